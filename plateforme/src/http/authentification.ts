import type { FastifyReply, FastifyRequest } from 'fastify';
import { droitsDe, utilisateurDuJeton } from '../comptes/commandes.ts';
import type { Droit } from '../comptes/droits.ts';
import type { Bdd } from '../db/base.ts';
import { interdit, nonAuthentifie } from './erreurs.ts';

export interface Authentifie {
  id: number;
  droits: Set<string>;
  jeton: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    utilisateur: Authentifie | null;
  }
}

/** Le jeton de l'en-tête « Authorization: Token <jeton> », ou null. */
function jetonDeLaRequete(requete: FastifyRequest): string | null {
  const entete = requete.headers.authorization;
  const trouve = typeof entete === 'string' ? /^Token\s+([0-9a-f]{40})\s*$/i.exec(entete) : null;
  return trouve ? trouve[1].toLowerCase() : null;
}

/** Crochet `preHandler` des routes protégées : 401 sans jeton valable. */
export function authentifier(bdd: Bdd) {
  return async (requete: FastifyRequest, _reponse: FastifyReply) => {
    const jeton = jetonDeLaRequete(requete);
    const id = jeton ? await utilisateurDuJeton(bdd, jeton) : null;
    if (!jeton || id === null) throw nonAuthentifie();
    requete.utilisateur = { id, droits: new Set(await droitsDe(bdd, id)), jeton };
  };
}

/** L'utilisateur authentifié d'une route protégée (le crochet a déjà refusé les autres). */
export function moi(requete: FastifyRequest): Authentifie {
  if (!requete.utilisateur) throw nonAuthentifie();
  return requete.utilisateur;
}

export function exigerDroit(utilisateur: Authentifie, droit: Droit, detail: string): void {
  if (!utilisateur.droits.has(droit)) throw interdit(detail, 'droit_manquant');
}
