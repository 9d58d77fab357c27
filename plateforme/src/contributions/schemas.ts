/*
 * Defines the Zod schemas for what contributors send and what they get back. Incoming texts go
 * through two builders that trim first and validate the trimmed value, so the handlers work on
 * normalised strings. The reply schemas share the status and warning fields, which keeps
 * translations and free texts aligned.
 */
import { z } from 'zod';
import { documenterTexte, estInvisible, MESSAGE_TEXTE_INVISIBLE } from '../http/textes.ts';
import { TYPES_TEXTE_LIBRE } from './tables.ts';

const LONGUEUR_MAX_TRADUCTION = 2000;
const LONGUEUR_MAX_TEXTE_LIBRE = 10000;
const LONGUEUR_MAX_ORIGINE = 500;

/** Texte velmo obligatoire : les blancs autour sont retirés avant les contrôles et le stockage. */
function texteVelmo(max: number, vide: string) {
  // Trimming comes before the length checks, so "   " becomes "" and fails `min` with the `vide`
  // message. The refinement lets "" through to avoid a second error on the same empty text. `max`
  // counts UTF-16 units: a combining tone mark counts in addition to its letter.
  const schema = z
    .string()
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, { message: vide })
        .max(max, { message: `Texte trop long : ${max} caractères au plus.` })
        .refine((v) => v === '' || !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE }),
    );
  return documenterTexte(schema, max);
}

/** Texte facultatif : l'application envoie le texte vide ; null est reçu comme vide. */
function texteFacultatif(max: number) {
  // Absent, null and blank input all end up as "", which passes since there is no minimum. Code
  // downstream therefore gets a string, not null.
  const schema = z
    .string()
    .nullish()
    .transform((v) => (v ?? '').trim())
    .pipe(
      z
        .string()
        .max(max, { message: `Texte trop long : ${max} caractères au plus.` })
        .refine((v) => v === '' || !estInvisible(v), { message: MESSAGE_TEXTE_INVISIBLE }),
    );
  return documenterTexte(schema, max, { facultatif: true });
}

const forcer = z.boolean().default(false);

export const schemaTraduction = z.object({
  phrase: z.int(),
  texte_velmo: texteVelmo(LONGUEUR_MAX_TRADUCTION, 'Écrivez la traduction.'),
  forcer,
});
export type CorpsTraduction = z.infer<typeof schemaTraduction>;

export const schemaPhraseLibre = z.object({
  type: z.enum(TYPES_TEXTE_LIBRE, {
    // A missing field and a wrong value get different messages; null counts as a wrong value.
    error: (issue) =>
      issue.input === undefined
        ? 'Champ obligatoire'
        : 'Type de texte inconnu : proverbe, conte, dialogue, chanson_traditionnelle ou autre.',
  }),
  texte_velmo: texteVelmo(LONGUEUR_MAX_TEXTE_LIBRE, 'Écrivez le texte en velmo.'),
  texte_fr: texteFacultatif(LONGUEUR_MAX_TEXTE_LIBRE),
  origine: texteFacultatif(LONGUEUR_MAX_ORIGINE),
  forcer,
});
export type CorpsPhraseLibre = z.infer<typeof schemaPhraseLibre>;

/**
 * Same values as `StatutTexte` in tables.ts; a status added there must be added here too, or
 * replies carrying it no longer match their schema.
 */
const STATUTS_TEXTE = ['en_attente', 'a_arbitrer', 'valide', 'corrige', 'rejete'] as const;
const statut = z.enum(STATUTS_TEXTE);
const avertissement = z.string().nullable().describe('Code de l’avertissement levé (texte forcé), ou null.');

/** Une phrase française à traduire (`presenterPhraseSource`). */
export const schemaPhraseSource = z.object({ id: z.int(), texte_fr: z.string(), domaine: z.string() });

/** Une traduction, telle que son auteur la reçoit (`presenterTraduction`). */
export const schemaTraductionEnvoyee = z.object({
  id: z.int(),
  phrase: z.int(),
  auteur: z.int(),
  texte_velmo: z.string(),
  statut,
  avertissement,
  force: z.boolean(),
  cree_le: z.string(),
});

/** Un texte libre, tel que son auteur le reçoit (`presenterPhraseLibre`). */
export const schemaPhraseLibreEnvoyee = z.object({
  id: z.int(),
  type: z.string().describe(`${TYPES_TEXTE_LIBRE.join(', ')}.`),
  auteur: z.int(),
  texte_velmo: z.string(),
  texte_fr: z.string(),
  origine: z.string(),
  statut,
  avertissement,
  force: z.boolean(),
  cree_le: z.string(),
});
