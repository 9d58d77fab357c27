import { sql, type Transaction } from 'kysely';
import type { Base, Bdd } from '../db/base.ts';
import { idsParTrigrammes } from '../db/recherche.ts';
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

/** Au-delà, le compte est plafonné et les pages s'arrêtent : aucune recherche ne lit tout le glossaire. */
export const PLAFOND_RECHERCHE = 1000;

/** Les termes dont la clé contient la requête pliée (tous si elle est vide), filtre exact. */
export function termesContenant(bdd: Bdd, pliee: string) {
  const base = bdd.selectFrom('termes_glossaire as t');
  // %, _ et \ de la requête sont pris à la lettre.
  return pliee === ''
    ? base
    : base.where(sql<boolean>`${sql.ref('t.cle_recherche')} like ${motifContient(pliee)} escape '\\'`);
}

const candidats = (bdd: Bdd, pliee: string) =>
  idsParTrigrammes(bdd, pliee, motifContient(pliee), PLAFOND_RECHERCHE + 1);

/** Au plus `PLAFOND_RECHERCHE` + 1 candidats, donnés par l'index à trigrammes (trois caractères ou plus). */
export function candidatsTrigrammes(bdd: Bdd, pliee: string) {
  return termesContenant(bdd, pliee).where(sql<boolean>`${sql.ref('t.id')} in (${candidats(bdd, pliee)})`);
}

/** Les termes dont la clé contient la requête d'un ou deux caractères, dans l'ordre alphabétique de l'index. */
export function termesCourts(bdd: Bdd, pliee: string) {
  return bdd.selectFrom('termes_glossaire_courts as c').where('c.ngramme', '=', pliee);
}

/** Une page de `termesCourts`, lue dans l'ordre de sa clé primaire. */
export function pageCourte(bdd: Bdd, pliee: string, { debut, taille }: { debut: number; taille: number }) {
  return termesCourts(bdd, pliee)
    .innerJoin('termes_glossaire as t', 't.id', 'c.terme_id')
    .select(['t.id', 't.terme_fr', 't.terme_velmo', 't.note'])
    .orderBy('c.cle_tri')
    .orderBy('c.terme_fr')
    .orderBy('c.terme_id')
    .limit(taille)
    .offset(debut);
}

/** Une page dans l'ordre alphabétique ; sans candidats, elle suit l'index couvrant de cet ordre. */
export function pageAlphabetique(
  termes: ReturnType<typeof termesContenant>,
  { debut, taille }: { debut: number; taille: number },
) {
  return termes
    .select(['t.id', 't.terme_fr', 't.terme_velmo', 't.note'])
    .orderBy('t.cle_tri')
    .orderBy('t.terme_fr')
    .orderBy('t.id')
    .limit(taille)
    .offset(debut);
}

/** Le nombre de termes, plafonné : on s'arrête de compter au-delà du plafond. */
export function comptePlafonne(bdd: Bdd, pliee: string) {
  return bdd
    .selectFrom(
      termesContenant(bdd, pliee)
        .select(sql.lit(1).as('un'))
        .limit(PLAFOND_RECHERCHE + 1)
        .as('p'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'));
}

/**
 * Les termes dont le français ou le velmo contient la requête, tons et casse ignorés, par ordre
 * alphabétique du français. Trois caractères ou plus : l'index à trigrammes donne les candidats ; s'ils
 * sont au plus `PLAFOND_RECHERCHE`, on les trie. Sinon (requête très fréquente, ou vide), on suit l'index
 * alphabétique couvrant, qui s'arrête à la page remplie. Un ou deux caractères : la table des fragments
 * courts, déjà dans l'ordre.
 */
export async function chercherTermes(
  bdd: Bdd,
  requete: string,
  { page, page_size }: Pagination,
): Promise<{ termes: Terme[]; total: number }> {
  const pliee = plier(requete);
  const debut = (page - 1) * page_size;
  if ([...pliee].length >= 3) {
    // Les candidats d'une clé pliée sont exactement « contient » : compter leurs lignes suffit.
    const n = await compteCandidats(bdd, pliee);
    if (n <= PLAFOND_RECHERCHE) {
      const termes = await pageAlphabetique(candidatsTrigrammes(bdd, pliee), {
        debut,
        taille: page_size,
      }).execute();
      return { termes, total: n };
    }
    return pageParFragment(bdd, pliee, debut, page_size);
  }
  if (pliee !== '') {
    const { n } = await bdd
      .selectFrom(
        termesCourts(bdd, pliee)
          .select(sql.lit(1).as('un'))
          .limit(PLAFOND_RECHERCHE + 1)
          .as('p'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const total = Math.min(Number(n), PLAFOND_RECHERCHE);
    if (debut >= total) return { termes: [], total };
    const termes = await pageCourte(bdd, pliee, {
      debut,
      taille: Math.min(page_size, total - debut),
    }).execute();
    return { termes, total };
  }
  const { n } = await comptePlafonne(bdd, pliee).executeTakeFirstOrThrow();
  return pageParcourue(bdd, pliee, debut, page_size, Math.min(Number(n), PLAFOND_RECHERCHE));
}

/** Les candidats de l'index à trigrammes, au plus `PLAFOND_RECHERCHE` + 1 : exactement « contient ». */
async function compteCandidats(bdd: Bdd, pliee: string): Promise<number> {
  const { rows } = await sql<{
    n: number;
  }>`select count(*) as n from (${candidats(bdd, pliee)}) as c`.execute(bdd);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Une page d'une requête très fréquente (plus de `PLAFOND_RECHERCHE` termes) : tout terme qui la contient
 * contient sa première paire de caractères sans blanc (ou son premier caractère) ; on suit donc, dans l'ordre alphabétique, les
 * termes qui contiennent cette paire et l'on garde ceux qui contiennent la requête. Bien moins de lignes
 * lues que l'index alphabétique de tout le glossaire, et le même ordre.
 */
export function pageParFragmentRequete(
  bdd: Bdd,
  pliee: string,
  { debut, taille }: { debut: number; taille: number },
) {
  const caracteres = [...pliee];
  // « a b c » n'a pas de paire sans blanc : son premier caractère (jamais un blanc) fait le tri.
  let paire = caracteres[0] ?? '';
  for (let i = 0; i + 1 < caracteres.length; i += 1) {
    const p = caracteres[i] + caracteres[i + 1];
    if (!p.includes(' ')) {
      paire = p;
      break;
    }
  }
  return pageCourte(bdd, paire, { debut, taille }).where(
    sql<boolean>`${sql.ref('t.cle_recherche')} like ${motifContient(pliee)} escape '\\'`,
  );
}

async function pageParFragment(bdd: Bdd, pliee: string, debut: number, taille: number) {
  const total = PLAFOND_RECHERCHE;
  if (debut >= total) return { termes: [], total };
  const termes = await pageParFragmentRequete(bdd, pliee, {
    debut,
    taille: Math.min(taille, total - debut),
  }).execute();
  return { termes, total };
}

/** Une page lue en suivant l'index alphabétique, le compte (plafonné) déjà connu. */
async function pageParcourue(bdd: Bdd, pliee: string, debut: number, taille: number, total: number) {
  if (debut >= total) return { termes: [], total };
  const termes = await pageAlphabetique(termesContenant(bdd, pliee), {
    debut,
    taille: Math.min(taille, total - debut),
  }).execute();
  return { termes, total };
}
