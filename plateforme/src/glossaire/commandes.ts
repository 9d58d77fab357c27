import { sql } from 'kysely';
import type { Bdd } from '../db/base.ts';
import type { Pagination } from '../http/liste.ts';
import { cleRecherche, motifContient, plier } from './pliage.ts';

export interface TermeSaisi {
  terme_fr: string;
  terme_velmo: string;
  note?: string | null;
}

export interface Terme {
  id: number;
  terme_fr: string;
  terme_velmo: string;
  note: string | null;
}

/** Forme stockée : NFC (une même saisie, clavier à tons ou caractères précomposés, donne un seul terme). */
export function formeTerme(texte: string): string {
  return texte.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/**
 * Ajoute les termes, ou met à jour la note d'un terme déjà présent (même français, même velmo),
 * le tout dans une transaction : tout ou rien.
 */
export async function importerTermes(
  bdd: Bdd,
  termes: TermeSaisi[],
  { demo = false }: { demo?: boolean } = {},
): Promise<{ nouveaux: number; misAJour: number }> {
  return bdd.transaction().execute(async (trx) => {
    let nouveaux = 0;
    let misAJour = 0;
    for (const t of termes) {
      const terme_fr = formeTerme(t.terme_fr);
      const terme_velmo = formeTerme(t.terme_velmo);
      const note = t.note ? formeTerme(t.note) || null : null;
      const valeurs = {
        note,
        cle_recherche: cleRecherche(terme_fr, terme_velmo),
        cle_tri: plier(terme_fr),
        demo: demo ? 1 : 0,
      };
      const existant = await trx
        .selectFrom('termes_glossaire')
        .select('id')
        .where('terme_fr', '=', terme_fr)
        .where('terme_velmo', '=', terme_velmo)
        .executeTakeFirst();
      if (existant) {
        await trx.updateTable('termes_glossaire').set(valeurs).where('id', '=', existant.id).execute();
        misAJour += 1;
      } else {
        await trx
          .insertInto('termes_glossaire')
          .values({ terme_fr, terme_velmo, ...valeurs })
          .execute();
        nouveaux += 1;
      }
    }
    return { nouveaux, misAJour };
  });
}

/** Les termes dont le français ou le velmo contient la requête, tons et casse ignorés. */
export async function chercherTermes(
  bdd: Bdd,
  requete: string,
  { page, page_size }: Pagination,
): Promise<{ termes: Terme[]; total: number }> {
  const pliee = plier(requete);
  let base = bdd.selectFrom('termes_glossaire');
  if (pliee !== '') {
    base = base.where(sql<boolean>`${sql.ref('cle_recherche')} like ${motifContient(pliee)} escape '\\'`);
  }
  const [termes, compte] = await Promise.all([
    base
      .select(['id', 'terme_fr', 'terme_velmo', 'note'])
      .orderBy('cle_tri')
      .orderBy('terme_fr')
      .orderBy('id')
      .limit(page_size)
      .offset((page - 1) * page_size)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow(),
  ]);
  return { termes, total: Number(compte.total) };
}
