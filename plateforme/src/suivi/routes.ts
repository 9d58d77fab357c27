/*
 * Exposes the signed-in person's contributions, conversion requests and point movements as
 * read-only lists. A request passes authentication, has its query checked by the schema, and
 * becomes a `Curseur` handed to the matching function of `commandes.ts`. The rows and the `suite`
 * flag that come back form a page whose `next` address leads to the following one. Paging state
 * lives entirely in that address; nothing is kept between requests.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Contexte } from '../contexte.ts';
import { authentifier, moi } from '../http/authentification.ts';
import { AVEC_JETON } from '../http/openapi.ts';
import { REFUS_JETON, reponses } from '../http/reponses.ts';
import { presenterMouvement } from '../points/presentation.ts';
import { TYPES_OBJET } from '../validation/tables.ts';
import { type Curseur, mesContributions, mesConversions, mesMouvements } from './commandes.ts';

/**
 * Query values arrive as text, so they are coerced before the bounds apply: `avant=deux` becomes
 * NaN and is refused, `page_size=101` exceeds the maximum. A missing `page_size` gives 20.
 */
const schemaCurseur = z.object({
  avant: z.coerce
    .number()
    .int()
    .min(0, { message: 'Identifiant invalide.' })
    .optional()
    .describe('L’id du dernier élément de la page précédente ; absent ou 0 pour la première page.'),
  page_size: z.coerce
    .number()
    .int()
    .min(1, { message: 'Au moins 1 élément par page.' })
    .max(100, { message: 'Au plus 100 éléments par page.' })
    .default(20)
    .describe('Éléments par page, 100 au plus.'),
});

/** Une page lue par curseur : la suite s'obtient par `next` (null à la fin). */
const page = <T extends z.ZodType>(element: T) =>
  z.object({
    next: z.string().nullable().describe('Adresse de la page suivante, ou null.'),
    results: z.array(element),
  });

/**
 * Builds the address of the next page, or null when the list is finished. With `page_size` 3 and a
 * last id of 12, the conversions list gives `/api/conversions/?page_size=3&avant=12`. The caller
 * must pass along every filter in `parametres`, otherwise the next page would fall back to the
 * defaults.
 */
function suivante(
  chemin: string,
  parametres: Record<string, string>,
  dernier: number | undefined,
  suite: boolean,
) {
  // An empty page has no last id, hence the second test.
  if (!suite || dernier === undefined) return null;
  return `${chemin}?${new URLSearchParams({ ...parametres, avant: String(dernier) })}`;
}

/**
 * Turns both a missing `avant` and 0 into null, which means no bound. Passing 0 through would ask
 * for ids below 0 and return an empty page instead of the first one.
 */
const curseur = (q: { avant?: number; page_size: number }): Curseur => ({
  avant: q.avant ? q.avant : null,
  taille: q.page_size,
});

export const routesSuivi: FastifyPluginAsyncZod<Contexte> = async (app, { bdd }) => {
  // The same hook guards the routes below. It runs at `onRequest`, before the query is validated,
  // so a call without a token gets a 401 whatever its parameters.
  const authentifie = authentifier(bdd);

  app.get(
    '/api/mes-contributions/',
    {
      onRequest: authentifie,
      schema: {
        tags: ['Contributions'],
        summary: 'Mes contributions',
        description:
          'Les traductions, textes libres ou enregistrements du contributeur, les plus récents d’abord, ' +
          'avec leur statut et, s’il y a lieu, la forme corrigée ou la raison du rejet.',
        security: AVEC_JETON,
        querystring: schemaCurseur.extend({
          sorte: z
            .enum(TYPES_OBJET, {
              error: () => 'Valeur attendue : « traduction », « phrase_libre » ou « enregistrement ».',
            })
            .default('traduction'),
        }),
        response: reponses(
          {
            200: page(
              z.object({
                sorte: z.enum(TYPES_OBJET),
                id: z.int(),
                texte_velmo: z.string(),
                texte_fr: z.string(),
                statut: z.string(),
                texte_corrige: z.string().nullable(),
                motif: z.string().nullable(),
                cree_le: z.string(),
              }),
            ).describe('Une page des contributions, les plus récentes d’abord.'),
          },
          { 400: 'Paramètre invalide.', ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      const { sorte } = requete.query;
      const c = curseur(requete.query);
      // The person comes from the token and never from a parameter, so nobody can ask for another
      // contributor's list. The same holds for the two other routes.
      const { elements, suite } = await mesContributions(bdd, moi(requete).id, sorte, c);
      // `sorte` travels in `next` because ids belong to one table: a cursor taken from recordings
      // would mean nothing among translations.
      return {
        next: suivante(
          '/api/mes-contributions/',
          { sorte, page_size: String(c.taille) },
          elements.at(-1)?.id,
          suite,
        ),
        results: elements,
      };
    },
  );

  app.get(
    '/api/conversions/',
    {
      onRequest: authentifie,
      schema: {
        tags: ['Points'],
        summary: 'Mes demandes de conversion',
        description:
          'Les demandes du contributeur, les plus récentes d’abord : en attente, payée (avec la référence ' +
          'de la transaction) ou refusée (avec la raison).',
        security: AVEC_JETON,
        querystring: schemaCurseur,
        response: reponses(
          {
            200: page(
              z.object({
                id: z.int(),
                points: z.int(),
                montant_fcfa: z.int(),
                operateur: z.string(),
                numero: z.string(),
                statut: z.string(),
                demandee_le: z.string(),
                traitee_le: z.string().nullable(),
                reference: z.string().nullable(),
                motif_refus: z.string().nullable(),
              }),
            ).describe('Une page des demandes, les plus récentes d’abord.'),
          },
          { 400: 'Paramètre invalide.', ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      const c = curseur(requete.query);
      const { elements, suite } = await mesConversions(bdd, moi(requete).id, c);
      // The query selects whole rows, so the fields sent are named one by one; a column added to
      // the table stays out of the response until it is listed here. The status also decides
      // whether the reference or the refusal reason is shown.
      return {
        next: suivante('/api/conversions/', { page_size: String(c.taille) }, elements.at(-1)?.id, suite),
        results: elements.map((d) => ({
          id: d.id,
          points: d.points,
          montant_fcfa: d.montant_fcfa,
          operateur: d.operateur,
          numero: d.numero,
          statut: d.statut,
          demandee_le: d.demandee_le,
          traitee_le: d.traitee_le,
          reference: d.statut === 'payee' ? d.reference : null,
          motif_refus: d.statut === 'refusee' ? d.motif_refus : null,
        })),
      };
    },
  );

  app.get(
    '/api/points/mouvements/',
    {
      onRequest: authentifie,
      schema: {
        tags: ['Points'],
        summary: 'Mes mouvements de points',
        description:
          'Les mouvements du grand livre du contributeur, les plus récents d’abord, page après page.',
        security: AVEC_JETON,
        querystring: schemaCurseur,
        response: reponses(
          {
            200: page(
              z.object({
                id: z.int(),
                motif: z.string(),
                code: z.string(),
                points: z.int(),
                cree_le: z.string(),
              }),
            ).describe('Une page des mouvements, les plus récents d’abord.'),
          },
          { 400: 'Paramètre invalide.', ...REFUS_JETON },
        ),
      },
    },
    async (requete) => {
      const c = curseur(requete.query);
      const { elements, suite } = await mesMouvements(bdd, moi(requete).id, c);
      // The cursor is taken from the rows as read, before `presenterMouvement` reshapes them for
      // display.
      return {
        next: suivante(
          '/api/points/mouvements/',
          { page_size: String(c.taille) },
          elements.at(-1)?.id,
          suite,
        ),
        results: elements.map(presenterMouvement),
      };
    },
  );
};
