import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Droit } from '../comptes/droits.ts';
import { JOUR_MS, type Porteur, porteurDuJeton } from '../comptes/jetons.ts';
import { MESSAGE_COMPTE_SUSPENDU } from '../comptes/suspension.ts';
import type { Config } from '../config.ts';
import type { Bdd } from '../db/base.ts';
import { interdit, nonAuthentifie } from './erreurs.ts';

export interface Authentifie extends Omit<Porteur, 'droits' | 'suspendu'> {
  droits: Set<string>;
  jeton: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    utilisateur: Authentifie | null;
  }
  interface FastifyInstance {
    /** Durée de vie d'un jeton inutilisé, en millisecondes. */
    dureeVieJeton: number;
  }
}

/** Le jeton de l'en-tête « Authorization: Token <jeton> », ou null. */
function jetonDeLaRequete(requete: FastifyRequest): string | null {
  const entete = requete.headers.authorization;
  const trouve = typeof entete === 'string' ? /^Token\s+([0-9a-f]{40})\s*$/i.exec(entete) : null;
  return trouve ? trouve[1].toLowerCase() : null;
}

const CROCHET_AUTHENTIFICATION = Symbol('authentification');

/**
 * Crochet des routes protégées : 401 sans jeton valable, 403 pour un compte suspendu. Placé en
 * `preHandler` ou en `onRequest`, il passe toujours en premier (voir `authentifierEnPremier`).
 */
export function authentifier(bdd: Bdd): onRequestHookHandler {
  const crochet = async (requete: FastifyRequest, _reponse: FastifyReply) => {
    const jeton = jetonDeLaRequete(requete);
    const porteur = jeton ? await porteurDuJeton(bdd, jeton, requete.server.dureeVieJeton) : null;
    if (!jeton || !porteur) throw nonAuthentifie();
    if (porteur.suspendu) throw interdit(MESSAGE_COMPTE_SUSPENDU, 'compte_suspendu');
    // Champ par champ : une décomposition « ...reste » coûtait quelques microsecondes à chaque requête.
    requete.utilisateur = {
      id: porteur.id,
      telephone: porteur.telephone,
      prenom: porteur.prenom,
      nom: porteur.nom,
      role: porteur.role,
      solde_points: porteur.solde_points,
      consentement: porteur.consentement,
      droits: new Set(porteur.droits),
      jeton,
    };
  };
  return Object.assign(crochet, { [CROCHET_AUTHENTIFICATION]: true });
}

type Crochet = ((...args: never[]) => unknown) & { [CROCHET_AUTHENTIFICATION]?: true };

const liste = (valeur: unknown): Crochet[] =>
  valeur === undefined ? [] : ((Array.isArray(valeur) ? valeur : [valeur]) as Crochet[]);

/**
 * L'authentification passe avant l'analyse et la validation du corps, sur toutes les routes : un
 * anonyme reçoit son 401 sans rien apprendre des champs attendus, et un envoi refusé n'est pas lu.
 * À installer à la racine, avant les routes.
 */
export function authentifierEnPremier(app: FastifyInstance, config: Pick<Config, 'dureeVieJetonJours'>) {
  app.decorate('dureeVieJeton', config.dureeVieJetonJours * JOUR_MS);
  app.addHook('onRoute', (route) => {
    const avant = liste(route.preHandler);
    const auth = avant.filter((c) => c[CROCHET_AUTHENTIFICATION]);
    if (auth.length === 0) return;
    route.preHandler = avant.filter((c) => !c[CROCHET_AUTHENTIFICATION]) as typeof route.preHandler;
    route.onRequest = [...auth, ...liste(route.onRequest)] as typeof route.onRequest;
  });
}

/** L'utilisateur authentifié d'une route protégée (le crochet a déjà refusé les autres). */
export function moi(requete: FastifyRequest): Authentifie {
  if (!requete.utilisateur) throw nonAuthentifie();
  return requete.utilisateur;
}

export function exigerDroit(utilisateur: Authentifie, droit: Droit, detail: string): void {
  if (!utilisateur.droits.has(droit)) throw interdit(detail, 'droit_manquant');
}

/**
 * Un contrôle de l'utilisateur authentifié (droit, consentement lu avec le jeton), posé en `onRequest`
 * après `authentifier` : qui n'a pas le droit reçoit son 403 avant toute lecture ou validation du corps,
 * sans apprendre les champs attendus.
 */
export function exiger(controle: (utilisateur: Authentifie) => void): onRequestHookHandler {
  return async (requete) => {
    controle(moi(requete));
  };
}
