import type { Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import { cleRecherche, plier } from './pliage.ts';

export interface TermeSaisi {
  terme_fr: string;
  terme_velmo: string;
  note?: string | null;
}

/** Forme stockée : NFC (une même saisie, clavier à tons ou caractères précomposés, donne un seul terme). */
export function formeTerme(texte: string): string {
  return texte.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/**
 * Ajoute les termes, ou met à jour la note d'un terme déjà présent (même français, même velmo), trouvé
 * par l'index unique ; par tranches, dans la transaction donnée.
 */
export async function ecrireTermes(
  trx: Transaction<Base>,
  termes: TermeSaisi[],
  { demo = false }: { demo?: boolean } = {},
): Promise<{ nouveaux: number; misAJour: number }> {
  let nouveaux = 0;
  for (let i = 0; i < termes.length; i += 300) {
    const tranche = termes.slice(i, i + 300).map((t) => {
      const terme_fr = formeTerme(t.terme_fr);
      const terme_velmo = formeTerme(t.terme_velmo);
      return {
        terme_fr,
        terme_velmo,
        note: t.note ? formeTerme(t.note) || null : null,
        cle_recherche: cleRecherche(terme_fr, terme_velmo),
        cle_tri: plier(terme_fr),
        demo: demo ? 1 : 0,
      };
    });
    // Les identifiants croissent : une ligne rendue au-delà du plus grand d'avant est neuve.
    const avant = await trx
      .selectFrom('termes_glossaire')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const ecrits = await trx
      .insertInto('termes_glossaire')
      .values(tranche)
      .onConflict((oc) =>
        oc.columns(['terme_fr', 'terme_velmo']).doUpdateSet((eb) => ({
          note: eb.ref('excluded.note'),
          demo: eb.ref('excluded.demo'),
        })),
      )
      .returning('id')
      .execute();
    const plusGrand = Number(avant?.id ?? 0);
    nouveaux += ecrits.filter((e) => e.id > plusGrand).length;
  }
  return { nouveaux, misAJour: termes.length - nouveaux };
}

/** Ajoute ou met à jour des termes, le tout dans une transaction : tout ou rien. */
export async function importerTermes(
  bdd: Bdd,
  termes: TermeSaisi[],
  options: { demo?: boolean } = {},
): Promise<{ nouveaux: number; misAJour: number }> {
  return bdd.transaction().execute((trx) => ecrireTermes(trx, termes, options));
}
