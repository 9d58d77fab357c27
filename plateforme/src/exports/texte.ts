/*
 * Exports settled translations and free texts as parallel French–velmo data, in JSONL and TSV. Two
 * queries, one per table, are read page by page for each retained status and brought to a single
 * row shape by `textesRetenus`. `exporterTexte` then checks consent, picks the corrected or
 * original wording, chooses a partage and writes the same element to both formats. Rows refused
 * for lack of consent still come out of the queries, so that the bilan can count them.
 */
import { sql } from 'kysely';
import type { StatutTexte } from '../contributions/tables.ts';
import type { Bdd } from '../db/base.ts';
import { type OptionsExport, parPages, TAILLE_PAGE, texteCorpus } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, type FichierExport } from './dossier.ts';
import { Bilan, ecrireFiche } from './fiche.ts';
import { PARTAGES, type Partage, partageDe } from './partages.ts';

/** Les statuts des textes réglés ; un texte corrigé sort sous sa forme corrigée. */
const STATUTS_RETENUS: StatutTexte[] = ['valide', 'corrige'];

/**
 * One list drives the TSV header, the order of the TSV values, the keys of `ElementTexte` and the
 * field list in the fiche.
 */
const COLONNES = [
  'id',
  'sorte',
  'texte_velmo',
  'texte_fr',
  'domaine',
  'type',
  'origine',
  'statut',
  'date',
  'auteur',
  'version_consentement',
] as const;

/**
 * Derived from COLONNES, so a column added there without a value in `exporterTexte` fails type
 * checking.
 */
type ElementTexte = Record<(typeof COLONNES)[number], string | null>;

/**
 * Common shape of both tables. Fields that one table lacks are null, and a null `phrase_id` later
 * marks a text that forms its own group.
 */
interface LigneTexte {
  id: number;
  sorte: 'traduction' | 'phrase_libre';
  phrase_id: number | null;
  texte_velmo: string;
  texte_corrige: string | null;
  texte_fr: string;
  domaine: string | null;
  type: string | null;
  origine: string | null;
  statut: StatutTexte;
  cree_le: string;
  auteur_id: number;
  sexe: string;
  tranche_age: string;
  version: string | null;
  /**
   * Null when the left join finds no consent choice made by the date of the text; the export
   * treats that as a refusal.
   */
  accepte_texte: number | null;
}

/**
 * Le choix de consentement en vigueur quand le texte a été donné : le dernier de l'auteur à cette date,
 * trouvé par l'index (utilisateur, date). Les deux tables de textes l'appellent `x`.
 */
const CHOIX_EN_VIGUEUR = sql<boolean>`cv.id = (
  select c.id from consentements c
  where c.utilisateur_id = x.auteur_id and c.cree_le <= x.cree_le
  order by c.cree_le desc, c.id desc limit 1)`;

/**
 * Pages by position, not by offset: `apres` is the last id already read, and null asks for the
 * first page. With `apres` at 1000, the page starts at the first matching id above 1000. The order
 * on `x.id` is what makes this correct; sorting otherwise would skip or repeat rows. The consent
 * join is a left join so that texts without a choice remain visible to the caller.
 */
export function requeteTraductions(bdd: Bdd, statut: StatutTexte, apres: number | null) {
  return bdd
    .selectFrom('traductions as x')
    .innerJoin('phrases_source as p', 'p.id', 'x.phrase_id')
    .innerJoin('utilisateurs as u', 'u.id', 'x.auteur_id')
    .leftJoin('consentements as cv', (j) => j.on(CHOIX_EN_VIGUEUR))
    .select([
      'x.id',
      'x.phrase_id',
      'x.texte_velmo',
      'x.texte_corrige',
      'p.texte_fr',
      'p.domaine',
      'x.statut',
      'x.cree_le',
      'x.auteur_id',
      'u.sexe',
      'u.tranche_age',
      'cv.version',
      'cv.accepte_collecte_texte as accepte_texte',
    ])
    .where('x.statut', '=', statut)
    .$if(apres !== null, (q) => q.where('x.id', '>', apres as number))
    .where('u.demo', '=', 0)
    .where('p.demo', '=', 0)
    .orderBy('x.id')
    .limit(TAILLE_PAGE);
}

/**
 * Same paging and consent rules as `requeteTraductions`. It must not select a `phrase_id` column:
 * `textesRetenus` recognises a free text by the absence of that key. The demo filter applies to
 * the text itself, since there is no source phrase to join.
 */
export function requeteTextesLibres(bdd: Bdd, statut: StatutTexte, apres: number | null) {
  return bdd
    .selectFrom('phrases_libres as x')
    .innerJoin('utilisateurs as u', 'u.id', 'x.auteur_id')
    .leftJoin('consentements as cv', (j) => j.on(CHOIX_EN_VIGUEUR))
    .select([
      'x.id',
      'x.texte_velmo',
      'x.texte_corrige',
      'x.texte_fr',
      'x.type',
      'x.origine',
      'x.statut',
      'x.cree_le',
      'x.auteur_id',
      'u.sexe',
      'u.tranche_age',
      'cv.version',
      'cv.accepte_collecte_texte as accepte_texte',
    ])
    .where('x.statut', '=', statut)
    .$if(apres !== null, (q) => q.where('x.id', '>', apres as number))
    .where('u.demo', '=', 0)
    .where('x.demo', '=', 0)
    .orderBy('x.id')
    .limit(TAILLE_PAGE);
}

async function* textesRetenus(bdd: Bdd) {
  // Les colonnes d'une table absentes de l'autre sont complétées ici : un paramètre nul dans une liste de
  // sélection n'aurait pas de type pour PostgreSQL.
  for (const requete of [requeteTraductions, requeteTextesLibres] as const) {
    // Un statut à la fois : chaque page est une plage de l'index (statut, id).
    for (const statut of STATUTS_RETENUS) {
      // The nulls come before the spread so that real columns overwrite them, while `sorte` comes
      // after it. The `in` test looks at the raw row, not at the completed object, which has
      // `phrase_id` in both cases. The key function returns the id, the column on which the
      // queries filter and sort.
      yield* parPages<LigneTexte, number>(
        async (apres) =>
          (await requete(bdd, statut, apres).execute()).map((l) => ({
            phrase_id: null,
            domaine: null,
            type: null,
            origine: null,
            ...l,
            sorte: 'phrase_id' in l ? 'traduction' : 'phrase_libre',
          })),
        (l) => l.id,
        TAILLE_PAGE,
      );
    }
  }
}

export const MOTIF_SANS_CONSENTEMENT_TEXTE =
  'consentement à la collecte des textes absent quand le texte a été donné';

/** Texte parallèle : `<partage>.jsonl` et `<partage>.tsv`, plus la fiche et les empreintes. */
export async function exporterTexte(bdd: Bdd, options: OptionsExport): Promise<Bilan> {
  return ecrireExport(options.destination, async (dossier) => {
    const bilan = new Bilan();
    const fichiers = {} as Record<Partage, { jsonl: FichierExport; tsv: FichierExport }>;
    for (const p of PARTAGES) {
      fichiers[p] = { jsonl: dossier.fichier(`${p}.jsonl`), tsv: dossier.fichier(`${p}.tsv`) };
      // The TSV needs its header before the first row; the JSONL has none, its keys being repeated
      // on each line.
      await fichiers[p].tsv.ecrire(ligneCsv([...COLONNES], '\t'));
    }
    for await (const l of textesRetenus(bdd)) {
      if (l.accepte_texte !== 1 || l.version === null) {
        bilan.ecarter(MOTIF_SANS_CONSENTEMENT_TEXTE);
        continue;
      }
      // A corrected text without a stored correction falls back to the original wording. Only null
      // triggers this; an empty correction is kept as it is.
      const velmo = texteCorpus(l.statut === 'corrige' ? (l.texte_corrige ?? l.texte_velmo) : l.texte_velmo);
      // The prefix keeps ids distinct when both tables use the same number: `traduction-7` and
      // `phrase_libre-7`.
      const element: ElementTexte = {
        id: `${l.sorte}-${l.id}`,
        sorte: l.sorte,
        texte_velmo: velmo,
        texte_fr: texteCorpus(l.texte_fr),
        domaine: l.domaine,
        type: l.type,
        origine: l.origine === null ? null : texteCorpus(l.origine),
        statut: l.statut,
        date: l.cree_le,
        auteur: options.pseudonyme(l.auteur_id),
        version_consentement: l.version,
      };
      // Les traductions d'une même phrase française restent ensemble ; un texte libre est seul de son groupe.
      const groupe = l.phrase_id === null ? `phrase_libre:${l.id}` : `phrase:${l.phrase_id}`;
      // Two translations of phrase 12 both hash "phrase:12" and land together, so a French
      // sentence does not sit in train and test at once through its translations. Authors are not
      // grouped: one person may appear in several partages.
      const partage = partageDe(groupe, options.proportions);
      await fichiers[partage].jsonl.ligne(`${JSON.stringify(element)}\n`);
      await fichiers[partage].tsv.ligne(
        ligneCsv(
          COLONNES.map((c) => element[c]),
          '\t',
        ),
      );
      // The zero stands in the place of the audio duration, which a text does not have.
      bilan.ajouter(partage, 0, l.version, {
        sorte: l.sorte === 'traduction' ? 'traduction' : `texte libre : ${l.type}`,
        domaine: l.domaine ?? '(texte libre)',
        sexe: l.sexe,
        tranche_age: l.tranche_age,
      });
    }
    for (const p of PARTAGES) {
      await fichiers[p].jsonl.fermer();
      await fichiers[p].tsv.fermer();
    }
    await ecrireFiche(dossier, {
      titre: 'Corpus velmo–français : texte parallèle',
      options,
      parole: false,
      bilan,
      dimensions: [
        ['sorte', 'sorte'],
        ['domaine', 'domaine'],
        ['sexe', 'sexe de l’auteur'],
        ['tranche_age', 'tranche d’âge de l’auteur'],
      ],
      description: [
        'Les traductions et les textes libres réglés : validés, ou corrigés (sous leur forme corrigée). ' +
          'Les comptes et les textes de démonstration n’y sont pas.',
        `Un objet JSON par ligne dans \`train.jsonl\`, \`dev.jsonl\` et \`test.jsonl\`, les mêmes lignes en ` +
          `TSV (avec en-tête, champs entre guillemets s’ils contiennent une tabulation, un guillemet ou un saut ` +
          `de ligne) dans \`train.tsv\`, \`dev.tsv\` et \`test.tsv\`. Champs : ${COLONNES.map((c) => `\`${c}\``).join(', ')}. ` +
          '`texte_velmo` est en forme composée (NFC) ; `domaine` vaut pour les traductions, `type` et ' +
          '`origine` pour les textes libres ; `texte_fr` d’un texte libre peut être vide ; `auteur` est un pseudonyme.',
      ],
    });
    return bilan;
  });
}
