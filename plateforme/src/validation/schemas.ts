/*
 * Defines the zod schemas that check requests to judge, arbitrate or transcribe and that describe
 * the responses, along with the body types inferred from them. The accepted values come from the
 * lists in tables.ts, so a value added there reaches the validation and its error message
 * together. A verdict or a decision is checked in two stages: each field alone, with its text
 * trimmed, then the fields against each other in superRefine.
 */
import { z } from 'zod';
import { documenterTexte, estInvisible, MESSAGE_TEXTE_INVISIBLE } from '../http/textes.ts';
import { DECISIONS, TYPES_OBJET, VERDICTS, VERDICTS_AUDIO, VERDICTS_TEXTE } from './tables.ts';

/**
 * Measured after trimming and in UTF-16 units, as JavaScript counts a string's length: a letter
 * followed by a separate combining accent counts for two.
 */
const LONGUEUR_MAX = 10000;

/**
 * Queues are not object types: « transcription » has its own queue, but its items are recordings,
 * and the transcription route answers with the type « enregistrement ».
 */
export const FILES = ['traduction', 'phrase_libre', 'enregistrement', 'transcription'] as const;
export type TypeFile = (typeof FILES)[number];

/**
 * Joins the values for a French sentence: valider, corriger, rejeter gives « valider », « corriger
 * » ou « rejeter ». It expects at least two values, since the last one is always preceded by « ou
 * ».
 */
const liste = (valeurs: readonly string[]) => {
  const cites = valeurs.map((v) => `« ${v} »`);
  return `${cites.slice(0, -1).join(', ')} ou ${cites.at(-1)}`;
};

/**
 * The type parameter keeps the literal values, so the inferred body types are precise unions
 * rather than string. An absent field gets « Champ obligatoire »; anything else outside the list,
 * null included, gets the list of expected values.
 */
function choix<T extends readonly [string, ...string[]]>(valeurs: T) {
  return z.enum(valeurs, {
    error: (issue) =>
      issue.input === undefined ? 'Champ obligatoire' : `Valeur attendue : ${liste(valeurs)}.`,
  });
}

/** Texte facultatif : l'application envoie le texte vide ; null est reçu comme vide. */
const texteFacultatif = documenterTexte(
  z
    .string()
    .nullish()
    .transform((v) => (v ?? '').trim())
    .pipe(
      z
        .string()
        .max(LONGUEUR_MAX, { message: `Texte trop long : ${LONGUEUR_MAX} caractères au plus.` })
        .refine((v) => v === '' || !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE }),
    ),
  LONGUEUR_MAX,
  { facultatif: true },
);

export const schemaFile = z.object({ type: choix(FILES).describe('La file à servir.') });

export const MESSAGE_CORRECTION_REQUISE = 'Écrivez la forme corrigée.';
export const MESSAGE_CORRECTION_INATTENDUE =
  'Une correction n’accompagne que le verdict « faute_orthographe ».';

export const schemaVerdict = z
  .object({
    objet_type: choix(TYPES_OBJET),
    objet_id: z.int(),
    verdict: choix(VERDICTS),
    correction: texteFacultatif,
  })
  .superRefine((corps, ctx) => {
    const audio = corps.objet_type === 'enregistrement';
    // The field check accepts the verdicts of both kinds, so the pairing is settled here: «
    // audio_mauvais » on a translation and « faute_sens » on a recording are both refused. The
    // wider string type lets includes take any verdict.
    const permis: readonly string[] = audio ? VERDICTS_AUDIO : VERDICTS_TEXTE;
    if (!permis.includes(corps.verdict)) {
      ctx.addIssue({
        code: 'custom',
        path: ['verdict'],
        message: `Verdict impossible pour ${audio ? 'un enregistrement' : 'un texte'} : ${liste(permis)}.`,
      });
    }
    // The correction is already trimmed, so one made of spaces counts as missing. With the next
    // test, this keeps the rule that a correction is non-empty exactly when the verdict is «
    // faute_orthographe », as the validations table expects.
    if (corps.verdict === 'faute_orthographe' && corps.correction === '') {
      ctx.addIssue({ code: 'custom', path: ['correction'], message: MESSAGE_CORRECTION_REQUISE });
    }
    if (corps.verdict !== 'faute_orthographe' && corps.correction !== '') {
      ctx.addIssue({ code: 'custom', path: ['correction'], message: MESSAGE_CORRECTION_INATTENDUE });
    }
  });
/**
 * Inferred from the output of the schema: `correction` is a string here, even when the client sent
 * null or nothing.
 */
export type CorpsVerdict = z.infer<typeof schemaVerdict>;

export const MESSAGE_TEXTE_RETENU_REQUIS = 'Écrivez le texte retenu.';
export const MESSAGE_TEXTE_INATTENDU = 'Un texte n’accompagne que la décision « corriger ».';

export const schemaArbitrage = z
  .object({
    objet_type: choix(TYPES_OBJET),
    objet_id: z.int(),
    decision: choix(DECISIONS),
    texte: texteFacultatif,
  })
  .superRefine((corps, ctx) => {
    // Same two-way rule as for a correction: « corriger » needs a text, and « valider » or «
    // rejeter » must come without one.
    if (corps.decision === 'corriger' && corps.texte === '') {
      ctx.addIssue({ code: 'custom', path: ['texte'], message: MESSAGE_TEXTE_RETENU_REQUIS });
    }
    if (corps.decision !== 'corriger' && corps.texte !== '') {
      ctx.addIssue({ code: 'custom', path: ['texte'], message: MESSAGE_TEXTE_INATTENDU });
    }
  });
export type CorpsArbitrage = z.infer<typeof schemaArbitrage>;

export const MESSAGE_TRANSCRIPTION_VIDE = 'Écrivez ce qui est dit dans l’enregistrement.';

/**
 * Unlike the optional texts, null or a missing field is refused. Trimming comes before min, so a
 * text of spaces is reported as empty; the test on '' in refine keeps that same text from also
 * getting the message about invisible text.
 */
export const schemaTranscription = z.object({
  texte: documenterTexte(
    z
      .string()
      .transform((v) => v.trim())
      .pipe(
        z
          .string()
          .min(1, { message: MESSAGE_TRANSCRIPTION_VIDE })
          .max(LONGUEUR_MAX, { message: `Texte trop long : ${LONGUEUR_MAX} caractères au plus.` })
          .refine((v) => v === '' || !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE }),
      ),
    LONGUEUR_MAX,
  ),
});
export type CorpsTranscription = z.infer<typeof schemaTranscription>;

/**
 * Kept as a string so that the route can check its form itself and answer 404; a numeric schema
 * here would answer 400 first.
 */
export const schemaIdentifiant = z.object({ id: z.string().describe('Identifiant de l’enregistrement.') });

/** Un objet à juger tel que l'application le lit (`presenterElement`). */
export const schemaElementAValider = z.object({
  objet_type: z.enum(TYPES_OBJET),
  id: z.int(),
  texte_velmo: z.string(),
  texte_fr: z.string(),
  domaine: z.string().describe('Le libellé de la puce de l’élément.'),
  type: z.string(),
  url_audio: z.string().nullable().describe('Adresse du fichier WAV d’un enregistrement, sinon null.'),
  validations: z
    .array(z.object({ verdict: z.enum(VERDICTS), correction: z.string() }))
    .describe('Les verdicts déjà donnés : seulement dans la file d’arbitrage.'),
});

/** L'objet jugé et son statut après coup (`presenterResultat`). */
export const schemaResultat = z.object({
  objet_type: z.enum(TYPES_OBJET),
  objet_id: z.int(),
  statut: z.string(),
});
