import { z } from 'zod';

/**
 * Un entier de la requête, écrit en chiffres décimaux seulement : « 0x10 », « 1e3 », « 2.0 », « +3 », le
 * texte vide ou un paramètre répété restent des textes, que l'entier refuse (une conversion de Number les lirait).
 */
export const entierDeRequete = <T extends z.ZodType>(entier: T) =>
  z.preprocess((v) => (typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v), entier);

/**
 * Dernière page demandable. Le décalage (page − 1) × page_size reste loin de 2^31 − 1, au-delà duquel
 * PostgreSQL refuse l'entier (22003) ; aucune liste n'a un million de pages.
 */
export const PAGE_MAX = 1_000_000;

/** Requête de liste : `page` et `page_size` (20 par défaut, 100 au plus). */
export const schemaPagination = z.object({
  page: entierDeRequete(
    z
      .number()
      // En premier, et seul : un nombre démesuré n'a pas aussi le message de la borne des entiers.
      .max(PAGE_MAX, { message: 'Numéro de page trop grand : un million au plus.', abort: true })
      .int()
      .min(1, { message: 'Les pages commencent à 1.' }),
  )
    .default(1)
    .describe('Numéro de la page, de 1 à 1 000 000.'),
  page_size: entierDeRequete(
    z
      .int()
      .min(1, { message: 'Au moins 1 élément par page.' })
      .max(100, { message: 'Au plus 100 éléments par page.' }),
  )
    .default(20)
    .describe('Éléments par page, 100 au plus.'),
});
export type Pagination = z.infer<typeof schemaPagination>;

export interface Enveloppe<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

/** Le schéma de réponse d'une liste d'éléments `element`. */
export function schemaEnveloppe<T extends z.ZodType>(element: T) {
  return z.object({
    count: z.int().describe('Nombre total d’éléments.'),
    next: z.string().nullable().describe('Adresse de la page suivante, ou null.'),
    previous: z.string().nullable().describe('Adresse de la page précédente, ou null.'),
    results: z.array(element),
  });
}

/** Enveloppe de liste ; `adresse` est le chemin de la requête, sans ses paramètres de page. */
export function envelopper<T>(
  resultats: T[],
  total: number,
  { page, page_size }: Pagination,
  adresse: string,
): Enveloppe<T> {
  // Le chemin tel que le routeur l'a reconnu ; seuls ses paramètres sont relus (moins cher qu'une URL
  // entière). Le « ? » reste en tête : URLSearchParams n'en ôte qu'un, comme l'URL (« ??q » lit « ?q »).
  const fin = adresse.search(/[?#]/);
  const chemin = fin < 0 ? adresse : adresse.slice(0, fin);
  const lien = (p: number) => {
    const parametres = new URLSearchParams(fin < 0 || adresse[fin] === '#' ? '' : adresse.slice(fin));
    parametres.set('page', String(p));
    parametres.set('page_size', String(page_size));
    return `${chemin}?${parametres}`;
  };
  // Au-delà de la dernière page, « previous » mène à la dernière page réelle (aucune si la liste est vide).
  const derniere = Math.ceil(total / page_size);
  return {
    count: total,
    next: page * page_size < total ? lien(page + 1) : null,
    previous: page > 1 && derniere > 0 ? lien(Math.min(page - 1, derniere)) : null,
    results: resultats,
  };
}
