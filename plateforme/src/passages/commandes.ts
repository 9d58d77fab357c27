import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Bdd } from '../db/base.ts';
import { introuvable } from '../http/erreurs.ts';
import type { FilePassage, ObjetPassage } from './tables.ts';

/** Combien de temps un élément passé reste hors des lots de la personne qui l'a passé. */
export const DUREE_PASSAGE_MS = 24 * 3600 * 1000;

export const MESSAGE_ELEMENT_INTROUVABLE = 'Élément introuvable.';

/** La table de chaque sorte d'objet passé. */
const TABLES: Record<ObjetPassage, 'phrases_source' | 'traductions' | 'phrases_libres' | 'enregistrements'> =
  {
    phrase_source: 'phrases_source',
    traduction: 'traductions',
    phrase_libre: 'phrases_libres',
    enregistrement: 'enregistrements',
  };

/** La sorte d'objet d'une file ; l'arbitrage mêle les trois sortes jugées, le client la donne. */
export const OBJET_DE_LA_FILE: Record<Exclude<FilePassage, 'arbitrage'>, ObjetPassage> = {
  phrases: 'phrase_source',
  traduction: 'traduction',
  phrase_libre: 'phrase_libre',
  enregistrement: 'enregistrement',
  transcription: 'enregistrement',
};

/**
 * « Pas passé par cette personne, ou plus depuis `instant` » pour la ligne `colonne` d'une file, lu sur
 * l'index unique (personne, file, sorte, objet) : une recherche par élément candidat. `utilisateurId`
 * et `instant` peuvent être les marqueurs d'une requête préparée.
 */
export function pasPasse(
  file: FilePassage,
  objetType: ObjetPassage,
  colonne: string,
  utilisateurId: unknown,
  instant: unknown,
): RawBuilder<SqlBool> {
  return sql<SqlBool>`not exists (select 1 from passages as pa where pa.utilisateur_id = ${utilisateurId} and pa.file = ${file} and pa.objet_type = ${objetType} and pa.objet_id = ${sql.ref(colonne)} and pa.jusqu_au > ${instant})`;
}

/**
 * Passe un élément : il quitte les lots de cette file pour cette personne pendant `DUREE_PASSAGE_MS`. Le
 * passer de nouveau repousse l'échéance. Les passages échus de la personne sont effacés au passage, pour
 * que sa liste ne garde que ce qui compte encore.
 */
export async function passer(
  bdd: Bdd,
  utilisateurId: number,
  element: { file: FilePassage; objet_type: ObjetPassage; objet_id: number },
  maintenant = new Date(),
): Promise<string> {
  const existe = await bdd
    .selectFrom(TABLES[element.objet_type])
    .select('id')
    .where('id', '=', element.objet_id)
    .executeTakeFirst();
  if (!existe) throw introuvable(MESSAGE_ELEMENT_INTROUVABLE);
  const instant = maintenant.toISOString();
  const jusquAu = new Date(maintenant.getTime() + DUREE_PASSAGE_MS).toISOString();
  await bdd.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('passages')
      .where('utilisateur_id', '=', utilisateurId)
      .where('jusqu_au', '<=', instant)
      .execute();
    await trx
      .insertInto('passages')
      .values({ utilisateur_id: utilisateurId, ...element, jusqu_au: jusquAu })
      .onConflict((oc) =>
        oc.columns(['utilisateur_id', 'file', 'objet_type', 'objet_id']).doUpdateSet({ jusqu_au: jusquAu }),
      )
      .execute();
  });
  return jusquAu;
}
