import { hash } from 'node:crypto';
import { type Selectable, sql, type Transaction } from 'kysely';
import { type Base, type Bdd, maintenant } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { preparee } from '../db/preparee.ts';
import type { Authentifie } from '../http/authentification.ts';
import { conflit, ErreurHttp, erreurChamp, interdit } from '../http/erreurs.ts';
import { type CleDemande, SANS_CLE } from '../http/idempotence.ts';
import { pasPasse } from '../passages/commandes.ts';
import {
  avertissement,
  type CodeAvertissement,
  cleComparaison,
  MESSAGES_AVERTISSEMENT,
} from './avertissements.ts';
import { regroupement } from './regroupement.ts';
import type { CorpsPhraseLibre, CorpsTraduction } from './schemas.ts';
import type { StatutTexte, TablePhrasesLibres, TableTraductions } from './tables.ts';

export const TAILLE_LOT_TRADUCTION = 10;
/** Soumissions de traduction au plus par transaction. */
const TAILLE_LOT_SOUMISSIONS = 64;

export const MESSAGE_DROIT_TRADUIRE = 'Vous n’avez pas le droit de traduire.';
export const MESSAGE_DROIT_TEXTE_LIBRE = 'Vous n’avez pas le droit d’envoyer des textes.';
export const MESSAGE_CONSENTEMENT_TEXTE =
  'Vous n’avez pas accepté la collecte de vos textes. Donnez votre accord dans le formulaire de consentement pour contribuer.';
export const MESSAGE_DEJA_TRADUITE = 'Vous avez déjà traduit cette phrase.';
export const MESSAGE_PHRASE_INCONNUE = 'Phrase inconnue ou retirée de la banque.';

/** Une soumission de texte exige le consentement à la collecte des textes, lu avec le jeton de la requête. */
export function exigerConsentementTexte(utilisateur: Pick<Authentifie, 'consentement'>): void {
  if (!utilisateur.consentement.texte)
    throw interdit(MESSAGE_CONSENTEMENT_TEXTE, 'consentement_texte_requis');
}

/** Empreinte de la forme de comparaison : un index court retrouve les textes « égaux » d'un auteur. */
export function empreinteTexte(texte: string, cle = cleComparaison(texte)): string {
  // `hash` en un appel : deux fois plus rapide qu'un objet Hash, pour le million de phrases d'un import.
  return hash('sha256', cle, 'hex');
}

/** La forme de comparaison d'un texte et son empreinte, calculées une fois pour l'envoi. */
interface Comparaison {
  cle: string;
  empreinte: string;
}

function comparaison(texte: string): Comparaison {
  const cle = cleComparaison(texte);
  return { cle, empreinte: empreinteTexte(texte, cle) };
}

/** L'empreinte d'une phrase de la banque : 128 bits suffisent, et l'index unique en est deux fois plus petit. */
export function empreintePhrase(texteFr: string): string {
  return empreinteTexte(texteFr).slice(0, 32);
}

/** Violation d'une contrainte d'unicité, sous SQLite (better-sqlite3) comme sous PostgreSQL. */
export function estViolationUnicite(erreur: unknown): boolean {
  const code = (erreur as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const avertir = (code: CodeAvertissement) =>
  new ErreurHttp(400, { detail: MESSAGES_AVERTISSEMENT[code], code });
const dejaTraduite = () => conflit(MESSAGE_DEJA_TRADUITE, 'deja_traduite');

/**
 * Contrôle commun aux traductions et aux textes libres : le texte est comparé à la phrase française et
 * aux textes de même empreinte que l'auteur a déjà envoyés dans la même table. Refuse un avertissement
 * non forcé ; sinon donne les colonnes communes du texte à enregistrer, l'avertissement gardé.
 */
function colonnesTexte(
  { texte_velmo, texteFr, forcer }: { texte_velmo: string; texteFr: string; forcer: boolean },
  { cle, empreinte }: Comparaison,
  autresTextes: string[],
) {
  const code = avertissement(texte_velmo, { texteFr, autresTextes, cle });
  if (code && !forcer) throw avertir(code);
  return {
    texte_velmo,
    avertissement: code,
    force: code ? 1 : 0,
    statut: 'en_attente' as const,
    texte_corrige: null,
    empreinte,
    cree_le: maintenant(),
  };
}

async function controlerTexte(
  trx: Transaction<Base>,
  table: 'traductions' | 'phrases_libres',
  auteurId: number,
  texte: { texte_velmo: string; texteFr: string; forcer: boolean },
) {
  const forme = comparaison(texte.texte_velmo);
  const memes = await trx
    .selectFrom(table)
    .select('texte_velmo')
    .where('auteur_id', '=', auteurId)
    .where('empreinte', '=', forme.empreinte)
    .execute();
  return colonnesTexte(
    texte,
    forme,
    memes.map((m) => m.texte_velmo),
  );
}

/**
 * Les phrases actives que l'utilisateur n'a pas traduites, les moins traduites d'abord. La requête suit
 * l'index (active, nb_traductions, id) et saute ses traductions par l'index unique (phrase, auteur) :
 * elle s'arrête à ses premières lignes, quelle que soit la taille de la banque.
 */
export function requeteLotDeTraduction(
  bdd: Bdd,
  utilisateurId: number,
  taille = TAILLE_LOT_TRADUCTION,
  instant = maintenant(),
) {
  return (
    bdd
      .selectFrom('phrases_source as p')
      .select(['p.id', 'p.texte_fr', 'p.domaine', 'p.nb_traductions'])
      .where('p.active', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('traductions as m')
              .select('m.id')
              .whereRef('m.phrase_id', '=', 'p.id')
              .where('m.auteur_id', '=', utilisateurId),
          ),
        ),
      )
      // « Passer » écarte la phrase des lots de cette personne pour un temps.
      .where(pasPasse('phrases', 'phrase_source', 'p.id', utilisateurId, instant))
      .orderBy('p.nb_traductions')
      .orderBy('p.id')
      .limit(taille)
  );
}

const lotPrepare = preparee(
  (bdd: Bdd, p: { utilisateurId: number; taille: number; instant: string }) =>
    requeteLotDeTraduction(bdd, p.utilisateurId, p.taille, p.instant),
  { garderPlan: true },
);

export async function lotDeTraduction(bdd: Bdd, utilisateurId: number, taille = TAILLE_LOT_TRADUCTION) {
  return lotPrepare.lignes(bdd, { utilisateurId, taille, instant: maintenant() });
}

/**
 * Tout ce que la soumission d'une traduction doit savoir, en une lecture : la phrase si elle est active
 * (aucune ligne sinon), la traduction que l'auteur en a déjà faite, et un texte de même empreinte qu'il a
 * déjà envoyé (l'empreinte est celle de la forme de comparaison : un seul suffit à la répétition).
 */
export const requeteLectureTraduction = (
  bdd: Bdd,
  p: { phrase: number; auteur: number; empreinte: string },
) =>
  bdd
    .selectFrom('phrases_source as p')
    .select((eb) => [
      'p.texte_fr',
      eb
        .exists(
          eb
            .selectFrom('traductions as d')
            .select('d.id')
            .whereRef('d.phrase_id', '=', 'p.id')
            .where('d.auteur_id', '=', p.auteur),
        )
        .as('deja'),
      eb
        .selectFrom('traductions as m')
        .select('m.texte_velmo')
        .where('m.auteur_id', '=', p.auteur)
        .where('m.empreinte', '=', p.empreinte)
        .limit(1)
        .as('meme'),
    ])
    .where('p.id', '=', p.phrase)
    .where('p.active', '=', 1);
// Sans garder son plan : le plan générique parcourrait les traductions pour « même texte déjà envoyé ».
const lectureTraduction = preparee(requeteLectureTraduction);

export type LigneTraduction = {
  phrase_id: number;
  auteur_id: number;
  texte_velmo: string;
  avertissement: CodeAvertissement | null;
  force: number;
  empreinte: string;
  cree_le: string;
  cle_idempotence: string | null;
  empreinte_demande: string | null;
};

// Le texte corrigé garde sa valeur par défaut, null.
const insertionTraduction = preparee((bdd: Bdd, p: LigneTraduction) =>
  bdd
    .insertInto('traductions')
    .values({
      phrase_id: p.phrase_id,
      auteur_id: p.auteur_id,
      texte_velmo: p.texte_velmo,
      avertissement: p.avertissement,
      force: p.force,
      statut: 'en_attente',
      empreinte: p.empreinte,
      cree_le: p.cree_le,
      cle_idempotence: p.cle_idempotence,
      empreinte_demande: p.empreinte_demande,
    })
    .returning('id'),
);

/**
 * La même insertion, hors transaction : elle n'écrit que si ce que la lecture a conclu tient encore (la
 * phrase est active ; aucun texte de même empreinte de l'auteur, quand la lecture n'en a vu aucun).
 * Les types sont écrits : PostgreSQL ne devine pas celui d'un paramètre dans la liste d'un `select`.
 */
export const requeteInsertionGardee = (bdd: Bdd, p: LigneTraduction & { memeVu: number }) =>
  bdd
    .insertInto('traductions')
    .columns([
      'phrase_id',
      'auteur_id',
      'texte_velmo',
      'avertissement',
      'force',
      'statut',
      'empreinte',
      'cree_le',
      'cle_idempotence',
      'empreinte_demande',
    ])
    .expression(
      bdd
        .selectNoFrom((eb) => [
          eb.cast<number>(eb.val(p.phrase_id), 'integer').as('phrase_id'),
          eb.cast<number>(eb.val(p.auteur_id), 'integer').as('auteur_id'),
          eb.cast<string>(eb.val(p.texte_velmo), 'text').as('texte_velmo'),
          eb.cast<string | null>(eb.val(p.avertissement), 'text').as('avertissement'),
          eb.cast<number>(eb.val(p.force), 'integer').as('force'),
          eb.cast<StatutTexte>(eb.val('en_attente'), 'text').as('statut'),
          eb.cast<string>(eb.val(p.empreinte), 'text').as('empreinte'),
          eb.cast<string>(eb.val(p.cree_le), 'text').as('cree_le'),
          eb.cast<string | null>(eb.val(p.cle_idempotence), 'text').as('cle_idempotence'),
          eb.cast<string | null>(eb.val(p.empreinte_demande), 'text').as('empreinte_demande'),
        ])
        .where((eb) =>
          eb.and([
            eb.exists(
              eb
                .selectFrom('phrases_source')
                .select('id')
                .where('id', '=', p.phrase_id)
                .where('active', '=', 1),
            ),
            eb.or([
              eb(eb.cast(eb.val(p.memeVu), 'integer'), '=', 1),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('traductions')
                    .select('id')
                    .where('auteur_id', '=', p.auteur_id)
                    .where('empreinte', '=', p.empreinte),
                ),
              ),
            ]),
          ]),
        ),
    )
    .returning('id');
// Sans garder son plan, comme la lecture : le plan générique parcourrait les traductions.
const insertionGardee = preparee(requeteInsertionGardee);

/** Ce que rend la soumission : la ligne écrite, sans les colonnes que la base tient seule. */
export type TraductionEnregistree = Pick<
  Selectable<TableTraductions>,
  | 'id'
  | 'phrase_id'
  | 'auteur_id'
  | 'texte_velmo'
  | 'statut'
  | 'avertissement'
  | 'force'
  | 'cree_le'
  | 'empreinte_demande'
>;

/** Les refus d'une soumission, dans leur ordre ; sinon la ligne à écrire. */
function ligneTraduction(
  lue: { texte_fr: string; deja: unknown; meme: string | null } | undefined,
  auteurId: number,
  { phrase, texte_velmo, forcer }: CorpsTraduction,
  forme: Comparaison,
  cle: CleDemande,
): LigneTraduction {
  if (!lue) throw erreurChamp('phrase', MESSAGE_PHRASE_INCONNUE);
  // Avant l'avertissement : forcer un texte pour se voir ensuite refuser la phrase serait absurde.
  if (lue.deja) throw dejaTraduite();
  const { avertissement, force, empreinte, cree_le } = colonnesTexte(
    { texte_velmo, texteFr: lue.texte_fr, forcer },
    forme,
    lue.meme === null ? [] : [lue.meme],
  );
  return {
    phrase_id: phrase,
    auteur_id: auteurId,
    texte_velmo,
    avertissement,
    force,
    empreinte,
    cree_le,
    cle_idempotence: cle.cle,
    empreinte_demande: cle.empreinte,
  };
}

interface Soumission {
  auteurId: number;
  corps: CorpsTraduction;
  forme: Comparaison;
  cle: CleDemande;
}

const enregistree = (id: number, ligne: LigneTraduction): TraductionEnregistree => ({
  id,
  statut: 'en_attente',
  ...ligne,
});

const lireSoumission = (bdd: Bdd, { auteurId, corps, forme }: Soumission) =>
  lectureTraduction.premiere(bdd, { phrase: corps.phrase, auteur: auteurId, empreinte: forme.empreinte });

/** Lecture et écriture dans la transaction de l'appelant, qui écarte tout autre écrivain. */
async function soumettreDansTransaction(trx: Transaction<Base>, s: Soumission) {
  const ligne = ligneTraduction(await lireSoumission(trx, s), s.auteurId, s.corps, s.forme, s.cle);
  const { id } = (await insertionTraduction.premiere(trx, ligne)) as { id: number };
  return enregistree(id, ligne);
}

/**
 * Une lecture puis une insertion gardée, sans transaction : deux requêtes seulement. Si la garde refuse
 * (phrase retirée ou même texte envoyé entre-temps), tout se refait dans une transaction, qui donne la
 * réponse exacte.
 */
async function soumettreSeule(bdd: Bdd, s: Soumission) {
  const lue = await lireSoumission(bdd, s);
  const ligne = ligneTraduction(lue, s.auteurId, s.corps, s.forme, s.cle);
  const ecrite = await insertionGardee.premiere(bdd, { ...ligne, memeVu: lue?.meme === null ? 0 : 1 });
  if (ecrite) return enregistree(ecrite.id, ligne);
  return bdd.transaction().execute((trx) => soumettreDansTransaction(trx, s));
}

/** Les soumissions simultanées, une transaction pour plusieurs : la validation est le gros du coût. */
const soumettreEnLot = regroupement<Soumission, TraductionEnregistree>({
  seule: soumettreSeule,
  dansLot: soumettreDansTransaction,
  propre: (e) => e instanceof ErreurHttp || estViolationUnicite(e),
  taille: TAILLE_LOT_SOUMISSIONS,
});

/**
 * Enregistre la traduction d'une phrase, en attente de validation.
 * Refus : phrase inconnue ou retirée (champ « phrase »), phrase déjà traduite par l'auteur (409),
 * avertissement non forcé (400 avec son code). L'avertissement est gardé même quand il est forcé.
 */
export async function soumettreTraduction(
  bdd: Bdd,
  auteurId: number,
  corps: CorpsTraduction,
  cle: CleDemande = SANS_CLE,
): Promise<TraductionEnregistree> {
  const soumission = { auteurId, corps, forme: comparaison(corps.texte_velmo), cle };
  try {
    // PostgreSQL a plusieurs écrivains et regroupe lui-même ses validations ; une contrainte violée
    // y annulerait tout le lot.
    return await (estPostgres(bdd) ? soumettreSeule(bdd, soumission) : soumettreEnLot(bdd, soumission));
  } catch (e) {
    // Deux envois simultanés passent tous deux la vérification : la contrainte d'unicité tranche.
    if (estViolationUnicite(e)) throw dejaTraduite();
    throw e;
  }
}

/** Enregistre un texte libre, en attente de validation ; mêmes avertissements que les traductions. */
export async function soumettrePhraseLibre(
  bdd: Bdd,
  auteurId: number,
  { type, texte_velmo, texte_fr, origine, forcer }: CorpsPhraseLibre,
  cle: CleDemande = SANS_CLE,
): Promise<Selectable<TablePhrasesLibres>> {
  return bdd.transaction().execute(async (trx) => {
    const controle = await controlerTexte(trx, 'phrases_libres', auteurId, {
      texte_velmo,
      texteFr: texte_fr,
      forcer,
    });
    return trx
      .insertInto('phrases_libres')
      .values({
        auteur_id: auteurId,
        type,
        texte_fr,
        origine,
        ...controle,
        cle_idempotence: cle.cle,
        empreinte_demande: cle.empreinte,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/** Ce que l'auteur a écrit sous cette clé, dans la table d'une sorte de texte. */
export function traductionParCle(bdd: Bdd, auteurId: number, cle: string) {
  return bdd
    .selectFrom('traductions')
    .select(['id', 'phrase_id', 'auteur_id', 'texte_velmo', 'statut', 'avertissement', 'force', 'cree_le'])
    .select('empreinte_demande')
    .where('auteur_id', '=', auteurId)
    .where('cle_idempotence', '=', cle)
    .executeTakeFirst();
}

export function phraseLibreParCle(bdd: Bdd, auteurId: number, cle: string) {
  return bdd
    .selectFrom('phrases_libres')
    .selectAll()
    .where('auteur_id', '=', auteurId)
    .where('cle_idempotence', '=', cle)
    .executeTakeFirst();
}

export interface PhraseSaisie {
  texte_fr: string;
  domaine: string;
  /** `empreintePhrase(texte_fr)`, quand l'appelant l'a déjà calculée (l'import, qui s'en sert de clé). */
  empreinte?: string;
}

// Un blanc autre qu'une espace seule : le seul cas où le repli change le texte (le cas courant d'un import
// n'en a pas, et n'a pas à recopier la chaîne).
const BLANCS_A_REPLIER = /[^\S ]| \s/;

/** Forme rangée d'un texte saisi : sans blancs autour, les blancs intérieurs repliés. */
export function formePhrase(texte: string): string {
  const t = texte.trim();
  return BLANCS_A_REPLIER.test(t) ? t.replace(/\s+/g, ' ') : t;
}

/**
 * Écrit des phrases dans la transaction, par tranches (SQLite limite le nombre de paramètres d'une
 * requête). Une phrase déjà présente (même texte à la casse et aux blancs près, active ou non) est
 * ignorée par l'index unique de son empreinte : le même fichier peut être importé deux fois sans doublon.
 */
/**
 * Une tranche de phrases en une instruction à six tableaux (`unnest`) : PostgreSQL lit six valeurs au lieu
 * de trois mille et garde la même instruction préparée d'une tranche à l'autre.
 */
async function ajouterPhrasesPostgres(
  trx: Transaction<Base>,
  tranche: {
    texte_fr: string;
    domaine: string;
    active: number;
    demo: number;
    cree_le: string;
    empreinte: string;
  }[],
): Promise<number> {
  const colonne = <K extends keyof (typeof tranche)[number]>(k: K) => tranche.map((p) => p[k]);
  const r = await sql`insert into phrases_source (texte_fr, domaine, active, demo, cree_le, empreinte)
    select * from unnest(${colonne('texte_fr')}::text[], ${colonne('domaine')}::text[],
      ${colonne('active')}::integer[], ${colonne('demo')}::integer[], ${colonne('cree_le')}::text[],
      ${colonne('empreinte')}::text[])
    on conflict do nothing`.execute(trx);
  return Number(r.numAffectedRows ?? 0);
}

export async function ecrirePhrases(
  trx: Transaction<Base>,
  phrases: PhraseSaisie[],
  { demo = false }: { demo?: boolean } = {},
): Promise<{ importees: number; ignorees: number }> {
  const cree_le = maintenant();
  let importees = 0;
  // Sous PostgreSQL, une seule instruction par lot, quelle que soit sa taille (des tableaux).
  const pas = estPostgres(trx) ? Math.max(1, phrases.length) : 500;
  for (let i = 0; i < phrases.length; i += pas) {
    const tranche = phrases.slice(i, i + pas).map((p) => {
      const texte_fr = formePhrase(p.texte_fr);
      return {
        texte_fr,
        domaine: formePhrase(p.domaine),
        active: 1,
        demo: demo ? 1 : 0,
        cree_le,
        empreinte: p.empreinte ?? empreintePhrase(texte_fr),
      };
    });
    if (estPostgres(trx)) {
      importees += await ajouterPhrasesPostgres(trx, tranche);
      continue;
    }
    const r = await trx
      .insertInto('phrases_source')
      .values(tranche)
      // Sans cible : l'import retire parfois l'index de l'empreinte, seule contrainte que ces lignes peuvent heurter.
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    importees += Number(r.numInsertedOrUpdatedRows ?? 0);
  }
  return { importees, ignorees: phrases.length - importees };
}

/** L'insertion des phrases copiées ; `neuves` : sans `on conflict`, celles de la banque écartées d'abord. */
export const versementPhrases = (table: string, neuves: boolean) => sql`
    insert into phrases_source (texte_fr, domaine, active, demo, cree_le, empreinte)
    select texte_fr, domaine, 1, 0, ${maintenant()}, empreinte_phrase from ${sql.table(table)} as c
    ${neuves ? sql`where not exists (select from phrases_source p where p.empreinte = c.empreinte_phrase)` : sql``}
    order by ligne
    ${neuves ? sql`` : sql`on conflict do nothing`}`;

/**
 * PostgreSQL, pour l'import : verse d'une instruction les phrases copiées dans sa table temporaire
 * (colonnes `ligne`, `texte_fr`, `domaine`, `empreinte_phrase`, déjà mises en forme), dans l'ordre du fichier.
 */
export async function verserPhrasesCopiees(
  trx: Transaction<Base>,
  table: string,
): Promise<{ importees: number; ignorees: number }> {
  const t = sql.table(table);
  // Une table temporaire n'est jamais analysée d'elle-même : sans sa taille, le planificateur choisirait
  // mal entre lire l'index des empreintes et parcourir la banque.
  await sql`analyze ${t}`.execute(trx);
  const verser = (neuves: boolean) => versementPhrases(table, neuves);
  // Les phrases déjà dans la banque écartées d'abord : une insertion simple coûte bien moins qu'un
  // `on conflict` ligne à ligne. Si une autre transaction a ajouté entre-temps une des mêmes phrases,
  // l'index unique refuse, et l'on reprend avec `on conflict` : le résultat est le même.
  await sql`savepoint versement_phrases`.execute(trx);
  let r: { numAffectedRows?: bigint };
  try {
    r = await verser(true).execute(trx);
    await sql`release savepoint versement_phrases`.execute(trx);
  } catch (e) {
    if ((e as { code?: string }).code !== '23505') throw e;
    await sql`rollback to savepoint versement_phrases`.execute(trx);
    r = await verser(false).execute(trx);
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${t}`.execute(trx);
  const importees = Number(r.numAffectedRows ?? 0);
  return { importees, ignorees: Number(rows[0]?.n ?? 0) - importees };
}

/** Une de ces empreintes est-elle déjà dans la banque ? PostgreSQL, par l'index unique des empreintes. */
export async function phrasesDejaLa(trx: Transaction<Base>, empreintes: string[]): Promise<boolean> {
  const { rows } = await sql`select 1 from phrases_source
    where empreinte = any(${empreintes}::text[]) limit 1`.execute(trx);
  return rows.length > 0;
}

/** Ajoute des phrases à la banque, d'un seul tenant. */
export async function importerPhrases(
  bdd: Bdd,
  phrases: PhraseSaisie[],
  options: { demo?: boolean } = {},
): Promise<{ importees: number; ignorees: number }> {
  return bdd.transaction().execute((trx) => ecrirePhrases(trx, phrases, options));
}
