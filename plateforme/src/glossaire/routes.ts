import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Contexte } from '../contexte.ts';
import { authentifier } from '../http/authentification.ts';
import { envelopper, schemaPagination } from '../http/liste.ts';
import { chercherTermes, type Terme } from './commandes.ts';

const schemaRecherche = schemaPagination.extend({
  q: z.string().max(200, { message: 'Recherche trop longue (200 caractères au plus).' }).default(''),
  page_size: z.coerce
    .number()
    .int()
    .min(1, { message: 'Au moins 1 terme par page.' })
    .max(100, { message: 'Au plus 100 termes par page.' })
    .default(20),
});

function presenterTerme(t: Terme) {
  return { id: t.id, terme_fr: t.terme_fr, terme_velmo: t.terme_velmo, note: t.note };
}

export const routesGlossaire: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  app.get(
    '/api/glossaire/',
    { preHandler: authentifier(bdd), schema: { querystring: schemaRecherche } },
    async (requete) => {
      const { q, ...pagination } = requete.query;
      const { termes, total } = await chercherTermes(bdd, q, pagination);
      return envelopper(termes.map(presenterTerme), total, pagination, requete.url);
    },
  );
};
