/*
 * Turns settled texts into a corpus on disk, with files split by partition and a summary sheet.
 * Rows come from two paged queries, one per source table, which a generator merges into a single
 * stream with one common shape. Each row then passes two consent checks, is normalised, gets a
 * partition from its source group, and goes either to the parallel formats or to the monolingual
 * one. A single tally follows the whole run, counting both kept and rejected texts. The files must
 * be closed before empty folders are removed and the sheet, which lists the filled partitions, is
 * written.
 */
import { sql } from 'kysely';
import { cleComparaison } from '../contributions/avertissements.ts';
import type { StatutTexte } from '../contributions/tables.ts';
import type { Bdd } from '../db/base.ts';
import { type OptionsExport, parPages, TAILLE_PAGE, texteCorpus, uneLigne } from './commun.ts';
import { ligne as ligneCsv } from './csv.ts';
import { ecrireExport, FichiersParPartage } from './dossier.ts';
import { Bilan, ecrireFiche } from './fiche.ts';
import { partageDe } from './partages.ts';

/** Les statuts des textes réglés ; un texte corrigé sort sous sa forme corrigée. */
const STATUTS_RETENUS: StatutTexte[] = ['valide', 'corrige'];

/**
 * One row of either table, joined with its author and two consent choices. `phrase_id` and
 * `domaine` are filled from translations, `type` and `origine` from free texts; the generator sets
 * the other table's columns to null.
 */
interface LigneTexte {
  /**
   * Unique only within its own table: translation 7 and free text 7 can coexist, so the exported
   * id is prefixed with `sorte`.
   */
  id: number;
  sorte: 'traduction' | 'phrase_libre';
  /**
   * Null for a free text, which makes the partition depend on the velmo text instead of a source
   * phrase.
   */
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
  /** Le choix en vigueur quand le texte a été donné. */
  texte_donne: number | null;
  /** Le dernier choix de l'auteur, en vigueur au moment de l'export. */
  version: string | null;
  /**
   * Null when the author has no recorded choice, since the join is an outer one; anything but 1
   * counts as a refusal.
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

/** Le choix en vigueur aujourd'hui : le dernier de l'auteur, par l'index (utilisateur, id). */
const CHOIX_ACTUEL = sql<boolean>`ca.id = (
  select max(d.id) from consentements d where d.utilisateur_id = x.auteur_id)`;

/**
 * One page of translations in a given status, by increasing id, starting after `apres` or from the
 * beginning when it is null. Each consent join matches a single id at most, so it never duplicates
 * a translation; being outer joins, they also keep texts without a choice, which the export then
 * counts as rejected instead of losing silently. Demo content is excluded through the author and
 * the source phrase.
 */
export function requeteTraductions(bdd: Bdd, statut: StatutTexte, apres: number | null) {
  return bdd
    .selectFrom('traductions as x')
    .innerJoin('phrases_source as p', 'p.id', 'x.phrase_id')
    .innerJoin('utilisateurs as u', 'u.id', 'x.auteur_id')
    .leftJoin('consentements as cv', (j) => j.on(CHOIX_EN_VIGUEUR))
    .leftJoin('consentements as ca', (j) => j.on(CHOIX_ACTUEL))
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
      'cv.accepte_collecte_texte as texte_donne',
      'ca.version',
      'ca.accepte_collecte_texte as accepte_texte',
    ])
    .where('x.statut', '=', statut)
    .$if(apres !== null, (q) => q.where('x.id', '>', apres as number))
    .where('u.demo', '=', 0)
    .where('p.demo', '=', 0)
    .orderBy('x.id')
    .limit(TAILLE_PAGE);
}

/**
 * Same paging and consent joins as for translations, but without a source phrase: the French text
 * and the demo flag come from the free text itself. The alias must stay `x`, because the shared
 * consent conditions refer to `x.auteur_id` and `x.cree_le`.
 */
export function requeteTextesLibres(bdd: Bdd, statut: StatutTexte, apres: number | null) {
  return bdd
    .selectFrom('phrases_libres as x')
    .innerJoin('utilisateurs as u', 'u.id', 'x.auteur_id')
    .leftJoin('consentements as cv', (j) => j.on(CHOIX_EN_VIGUEUR))
    .leftJoin('consentements as ca', (j) => j.on(CHOIX_ACTUEL))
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
      'cv.accepte_collecte_texte as texte_donne',
      'ca.version',
      'ca.accepte_collecte_texte as accepte_texte',
    ])
    .where('x.statut', '=', statut)
    .$if(apres !== null, (q) => q.where('x.id', '>', apres as number))
    .where('u.demo', '=', 0)
    .where('x.demo', '=', 0)
    .orderBy('x.id')
    .limit(TAILLE_PAGE);
}

/**
 * Yields translations first, then free texts, and within each table `valide` before `corrige`.
 * Pages are fetched as the consumer advances, so the corpus is never gathered here as one list.
 */
async function* textesRetenus(bdd: Bdd) {
  // Les colonnes d'une table absentes de l'autre sont complétées ici : un paramètre nul dans une liste de
  // sélection n'aurait pas de type pour PostgreSQL.
  for (const requete of [requeteTraductions, requeteTextesLibres] as const) {
    // Un statut à la fois : chaque page est une plage de l'index (statut, id).
    for (const statut of STATUTS_RETENUS) {
      // Paging resumes from an id, not an offset: after a page ending at id 80, the query asks for
      // `x.id > 80`. In the mapping, the nulls come before the spread so that real columns
      // overwrite them, and `sorte` is decided on the raw row `l`, since the completed object
      // always has a `phrase_id`.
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

/**
 * Also covers an author who had made no choice yet at that date. A text failing both consent
 * checks is counted under this reason alone, because it is tested first.
 */
export const MOTIF_SANS_CONSENTEMENT_TEXTE =
  'consentement à la collecte des textes absent quand le texte a été donné';
/**
 * Applies to a text given under an accepting choice whose author's latest choice no longer
 * accepts.
 */
export const MOTIF_CONSENTEMENT_TEXTE_RETIRE = 'consentement à la collecte des textes retiré depuis';

/** Les colonnes du TSV des paires, une paire par ligne. */
const COLONNES_TSV = [
  'id',
  'sorte',
  'texte_fr',
  'texte_velmo',
  'domaine',
  'type',
  'origine',
  'statut',
  'date',
  'auteur',
  'version_consentement',
] as const;

/**
 * Texte parallèle, un format par dossier pour qu'aucun motif de partage n'en attrape deux :
 * `traduction/<partage>.jsonl` (`{"translation": {"fr", "velmo"}, …}`), `texte/<partage>.fr` et
 * `texte/<partage>.velmo` (alignés ligne à ligne), `tsv/<partage>.tsv` (une paire par ligne), et
 * `monolingue/<partage>.jsonl` pour les textes libres sans traduction française.
 */
export async function exporterTexte(bdd: Bdd, options: OptionsExport): Promise<Bilan> {
  // All writing happens inside this callback, and the tally it returns becomes the result of the
  // export.
  return ecrireExport(options.destination, async (dossier) => {
    const bilan = new Bilan();
    const paires = new FichiersParPartage(dossier, (p) => `traduction/${p}.jsonl`);
    const francais = new FichiersParPartage(dossier, (p) => `texte/${p}.fr`);
    const velmo = new FichiersParPartage(dossier, (p) => `texte/${p}.velmo`);
    // The only format given a header line; it is built from the same column list and tab separator
    // as the rows, so both stay in step.
    const tsv = new FichiersParPartage(dossier, (p) => `tsv/${p}.tsv`, ligneCsv([...COLONNES_TSV], '\t'));
    const monolingue = new FichiersParPartage(dossier, (p) => `monolingue/${p}.jsonl`);
    for (const d of ['traduction', 'texte', 'tsv', 'monolingue']) await dossier.sousDossier(d);

    for await (const l of textesRetenus(bdd)) {
      // Example: an author accepts with choice 4, gives a text, then refuses with choice 9. Here
      // `texte_donne` is 1 and the text passes, but the next check finds `accepte_texte` at 0 and
      // rejects it. Had the text come before choice 4, with no earlier choice, `texte_donne` would
      // be null and it would stop here.
      if (l.texte_donne !== 1) {
        bilan.ecarter(MOTIF_SANS_CONSENTEMENT_TEXTE);
        continue;
      }
      // The null test on `version` also narrows its type to a string for the fields and the tally
      // below.
      if (l.accepte_texte !== 1 || l.version === null) {
        bilan.ecarter(MOTIF_CONSENTEMENT_TEXTE_RETIRE);
        continue;
      }
      // A corrected text without a stored correction falls back to the original. The form chosen
      // here also feeds the group key, so a free text is grouped by its corrected wording.
      const texteVelmo = texteCorpus(
        l.statut === 'corrige' ? (l.texte_corrige ?? l.texte_velmo) : l.texte_velmo,
      );
      const texteFr = texteCorpus(l.texte_fr);
      const champs = {
        id: `${l.sorte}-${l.id}`,
        sorte: l.sorte,
        domaine: l.domaine,
        type: l.type,
        origine: l.origine === null ? null : texteCorpus(l.origine),
        statut: l.statut,
        date: l.cree_le,
        auteur: options.pseudonyme(l.auteur_id),
        version_consentement: l.version,
      };
      // Les traductions d'une même phrase française restent ensemble ; un texte libre va avec ceux qui
      // ont le même texte velmo.
      const groupe = l.phrase_id === null ? `velmo:${cleComparaison(texteVelmo)}` : `phrase:${l.phrase_id}`;
      // Depends only on the group key and the proportions, with no database lookup. Two
      // translations of phrase 12 both give `phrase:12`, hence the same partition; changing the
      // proportions may move groups.
      const partage = partageDe(groupe, options.proportions);
      const parallele = texteFr !== '';
      if (parallele) {
        // JSON escapes line breaks, so a multi-line segment keeps them here while still taking one
        // physical line, unlike in the aligned files and the TSV.
        await paires.ligne(
          partage,
          `${JSON.stringify({ translation: { fr: texteFr, velmo: texteVelmo }, ...champs })}\n`,
        );
        // Une ligne par segment : un saut de ligne dans un segment (un dialogue, un conte) devient une espace.
        await francais.ligne(partage, `${uneLigne(texteFr)}\n`);
        // Must be written for every French line, with the same partition and in the same order:
        // line n of one file translates line n of the other, and a skipped write would shift all
        // later pairs.
        await velmo.ligne(partage, `${uneLigne(texteVelmo)}\n`);
        // The record type requires a value for each TSV column, so adding a column without
        // supplying it fails type checking.
        const ligne: Record<(typeof COLONNES_TSV)[number], string | null> = {
          ...champs,
          texte_fr: texteFr,
          texte_velmo: texteVelmo,
        };
        // Nulls are passed on as nulls, not turned into text; only real values are folded onto one
        // line.
        await tsv.ligne(
          partage,
          ligneCsv(
            COLONNES_TSV.map((c) => (ligne[c] === null ? null : uneLigne(ligne[c] as string))),
            '\t',
          ),
        );
      } else {
        await monolingue.ligne(partage, `${JSON.stringify({ text: texteVelmo, ...champs })}\n`);
      }
      // Counts each text once, even though a pair goes into four files. Sex and age range are used
      // only in these totals and are not written beside the texts.
      bilan.ajouter(partage, 0, l.version, {
        sorte: l.sorte === 'traduction' ? 'traduction' : `texte libre : ${l.type}`,
        forme: parallele ? 'paire velmo–français' : 'velmo seul',
        domaine: l.domaine ?? '(texte libre)',
        sexe: l.sexe,
        tranche_age: l.tranche_age,
      });
    }
    // Reached only once every row has been written; the steps below rely on finished files.
    for (const f of [paires, francais, velmo, tsv, monolingue]) await f.fermer();
    // `velmo` is absent because it shares the `texte` folder with `francais` and is filled in
    // exactly the same cases, so testing one is enough.
    for (const [d, f] of [
      ['traduction', paires],
      ['texte', francais],
      ['tsv', tsv],
      ['monolingue', monolingue],
    ] as const) {
      if (f.remplis.length === 0) await dossier.retirer(d);
    }
    // Must list the same fields as `champs`, which nothing checks at compile time: these names
    // describe the columns in both card configurations and are repeated in the description text.
    const champsCarte: [string, string][] = [
      ['id', 'string'],
      ['sorte', 'string'],
      ['domaine', 'string'],
      ['type', 'string'],
      ['origine', 'string'],
      ['statut', 'string'],
      ['date', 'string'],
      ['auteur', 'string'],
      ['version_consentement', 'string'],
    ];
    // Comes last because it needs the complete tally and the final lists of filled partitions.
    // Only the two JSONL formats are declared as configurations; the aligned files and the TSV
    // hold the same pairs and are just described.
    await ecrireFiche(dossier, {
      titre: 'Corpus velmo–français : texte parallèle',
      options,
      parole: false,
      bilan,
      carte: {
        taches: ['translation', 'text-generation'],
        configs: [
          {
            nom: 'traduction',
            fichiers: paires.remplis.map((p) => [p, `traduction/${p}.jsonl`]),
            colonnes: [['translation', { translation: { languages: ['fr', 'velmo'] } }], ...champsCarte],
          },
          {
            nom: 'monolingue',
            fichiers: monolingue.remplis.map((p) => [p, `monolingue/${p}.jsonl`]),
            colonnes: [['text', 'string'], ...champsCarte],
          },
        ],
      },
      regle:
        'Le partage de chaque élément vient d’une empreinte de sa phrase source : la phrase française d’une ' +
        'traduction (toutes ses traductions restent ensemble), le texte velmo d’un texte libre (NFC, minuscules, ' +
        'blancs repliés : deux textes pareils restent ensemble). Un export suivant, avec les mêmes ' +
        'proportions, range chaque ancien élément au même endroit.',
      dimensions: [
        ['sorte', 'sorte'],
        ['forme', 'forme'],
        ['domaine', 'domaine'],
        ['sexe', 'sexe de l’auteur'],
        ['tranche_age', 'tranche d’âge de l’auteur'],
      ],
      description: [
        'Les traductions et les textes libres réglés : validés, ou corrigés (sous leur forme corrigée). ' +
          'Les comptes et les textes de démonstration n’y sont pas.',
        'Un format par dossier, un fichier par partage (un partage vide n’a pas de fichier) : ' +
          '`traduction/<partage>.jsonl`, un objet par paire, `{"translation": {"fr": …, "velmo": …}, …}` avec à ' +
          `côté ${champsCarte.map(([c]) => `\`${c}\``).join(', ')} ; \`texte/<partage>.fr\` et ` +
          '`texte/<partage>.velmo`, les mêmes paires alignées ligne à ligne (un saut de ligne dans un segment ' +
          'y devient une espace) ; `tsv/<partage>.tsv`, les mêmes paires avec en-tête, une par ligne (sauts de ' +
          'ligne et tabulations devenus des espaces, champs entre guillemets s’ils en contiennent un) ; ' +
          '`monolingue/<partage>.jsonl`, les textes libres sans traduction française (`text` et les mêmes champs). ' +
          'Les textes sont en forme composée (NFC) ; `domaine` vaut pour les traductions, `type` et `origine` ' +
          'pour les textes libres ; `auteur` est un pseudonyme.',
        'Chargement : `load_dataset("<dossier>")` (la configuration `traduction`, par défaut, donne les paires ; ' +
          '`monolingue` le reste) ; les fichiers alignés `.fr`/`.velmo` servent tels quels aux outils de ' +
          'traduction qui lisent un segment par ligne.',
      ],
    });
    return bilan;
  });
}
