import { z } from 'zod';
import { TYPES_TEXTE_LIBRE } from './tables.ts';

const LONGUEUR_MAX_TRADUCTION = 2000;
const LONGUEUR_MAX_TEXTE_LIBRE = 10000;
const LONGUEUR_MAX_ORIGINE = 500;

/** Texte velmo obligatoire : les blancs autour sont retirés avant les contrôles et le stockage. */
function texteVelmo(max: number, vide: string) {
  return z
    .string()
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, { message: vide })
        .max(max, { message: `Texte trop long : ${max} caractères au plus.` }),
    );
}

/** Texte facultatif : l'application envoie le texte vide ; null est reçu comme vide. */
function texteFacultatif(max: number) {
  return z
    .string()
    .nullish()
    .transform((v) => (v ?? '').trim())
    .pipe(z.string().max(max, { message: `Texte trop long : ${max} caractères au plus.` }));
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
