import { type SqlBool, sql, type Transaction } from 'kysely';
import type { Config } from '../config.ts';
import { estViolationUnicite } from '../contributions/commandes.ts';
import { regroupement } from '../contributions/regroupement.ts';
import { type Base, type Bdd, maintenant } from '../db/base.ts';
import { estPostgres } from '../db/dialecte.ts';
import { preparee } from '../db/preparee.ts';
import { conflit, ErreurHttp, erreurChamp, interdit, introuvable } from '../http/erreurs.ts';
import { type CleDemande, SANS_CLE } from '../http/idempotence.ts';
import { argumentsCredits, crediterPoints, type Mouvement } from '../points/grand_livre.ts';
import type { MotifMouvement } from '../points/tables.ts';
import { peutJuger } from './politiques.ts';
import {
  formeComparee,
  type Issue,
  issueDeLArbitrage,
  issueDesVerdicts,
  type VerdictDonne,
  verdictDAccord,
} from './reglement.ts';
import { garderResultat } from './reprises.ts';
import type { CorpsArbitrage, CorpsTranscription, CorpsVerdict } from './schemas.ts';
import type { TypeObjet, Verdict } from './tables.ts';

/**
 * An amount of 0 or less turns the matching credit off: regler then adds no movement at all, not a
 * movement of zero points.
 */
export type Montants = Pick<Config, 'pointsTexteValide' | 'pointsAudioValide' | 'pointsAccord'>;

export const MESSAGE_DROIT_VALIDER = 'Vous n’avez pas le droit de valider les contributions.';
export const MESSAGE_DROIT_ARBITRER = 'Vous n’avez pas le droit d’arbitrer les contributions.';
export const MESSAGE_INTROUVABLE = 'Élément introuvable.';
export const MESSAGE_PROPRE_CONTRIBUTION = 'Vous ne pouvez pas juger votre propre contribution.';
export const MESSAGE_PROPRE_TRANSCRIPTION = 'Vous ne pouvez pas juger un audio que vous avez transcrit.';
export const MESSAGE_DEJA_JUGE = 'Vous avez déjà donné votre verdict sur cet élément.';
export const MESSAGE_EN_ARBITRAGE = 'Cet élément attend déjà l’arbitrage d’un linguiste.';
export const MESSAGE_DEJA_TRANCHE = 'Cet élément a déjà été tranché.';
export const MESSAGE_PAS_PRET = 'Cet enregistrement n’est pas encore prêt à être jugé.';
export const MESSAGE_PAS_EN_ARBITRAGE = 'Cet élément n’est pas en arbitrage : il attend encore ses verdicts.';
export const MESSAGE_PROPRE_ARBITRAGE = 'Vous ne pouvez pas arbitrer votre propre contribution.';
export const MESSAGE_ARBITRE_JUGE =
  'Vous avez donné l’un des verdicts sur cet élément : un autre linguiste doit trancher.';
export const MESSAGE_CORRECTION_IDENTIQUE =
  'La forme corrigée est identique au texte : choisissez « Correct » ou modifiez le texte.';
export const MESSAGE_ENREGISTREMENT_INTROUVABLE = 'Enregistrement introuvable.';
export const MESSAGE_PROPRE_ENREGISTREMENT = 'Vous ne pouvez pas transcrire votre propre enregistrement.';
export const MESSAGE_DEJA_TRANSCRIT = 'Cet enregistrement a déjà été transcrit.';
export const MESSAGE_PAS_A_TRANSCRIRE = 'Cet enregistrement n’attend pas de transcription.';

/** Un objet jugé, tel que le lisent les commandes, quelle que soit sa table. */
interface Objet {
  auteurId: number;
  /**
   * Null for both text types, and for a recording that nobody has transcribed.
   */
  transcripteurId: number | null;
  statut: string;
  /** Le texte jugé : celui de l'auteur, ou la transcription d'un enregistrement. */
  texte: string;
}

const TABLES = {
  traduction: 'traductions',
  phrase_libre: 'phrases_libres',
  enregistrement: 'enregistrements',
} as const;

// Les deux tables de textes partagent les colonnes touchées ici ; Kysely les type comme la première.
const tableTexte = (type: TypeObjet) => TABLES[type] as 'traductions';

/**
 * Filters on nothing but the id, so undefined means that the row does not exist in the table of
 * that type. Callers run it after their own conditional update, in the same transaction.
 */
async function lireObjet(trx: Transaction<Base>, type: TypeObjet, id: number): Promise<Objet | undefined> {
  if (type === 'enregistrement') {
    const e = await trx
      .selectFrom('enregistrements')
      .select(['utilisateur_id', 'transcripteur_id', 'statut', 'texte_velmo', 'transcription'])
      .where('id', '=', id)
      .executeTakeFirst();
    // The transcription wins over the text that was read: with texte_velmo "A" and transcription
    // "B", the judged text is "B". prendrePlace applies the same precedence, and the two must stay
    // aligned so that a verdict and an arbitration are compared with the same text.
    return (
      e && {
        auteurId: e.utilisateur_id,
        transcripteurId: e.transcripteur_id,
        statut: e.statut,
        texte: e.transcription ?? e.texte_velmo ?? '',
      }
    );
  }
  const t = await trx
    .selectFrom(tableTexte(type))
    .select(['auteur_id', 'statut', 'texte_velmo'])
    .where('id', '=', id)
    .executeTakeFirst();
  return t && { auteurId: t.auteur_id, transcripteurId: null, statut: t.statut, texte: t.texte_velmo };
}

/**
 * Prend la place du prochain verdict : une mise à jour conditionnelle, la première écriture de la
 * transaction, qui verrouille l'objet. Rend le rang du verdict (1 ou 2) et l'auteur, ou null si l'objet
 * n'attend pas de verdict de cet utilisateur.
 */
async function prendrePlace(trx: Transaction<Base>, type: TypeObjet, id: number, validateurId: number) {
  if (type === 'enregistrement') {
    const e = await placeAudio.premiere(trx, { id, validateur: validateurId });
    return (
      e && {
        rang: e.nb_verdicts,
        auteurId: e.utilisateur_id,
        texte: e.transcription ?? e.texte_velmo ?? '',
      }
    );
  }
  const t = await placeTexte[type].premiere(trx, { id, validateur: validateurId });
  return t && { rang: t.nb_verdicts, auteurId: t.auteur_id, texte: t.texte_velmo };
}

const placeAudio = preparee((bdd: Bdd, p: { id: number; validateur: number }) =>
  bdd
    .updateTable('enregistrements')
    .set((eb) => ({ nb_verdicts: eb('nb_verdicts', '+', 1) }))
    .where('id', '=', p.id)
    .where('statut', '=', 'en_attente')
    .where('nb_verdicts', '<', 2)
    .where('utilisateur_id', '<>', p.validateur)
    .where((eb) => eb.or([eb('transcripteur_id', 'is', null), eb('transcripteur_id', '<>', p.validateur)]))
    .returning(['nb_verdicts', 'utilisateur_id', 'texte_velmo', 'transcription']),
);

const placeTexteDans = (type: 'traduction' | 'phrase_libre') =>
  preparee((bdd: Bdd, p: { id: number; validateur: number }) =>
    bdd
      .updateTable(tableTexte(type))
      .set((eb) => ({ nb_verdicts: eb('nb_verdicts', '+', 1) }))
      .where('id', '=', p.id)
      .where('statut', '=', 'en_attente')
      .where('nb_verdicts', '<', 2)
      .where('auteur_id', '<>', p.validateur)
      .returning(['nb_verdicts', 'auteur_id', 'texte_velmo']),
  );
const placeTexte = { traduction: placeTexteDans('traduction'), phrase_libre: placeTexteDans('phrase_libre') };

/** « Elle n'a pas donné de verdict sur cet objet », lu sur l'index unique (validateur, objet). */
const pasJugePar = (type: TypeObjet, id: number, utilisateurId: number) =>
  sql<SqlBool>`not exists (select 1 from validations as v where v.validateur_id = ${utilisateurId} and v.objet_type = ${type} and v.objet_id = ${id})`;

async function aJuge(trx: Transaction<Base>, type: TypeObjet, id: number, utilisateurId: number) {
  const v = await trx
    .selectFrom('validations')
    .select('id')
    .where('validateur_id', '=', utilisateurId)
    .where('objet_type', '=', type)
    .where('objet_id', '=', id)
    .executeTakeFirst();
  return v !== undefined;
}

/** Pourquoi un objet n'accepte pas ce verdict : la réponse la plus utile au validateur. */
async function refusDeVerdict(trx: Transaction<Base>, type: TypeObjet, id: number, validateurId: number) {
  const objet = await lireObjet(trx, type, id);
  if (!objet) return introuvable(MESSAGE_INTROUVABLE);
  if (objet.auteurId === validateurId) return interdit(MESSAGE_PROPRE_CONTRIBUTION, 'propre_contribution');
  if (!peutJuger(validateurId, objet)) return interdit(MESSAGE_PROPRE_TRANSCRIPTION, 'propre_transcription');
  if (await aJuge(trx, type, id, validateurId)) return conflit(MESSAGE_DEJA_JUGE, 'deja_juge');
  if (objet.statut === 'a_arbitrer') return conflit(MESSAGE_EN_ARBITRAGE, 'en_arbitrage');
  if (objet.statut === 'qc_en_cours' || objet.statut === 'a_transcrire') {
    return conflit(MESSAGE_PAS_PRET, 'pas_pret');
  }
  return conflit(MESSAGE_DEJA_TRANCHE, 'deja_tranche');
}

/**
 * Typed as a full Record, so adding an object type does not compile until its payment reason is
 * given.
 */
const MOTIFS_AUTEUR: Record<TypeObjet, MotifMouvement> = {
  traduction: 'traduction_validee',
  phrase_libre: 'phrase_libre_validee',
  enregistrement: 'audio_valide',
};

/** Le statut que pose une issue : un enregistrement corrigé reste « valide » (l'audio est bon). */
const statutPose = (type: TypeObjet, issue: Issue): string =>
  type === 'enregistrement' && issue.statut === 'corrige' ? 'valide' : issue.statut;

/** Un verdict et qui l'a donné. */
interface VerdictDe extends VerdictDonne {
  validateur_id: number;
}

/**
 * Paie et pose l'issue sur l'objet, dans la transaction qui la décide : l'auteur pour un objet validé
 * ou corrigé, chaque validateur dont le verdict s'accorde avec l'issue, puis le statut, avec son texte
 * retenu. `verdicts` : ceux de l'objet par rang, quand l'appelant les a déjà.
 *
 * Les lectures d'abord, les écritures ensuite, le statut en dernier : les lignes des auteurs et des
 * validateurs les plus actifs (soldes, compteurs) sont celles que les règlements simultanés s'attendent
 * les uns les autres à prendre, sous PostgreSQL, jusqu'à la fin de la transaction ; moins d'allers et
 * retours après elles, c'est autant de règlements de plus par seconde.
 */
async function regler(
  trx: Transaction<Base>,
  montants: Montants,
  type: TypeObjet,
  id: number,
  auteurId: number,
  issue: Issue,
  verdicts: VerdictDe[] | null = null,
): Promise<string> {
  const statut = statutPose(type, issue);
  if (issue.statut !== 'a_arbitrer') {
    const objet = { type, id };
    const credits: Mouvement[] = [];
    const pointsAuteur = type === 'enregistrement' ? montants.pointsAudioValide : montants.pointsTexteValide;
    if ((issue.statut === 'valide' || issue.statut === 'corrige') && pointsAuteur > 0) {
      credits.push({ utilisateurId: auteurId, points: pointsAuteur, motif: MOTIFS_AUTEUR[type], objet });
    }
    if (montants.pointsAccord > 0) {
      for (const v of verdicts ?? (await verdictsDeLObjet.lignes(trx, { type, id }))) {
        if (!verdictDAccord(v, issue)) continue;
        credits.push({
          utilisateurId: v.validateur_id,
          points: montants.pointsAccord,
          motif: 'accord_validation',
          objet,
        });
      }
    }
    // Les soldes se verrouillent dans l'ordre des comptes : deux règlements simultanés qui paient les mêmes
    // personnes (l'une auteure ici, validatrice là) ne s'attendent jamais l'un l'autre en cercle.
    credits.sort((a, b) => a.utilisateurId - b.utilisateurId);
    if (estPostgres(trx)) {
      // Crédits et statut en un seul aller et retour, avant la validation.
      const texte = issue.statut === 'corrige' ? issue.texte : null;
      await sql`select regler_objet(${TABLES[type]}::text, ${id}::bigint, ${statut}::text, ${texte}::text, ${await argumentsCredits(trx, credits)})`.execute(
        trx,
      );
      return statut;
    }
    for (const credit of credits) await crediterPoints(trx, credit);
  }
  const texteCorrige = issue.statut === 'corrige' ? issue.texte : null;
  await poseStatut[type].executer(trx, { id, statut, texte: texteCorrige });
  return statut;
}

const verdictsDeLObjet = preparee((bdd: Bdd, p: { type: TypeObjet; id: number }) =>
  bdd
    .selectFrom('validations')
    .select(['validateur_id', 'verdict', 'correction'])
    .where('objet_type', '=', p.type)
    .where('objet_id', '=', p.id)
    .orderBy('rang'),
);

const premierVerdict = preparee((bdd: Bdd, p: { type: TypeObjet; id: number }) =>
  bdd
    .selectFrom('validations')
    .select(['validateur_id', 'verdict', 'correction'])
    .where('objet_type', '=', p.type)
    .where('objet_id', '=', p.id)
    .where('rang', '=', 1),
);

const poseStatutDans = (type: TypeObjet) =>
  preparee((bdd: Bdd, p: { id: number; statut: string; texte: string | null }) =>
    bdd
      .updateTable(tableTexte(type))
      .set({ statut: p.statut as 'valide', texte_corrige: p.texte })
      .where('id', '=', p.id),
  );
const poseStatut = {
  traduction: poseStatutDans('traduction'),
  phrase_libre: poseStatutDans('phrase_libre'),
  enregistrement: poseStatutDans('enregistrement'),
};

const ajoutVerdict = preparee(
  (
    bdd: Bdd,
    p: {
      verdict: Verdict;
      correction: string;
      type: TypeObjet;
      id: number;
      validateur: number;
      rang: number;
      le: string;
      cle: string | null;
      empreinte: string | null;
      resultat: string | null;
    },
  ) =>
    bdd.insertInto('validations').values({
      objet_type: p.type,
      objet_id: p.id,
      validateur_id: p.validateur,
      verdict: p.verdict,
      correction: p.correction,
      rang: p.rang,
      cree_le: p.le,
      cle_idempotence: p.cle,
      empreinte_demande: p.empreinte,
      resultat: p.resultat,
    }),
);

interface Jugement {
  montants: Montants;
  validateurId: number;
  corps: CorpsVerdict;
  cle: CleDemande;
}

/** Un verdict, dans la transaction de l'appelant. */
async function juger(trx: Transaction<Base>, { montants, validateurId, corps, cle }: Jugement) {
  const { objet_type: type, objet_id: id } = corps;
  const place = await prendrePlace(trx, type, id, validateurId);
  if (!place) throw await refusDeVerdict(trx, type, id, validateurId);
  if (
    corps.verdict === 'faute_orthographe' &&
    formeComparee(corps.correction) === formeComparee(place.texte)
  ) {
    throw erreurChamp('correction', MESSAGE_CORRECTION_IDENTIQUE);
  }
  const donne: VerdictDonne = {
    verdict: corps.verdict,
    correction: corps.correction.normalize('NFC'),
  };
  const premier = place.rang < 2 ? null : await premierVerdict.premiere(trx, { type, id });
  if (place.rang >= 2 && !premier) throw new Error(`Premier verdict absent : ${type} ${id}`);
  const issue = premier ? issueDesVerdicts(premier, donne) : null;
  const statut = issue ? statutPose(type, issue) : 'en_attente';
  try {
    await ajoutVerdict.executer(trx, {
      type,
      id,
      validateur: validateurId,
      ...donne,
      rang: place.rang,
      le: maintenant(),
      cle: cle.cle,
      empreinte: cle.empreinte,
      // Le statut que la réponse donne, gardé pour une reprise avec la même clé.
      resultat: cle.cle !== null ? statut : null,
    });
  } catch (e) {
    // Le même validateur, deux fois : l'index (validateur, objet) tranche, la transaction est annulée.
    if (estViolationUnicite(e)) throw conflit(MESSAGE_DEJA_JUGE, 'deja_juge');
    throw e;
  }
  if (!premier || !issue) return statut;
  await regler(trx, montants, type, id, place.auteurId, issue, [
    premier,
    { validateur_id: validateurId, ...donne },
  ]);
  return statut;
}

/**
 * Un point de sauvegarde autour d'un verdict d'un lot : son refus n'annule que ses propres écritures
 * (la place prise sur l'objet), pas celles des verdicts qui l'ont précédé dans la transaction.
 */
async function jugerDansLot(trx: Transaction<Base>, j: Jugement) {
  await sql`savepoint verdict`.execute(trx);
  try {
    const statut = await juger(trx, j);
    await sql`release verdict`.execute(trx);
    return statut;
  } catch (e) {
    await sql`rollback to verdict`.execute(trx);
    await sql`release verdict`.execute(trx);
    throw e;
  }
}

/**
 * Sous SQLite, les verdicts qui arrivent ensemble partagent une transaction : sa validation, qui écrit
 * chaque page changée au journal, est le gros du coût d'un verdict, et les verdicts d'un lot changent
 * en grande partie les mêmes pages (la fin des tables et de leurs index, les compteurs).
 */
const jugerEnLot = regroupement<Jugement, string>({
  seule: (bdd, j) => bdd.transaction().execute((trx) => juger(trx, j)),
  dansLot: jugerDansLot,
  propre: (e) => e instanceof ErreurHttp || estViolationUnicite(e),
  taille: 64,
});

/**
 * Enregistre un verdict. Le second règle l'objet selon la règle des deux verdicts (ou l'envoie à
 * l'arbitrage). Rend le statut de l'objet après coup.
 */
export async function donnerVerdict(
  bdd: Bdd,
  montants: Montants,
  validateurId: number,
  corps: CorpsVerdict,
  cle: CleDemande = SANS_CLE,
): Promise<string> {
  const jugement = { montants, validateurId, corps, cle };
  // PostgreSQL a plusieurs écrivains et regroupe lui-même ses validations.
  if (estPostgres(bdd)) return bdd.transaction().execute((trx) => juger(trx, jugement));
  return jugerEnLot(bdd, jugement);
}

/** La décision d'un arbitre sur un objet disputé ; une seule, même quand deux arbitres répondent à la fois. */
export async function arbitrer(
  bdd: Bdd,
  montants: Montants,
  arbitreId: number,
  corps: CorpsArbitrage,
  cle: CleDemande = SANS_CLE,
): Promise<string> {
  const { objet_type: type, objet_id: id } = corps;
  return bdd.transaction().execute(async (trx) => {
    // Une écriture sans effet, la première de la transaction : elle verrouille l'objet s'il est disputé.
    const pris =
      type === 'enregistrement'
        ? await trx
            .updateTable('enregistrements')
            .set((eb) => ({ nb_verdicts: eb.ref('nb_verdicts') }))
            .where('id', '=', id)
            .where('statut', '=', 'a_arbitrer')
            .where('utilisateur_id', '<>', arbitreId)
            .where((eb) =>
              eb.or([eb('transcripteur_id', 'is', null), eb('transcripteur_id', '<>', arbitreId)]),
            )
            .where(pasJugePar(type, id, arbitreId))
            .executeTakeFirst()
        : await trx
            .updateTable(tableTexte(type))
            .set((eb) => ({ nb_verdicts: eb.ref('nb_verdicts') }))
            .where('id', '=', id)
            .where('statut', '=', 'a_arbitrer')
            .where('auteur_id', '<>', arbitreId)
            .where(pasJugePar(type, id, arbitreId))
            .executeTakeFirst();
    const objet = await lireObjet(trx, type, id);
    if (!objet) throw introuvable(MESSAGE_INTROUVABLE);
    if (Number(pris.numUpdatedRows) !== 1) {
      if (objet.auteurId === arbitreId) throw interdit(MESSAGE_PROPRE_ARBITRAGE, 'propre_contribution');
      if (!peutJuger(arbitreId, objet)) throw interdit(MESSAGE_PROPRE_TRANSCRIPTION, 'propre_transcription');
      if (objet.statut === 'a_arbitrer' && (await aJuge(trx, type, id, arbitreId))) {
        throw interdit(MESSAGE_ARBITRE_JUGE, 'propre_verdict');
      }
      if (
        objet.statut === 'en_attente' ||
        objet.statut === 'qc_en_cours' ||
        objet.statut === 'a_transcrire'
      ) {
        throw conflit(MESSAGE_PAS_EN_ARBITRAGE, 'pas_en_arbitrage');
      }
      throw conflit(MESSAGE_DEJA_TRANCHE, 'deja_tranche');
    }
    await trx
      .insertInto('arbitrages')
      .values({
        objet_type: type,
        objet_id: id,
        arbitre_id: arbitreId,
        decision: corps.decision,
        texte: corps.texte.normalize('NFC'),
        cree_le: maintenant(),
        cle_idempotence: cle.cle,
        empreinte_demande: cle.empreinte,
      })
      .execute();
    const statut = await regler(
      trx,
      montants,
      type,
      id,
      objet.auteurId,
      issueDeLArbitrage(corps.decision, corps.texte, objet.texte),
    );
    if (cle.cle !== null) await garderResultat(trx, 'arbitrages', 'arbitre_id', arbitreId, cle.cle, statut);
    return statut;
  });
}

/**
 * Écrit la transcription d'un enregistrement qui l'attend, une seule fois ; l'enregistrement passe
 * alors dans la file des audios, jugé contre elle.
 */
export async function transcrire(
  bdd: Bdd,
  transcripteurId: number,
  id: number,
  { texte }: CorpsTranscription,
  cle: CleDemande = SANS_CLE,
): Promise<string> {
  return bdd.transaction().execute(async (trx) => {
    const fait = await trx
      .updateTable('enregistrements')
      .set({
        transcription: texte.normalize('NFC'),
        transcripteur_id: transcripteurId,
        statut: 'en_attente',
        cle_transcription: cle.cle,
        empreinte_transcription: cle.empreinte,
      })
      .where('id', '=', id)
      .where('statut', '=', 'a_transcrire')
      .where('transcription', 'is', null)
      .where('utilisateur_id', '<>', transcripteurId)
      .executeTakeFirst();
    if (Number(fait.numUpdatedRows) === 1) return 'en_attente';
    const e = await trx
      .selectFrom('enregistrements')
      .select(['utilisateur_id', 'transcription'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!e) throw introuvable(MESSAGE_ENREGISTREMENT_INTROUVABLE);
    if (e.utilisateur_id === transcripteurId)
      throw interdit(MESSAGE_PROPRE_ENREGISTREMENT, 'propre_contribution');
    if (e.transcription !== null) throw conflit(MESSAGE_DEJA_TRANSCRIT, 'deja_transcrit');
    throw conflit(MESSAGE_PAS_A_TRANSCRIRE, 'pas_a_transcrire');
  });
}
