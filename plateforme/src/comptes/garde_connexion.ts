import { isIPv6 } from 'node:net';
import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { JOUR_MS } from './jetons.ts';
import { estMarque, type Limite, marquer, type Reservation, rendre, reserver } from './limites.ts';

const MINUTE_MS = 60_000;
/** Une adresse d'où un numéro s'est connecté reste « connue » pour lui pendant ce temps. */
const MEMOIRE_ADRESSE_MS = 30 * JOUR_MS;

export const MESSAGE_TROP_CONNEXIONS = 'Trop de tentatives de connexion. Réessayez dans une minute.';
export const MESSAGE_TROP_CONNEXIONS_JOUR =
  'Trop de tentatives de connexion pour ce numéro aujourd’hui. Réessayez demain ou depuis un appareil déjà utilisé.';
export const MESSAGE_TROP_INSCRIPTIONS =
  'Trop de comptes créés depuis cette connexion. Réessayez dans une heure.';

/**
 * La clé d'une adresse pour les limites : une adresse IPv4 telle quelle, une IPv6 par son préfixe /64
 * (ce qu'un seul abonné reçoit : compter chaque adresse laisserait 2^64 essais à chacun).
 */
export function cleAdresse(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4 || !isIPv6(ip)) return v4 ? v4[1] : ip;
  const [tete, queue = ''] = ip.toLowerCase().split('::');
  const groupesTete = tete ? tete.split(':') : [];
  const groupesQueue = ip.includes('::') && queue ? queue.split(':') : [];
  const manquants = 8 - groupesTete.length - groupesQueue.length;
  const tous = [...groupesTete, ...Array(Math.max(0, manquants)).fill('0'), ...groupesQueue];
  return `${tous
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class TropDEssais extends Error {
  constructor(
    readonly attente: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * Les limites des connexions. Seuls les échecs comptent : chaque essai réserve sa place avant la
 * vérification du mot de passe (des essais simultanés ne passent pas) et la rend s'il réussit.
 * - (numéro, adresse) : quelques essais par minute, et le plafond du jour, toujours ;
 * - numéro, toutes adresses : un plafond par jour contre qui change d'adresse ;
 * - adresse, tous numéros : contre qui essaie beaucoup de numéros, haut pour qu'une adresse partagée
 *   (école, opérateur) ne soit pas bloquée par quelques fautes de frappe.
 * Les deux dernières ne s'appliquent pas depuis une adresse d'où ce numéro s'est déjà connecté : ni les
 * essais d'un attaquant ailleurs ni ceux des voisins n'y bloquent le titulaire.
 */
export function gardeConnexion(
  config: Pick<Config, 'limiteConnexion' | 'limiteConnexionJour' | 'limiteConnexionAdresse'>,
) {
  const paire: Limite = { max: config.limiteConnexion, fenetreMs: MINUTE_MS };
  const numero: Limite = { max: config.limiteConnexionJour, fenetreMs: JOUR_MS };
  const parAdresse: Limite = { max: config.limiteConnexionAdresse, fenetreMs: MINUTE_MS };

  return {
    /** Réserve l'essai ; lève `TropDEssais` si une limite est atteinte (rien n'est alors compté). */
    async avant(bdd: Bdd, telephone: string, adresse: string): Promise<Reservation[]> {
      const ip = cleAdresse(adresse);
      const connue = await estMarque(bdd, `ok:${telephone}|${ip}`);
      // Même depuis une adresse connue (une adresse partagée peut l'être), un numéro n'est pas deviné
      // sans fin : la limite du jour s'y applique à la paire seule.
      const limites: [string, Limite, string][] = [
        [`tel-ip:${telephone}|${ip}`, paire, MESSAGE_TROP_CONNEXIONS],
        [`tel-ip-jour:${telephone}|${ip}`, numero, MESSAGE_TROP_CONNEXIONS_JOUR],
      ];
      if (!connue) {
        limites.push([`tel:${telephone}`, numero, MESSAGE_TROP_CONNEXIONS_JOUR]);
        limites.push([`ip:${ip}`, parAdresse, MESSAGE_TROP_CONNEXIONS]);
      }
      const reservees: Reservation[] = [];
      for (const [cle, limite, message] of limites) {
        const r = await reserver(bdd, cle, limite);
        if ('attente' in r) {
          // Un essai refusé ne compte nulle part ; le compteur atteint reste au-dessus de sa limite.
          await Promise.all(reservees.map((x) => rendre(bdd, x)));
          throw new TropDEssais(r.attente, message);
        }
        reservees.push(r);
      }
      return reservees;
    },

    /** Un essai réussi ne compte pas, et l'adresse devient connue pour ce numéro. */
    async reussi(bdd: Bdd, telephone: string, adresse: string, reservations: Reservation[]): Promise<void> {
      await Promise.all(reservations.map((r) => rendre(bdd, r)));
      await marquer(bdd, `ok:${telephone}|${cleAdresse(adresse)}`, MEMOIRE_ADRESSE_MS);
    },
  };
}

/** Limite des inscriptions par adresse : chaque essai valide compte, réussi ou non. */
export function gardeInscription(config: Pick<Config, 'limiteInscription'>) {
  const limite: Limite = { max: config.limiteInscription, fenetreMs: 60 * MINUTE_MS };
  return async (bdd: Bdd, adresse: string): Promise<void> => {
    const r = await reserver(bdd, `inscription:${cleAdresse(adresse)}`, limite);
    if ('attente' in r) throw new TropDEssais(r.attente, MESSAGE_TROP_INSCRIPTIONS);
  };
}
