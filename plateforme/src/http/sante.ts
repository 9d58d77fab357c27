import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Bdd } from '../db/base.ts';
import { baseRepond, DOSSIER_NON_INSCRIPTIBLE, dossierInscriptible } from './pannes.ts';
import { reponses } from './reponses.ts';

/** Au-delà, la base est tenue pour indisponible : le répartiteur ne doit pas attendre davantage. */
export const DELAI_SANTE_BASE_MS = 2000;

export const BASE_INDISPONIBLE = {
  detail: 'La base de données ne répond pas.',
  code: 'base_indisponible',
} as const;
export const ARRET_EN_COURS = {
  detail: 'Cette instance s’arrête : envoyez les requêtes à une autre.',
  code: 'arret_en_cours',
} as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** Vrai dès le début de l'arrêt : la route de disponibilité répond alors 503. */
    enArret: boolean;
  }
}

/**
 * Les deux routes du répartiteur de charge, sans authentification et sans rien de secret :
 * « /api/sante/ » dit que le processus répond (aucune requête à la base), « /api/sante/prete/ » qu'il peut
 * servir (la base répond, le dossier des données accepte des écritures, l'instance ne s'arrête pas).
 */
export function routesSante(
  app: FastifyInstance,
  bdd: Bdd,
  donnees: string,
  delai = DELAI_SANTE_BASE_MS,
): void {
  app.decorate('enArret', false);
  const sansCache = { 'Cache-Control': 'no-store' };

  // Le répartiteur les appelle toutes les quelques secondes : hors du journal des requêtes.
  const logLevel = 'warn' as const;
  app.get(
    '/api/sante/',
    {
      logLevel,
      schema: {
        tags: ['Santé'],
        summary: 'Le processus répond',
        description: 'Répond sans interroger la base : sert à savoir si l’instance vit.',
        response: reponses({ 200: z.object({ statut: z.literal('ok') }).describe('Le processus répond.') }),
      },
    },
    async (_requete, reponse) => reponse.headers(sansCache).send({ statut: 'ok' }),
  );

  app.get(
    '/api/sante/prete/',
    {
      logLevel,
      schema: {
        tags: ['Santé'],
        summary: 'L’instance peut servir',
        description:
          'La base répond, le dossier des données accepte des écritures et l’instance ne s’arrête pas ; sinon 503, la requête va ailleurs.',
        response: reponses(
          { 200: z.object({ statut: z.literal('prete') }).describe('L’instance peut servir.') },
          { 503: 'Base indisponible, dossier des données plein, ou instance en cours d’arrêt.' },
        ),
      },
    },
    async (_requete, reponse) => {
      reponse.headers(sansCache);
      if (app.enArret) return reponse.status(503).send(ARRET_EN_COURS);
      if (!(await baseRepond(bdd, delai))) return reponse.status(503).send(BASE_INDISPONIBLE);
      if (app.pannes.enCours('disque') || !(await dossierInscriptible(donnees))) {
        return reponse.status(503).send(DOSSIER_NON_INSCRIPTIBLE);
      }
      return reponse.send({ statut: 'prete' });
    },
  );
}
