import { isIPv6 } from 'node:net';
import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { JOUR_MS } from './jetons.ts';
import {
  estMarque,
  type Limite,
  marquer,
  prendrePassage,
  type Reservation,
  rendre,
  reserver,
} from './limites.ts';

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

/**
 * Le bloc d'une adresse : /24 pour IPv4, /64 pour IPv6. Un téléphone sur un réseau mobile change
 * d'adresse, rarement de bloc ; la limite du jour d'un numéro se compte par bloc.
 */
export function blocAdresse(ip: string): string {
  const cle = cleAdresse(ip);
  const v4 = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/.exec(cle);
  return v4 ? `${v4[1]}.0/24` : cle;
}

export class TropDEssais extends Error {
  constructor(
    readonly attente: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Le pas le plus long entre deux essais d'un numéro au-delà de son plafond du jour. */
const PAS_MAX_S = 60 * 60;

/**
 * Au-delà du plafond du jour d'un numéro, un essai par pas, un pas qui double toutes les `par` fautes
 * de plus (une minute d'abord, une heure au plus) : l'attaquant est ralenti, le titulaire n'attend
 * jamais plus d'une heure un essai, même d'un appareil neuf.
 */
export function pasRalenti(exces: number, par: number): number {
  return Math.min(PAS_MAX_S, 60 * 2 ** Math.floor((exces - 1) / Math.max(1, par)));
}

const enMinutes = (secondes: number) => {
  const m = Math.max(1, Math.ceil(secondes / 60));
  return `${m} minute${m > 1 ? 's' : ''}`;
};

export const messageConnexionsRalenties = (attente: number) =>
  `Beaucoup de tentatives de connexion pour ce numéro aujourd’hui : réessayez dans ${enMinutes(attente)}, ` +
  'ou depuis un appareil ou une connexion déjà utilisés.';

/**
 * Les limites des connexions. Seuls les échecs comptent : chaque essai réserve sa place avant la
 * vérification du mot de passe (des essais simultanés ne passent pas) et la rend s'il réussit.
 * - (numéro, adresse) : quelques essais par minute, toujours ;
 * - d'un appareil qui tient un jeton valable de ce numéro : rien d'autre, c'est le titulaire ;
 * - depuis une adresse connue pour ce numéro (une connexion réussie, l'inscription) : le plafond du jour
 *   à cette adresse, et rien d'autre ;
 * - sinon : le plafond du jour par (numéro, bloc d'adresses), un plafond par adresse tous numéros
 *   confondus (contre qui essaie beaucoup de numéros), et, tous blocs confondus, un plafond du jour
 *   par numéro qui ne bloque pas mais ralentit (`pasRalenti`).
 * Ni les essais d'un attaquant ailleurs ni ceux des voisins n'enferment ainsi le titulaire dehors.
 */
export function gardeConnexion(
  config: Pick<Config, 'limiteConnexion' | 'limiteConnexionJour' | 'limiteConnexionAdresse'>,
) {
  const paire: Limite = { max: config.limiteConnexion, fenetreMs: MINUTE_MS };
  const jour: Limite = { max: config.limiteConnexionJour, fenetreMs: JOUR_MS };
  const parAdresse: Limite = { max: config.limiteConnexionAdresse, fenetreMs: MINUTE_MS };
  const parPas = Math.max(1, Math.floor(config.limiteConnexionJour / 10));

  return {
    /**
     * Réserve l'essai ; lève `TropDEssais` si une limite est atteinte (rien n'est alors compté).
     * `appareilConnu` : la requête porte un jeton valable de ce numéro.
     */
    async avant(bdd: Bdd, telephone: string, adresse: string, appareilConnu = false): Promise<Reservation[]> {
      const ip = cleAdresse(adresse);
      const bloc = blocAdresse(adresse);
      const connue = appareilConnu || (await estMarque(bdd, `ok:${telephone}|${ip}`));
      const limites: [string, Limite, string][] = [
        [`tel-ip:${telephone}|${ip}`, paire, MESSAGE_TROP_CONNEXIONS],
      ];
      if (appareilConnu) {
        // Un jeton valable de ce numéro : déjà entré, c'est le titulaire ; la limite par minute suffit.
      } else if (connue) {
        // Même depuis une adresse connue (une adresse partagée peut l'être), un numéro n'est pas deviné
        // sans fin : la limite du jour s'y applique à la paire seule.
        limites.push([`tel-ip-jour:${telephone}|${ip}`, jour, MESSAGE_TROP_CONNEXIONS_JOUR]);
      } else {
        limites.push([`tel-bloc-jour:${telephone}|${bloc}`, jour, MESSAGE_TROP_CONNEXIONS_JOUR]);
        limites.push([`ip:${ip}`, parAdresse, MESSAGE_TROP_CONNEXIONS]);
      }
      const reservees: Reservation[] = [];
      const refuser = async (attente: number, message: string): Promise<never> => {
        // Un essai refusé ne compte nulle part ; le compteur atteint reste au-dessus de sa limite.
        await Promise.all(reservees.map((x) => rendre(bdd, x)));
        throw new TropDEssais(attente, message);
      };
      for (const [cle, limite, message] of limites) {
        const r = await reserver(bdd, cle, limite);
        if ('attente' in r) return refuser(r.attente, message);
        reservees.push(r);
      }
      if (!connue) {
        // Le compte du jour du numéro, sans plafond ; au-delà du plafond, un essai par pas.
        const total = await reserver(bdd, `tel:${telephone}`, {
          max: Number.MAX_SAFE_INTEGER,
          fenetreMs: JOUR_MS,
        });
        if ('attente' in total) return refuser(total.attente, MESSAGE_TROP_CONNEXIONS_JOUR);
        reservees.push(total);
        const exces = total.n - jour.max;
        if (exces > 0) {
          const attente = await prendrePassage(
            bdd,
            `tel-lent:${telephone}`,
            pasRalenti(exces, parPas) * 1000,
          );
          if (attente > 0) return refuser(attente, messageConnexionsRalenties(attente));
        }
      }
      return reservees;
    },

    /** Un essai réussi ne compte pas, et l'adresse devient connue pour ce numéro. */
    async reussi(bdd: Bdd, telephone: string, adresse: string, reservations: Reservation[]): Promise<void> {
      await Promise.all(reservations.map((r) => rendre(bdd, r)));
      await retenirAdresse(bdd, telephone, adresse);
    },
  };
}

/** L'adresse d'où un numéro s'est connecté ou inscrit devient connue pour lui. */
export async function retenirAdresse(bdd: Bdd, telephone: string, adresse: string): Promise<void> {
  await marquer(bdd, `ok:${telephone}|${cleAdresse(adresse)}`, MEMOIRE_ADRESSE_MS);
}

/** Limite des inscriptions par adresse : chaque essai valide compte, réussi ou non. */
export function gardeInscription(config: Pick<Config, 'limiteInscription'>) {
  const limite: Limite = { max: config.limiteInscription, fenetreMs: 60 * MINUTE_MS };
  return async (bdd: Bdd, adresse: string): Promise<void> => {
    const r = await reserver(bdd, `inscription:${cleAdresse(adresse)}`, limite);
    if ('attente' in r) throw new TropDEssais(r.attente, MESSAGE_TROP_INSCRIPTIONS);
  };
}
