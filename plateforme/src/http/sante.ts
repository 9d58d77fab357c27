import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Bdd } from '../db/base.ts';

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

async function baseRepond(bdd: Bdd, delai: number): Promise<boolean> {
  let minuteur: NodeJS.Timeout | undefined;
  const attente = new Promise<false>((resoudre) => {
    minuteur = setTimeout(() => resoudre(false), delai);
  });
  try {
    const essai = sql`select 1 as un`.execute(bdd).then(
      () => true,
      () => false,
    );
    return await Promise.race([essai, attente]);
  } finally {
    clearTimeout(minuteur);
  }
}

/**
 * Les deux routes du répartiteur de charge, sans authentification et sans rien de secret :
 * « /api/sante/ » dit que le processus répond (aucune requête à la base), « /api/sante/prete/ » qu'il peut
 * servir (la base répond et l'instance ne s'arrête pas).
 */
export function routesSante(app: FastifyInstance, bdd: Bdd, delai = DELAI_SANTE_BASE_MS): void {
  app.decorate('enArret', false);
  const sansCache = { 'Cache-Control': 'no-store' };

  // Le répartiteur les appelle toutes les quelques secondes : hors du journal des requêtes.
  const options = { logLevel: 'warn' as const };
  app.get('/api/sante/', options, async (_requete, reponse) =>
    reponse.headers(sansCache).send({ statut: 'ok' }),
  );

  app.get('/api/sante/prete/', options, async (_requete, reponse) => {
    reponse.headers(sansCache);
    if (app.enArret) return reponse.status(503).send(ARRET_EN_COURS);
    if (!(await baseRepond(bdd, delai))) return reponse.status(503).send(BASE_INDISPONIBLE);
    return reponse.send({ statut: 'prete' });
  });
}
