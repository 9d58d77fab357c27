import { z } from 'zod';
import { OPERATEURS } from './tables.ts';

export const MESSAGE_POINTS_POSITIFS = 'Indiquez un nombre de points supérieur à zéro.';
export const MESSAGE_OPERATEUR =
  'Opérateur inconnu : choisissez MTN MoMo (mtn_momo) ou Moov Money (moov_money).';
export const MESSAGE_NUMERO = 'Numéro Mobile Money invalide : 8 à 15 chiffres, avec un + au début si besoin.';

/** Un numéro de téléphone mobile : des chiffres, un + en tête permis ; les blancs ne comptent pas. */
export const FORME_NUMERO = /^\+?\d{8,15}$/;

export const schemaConversion = z.object({
  points: z.int().min(1, { message: MESSAGE_POINTS_POSITIFS }),
  operateur: z.enum(OPERATEURS, {
    error: (issue) => (issue.input === undefined ? 'Champ obligatoire' : MESSAGE_OPERATEUR),
  }),
  numero: z
    .string()
    .transform((v) => v.replace(/\s+/g, ''))
    .pipe(z.string().regex(FORME_NUMERO, { message: MESSAGE_NUMERO })),
});
export type CorpsConversion = z.infer<typeof schemaConversion>;
