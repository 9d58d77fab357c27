/*
 * Serves glossary search as one token-protected GET route. The query string is validated against
 * its schema first, so the handler passes typed values straight to the search, then wraps the
 * resulting page in the shared list envelope.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { Contexte } from '../contexte.ts';
import { authentifier } from '../http/authentification.ts';
import { envelopper, schemaEnveloppe } from '../http/liste.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_JETON, reponses } from '../http/reponses.ts';
import { chercherTermes } from './chercher.ts';
import { schemaRecherche, schemaTerme } from './schemas.ts';

export const routesGlossaire: FastifyPluginAsyncZod<Contexte> = async (app, { bdd, lecteurs }) => {
  app.get(
    '/api/glossaire/',
    {
      preHandler: authentifier(bdd),
      schema: {
        tags: ['Glossaire'],
        summary: 'Chercher dans le glossaire',
        description: 'Les termes dont le français ou le velmo contient la recherche, par ordre alphabétique.',
        security: AVEC_JETON,
        querystring: schemaRecherche,
        response: reponses(
          { 200: schemaEnveloppe(schemaTerme).describe('Une page de termes.') },
          { 400: 'Paramètre invalide (un message par paramètre).', ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      // Sans décomposition « ...reste », plus coûteuse à chaque recherche.
      const { q, page, page_size } = requete.query;
      const pagination = { page, page_size };
      // total stops at PLAFOND_RECHERCHE for very frequent searches, and a page past the end
      // yields no terms but keeps its count.
      const { termes, total } = await chercherTermes(bdd, q, pagination, lecteurs);
      // The request URL carries q and page_size over into the next and previous links.
      return envelopper(termes, total, pagination, requete.url);
    },
  );
};
