/*
 * Validates the glossary's search parameters, on top of the shared pagination schema, and
 * describes the shape of one term.
 */
import { z } from 'zod';
import { entierDeRequete, schemaPagination } from '../http/liste.ts';

/**
 * The 200 limit counts UTF-16 units as typed, so a decomposed « é » uses two.
 */
export const schemaRecherche = schemaPagination.extend({
  q: z
    .string()
    .max(200, { message: 'Recherche trop longue (200 caractères au plus).' })
    .default('')
    .describe('Le texte cherché, en français ou en velmo, sans tenir compte des accents ; vide : tout.'),
  page_size: entierDeRequete(
    z
      .int()
      .min(1, { message: 'Au moins 1 terme par page.' })
      .max(100, { message: 'Au plus 100 termes par page.' }),
  )
    .default(20)
    .describe('Termes par page, 100 au plus.'),
});

/**
 * `note` may be null but not absent.
 */
export const schemaTerme = z.object({
  id: z.int(),
  terme_fr: z.string(),
  terme_velmo: z.string(),
  note: z.string().nullable(),
});
