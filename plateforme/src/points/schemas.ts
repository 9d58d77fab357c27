import { z } from 'zod';
import { OPERATEURS } from './tables.ts';

/**
 * These messages are exported so that the tests compare against the same text.
 */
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
    .pipe(z.string().regex(FORME_NUMERO, { message: MESSAGE_NUMERO }))
    .meta({
      pattern: '^\\s*\\+?(?:\\s*\\d){8,15}\\s*$',
      description:
        'Le numéro Mobile Money : 8 à 15 chiffres, un + en tête permis ; les blancs ne comptent pas.',
    }),
});

/** Le corps d'une demande, avec le minimum réglé écrit dans le document et vérifié avec le corps. */
export function schemaConversionPour(minimum: number, message: string) {
  return schemaConversion.extend({
    points: z
      .int()
      .min(1, { message: MESSAGE_POINTS_POSITIFS, abort: true })
      .min(minimum, { message })
      .describe(`Les points à convertir : ${minimum} au moins, dans la limite du solde.`),
  });
}
export type CorpsConversion = z.infer<typeof schemaConversion>;

/**
 * 'en_attente' has to stay equal to the column's default value in the migration.
 */
const STATUTS_CONVERSION = ['en_attente', 'payee', 'refusee'] as const;

/**
 * `motif` carries the translated label, `code` the raw motif.
 */
const schemaMouvement = z.object({
  id: z.int(),
  motif: z.string().describe('Le libellé montré au contributeur.'),
  code: z.string().describe('Le motif du mouvement.'),
  points: z.int(),
  cree_le: z.string(),
});

/** Tout ce que l'écran « Score » montre (`presenterScore`). */
export const schemaScore = z.object({
  solde_points: z.int(),
  solde_fcfa: z.int(),
  rang_semaine: z.int().nullable().describe('Le rang de la semaine, ou null sans point cette semaine.'),
  points_gagnes_total: z.int(),
  certificat_disponible: z.boolean(),
  contributions: z.object({
    traductions_acceptees: z.int(),
    textes_libres_acceptes: z.int(),
    audios_valides: z.int(),
    validations: z.int(),
  }),
  conversion: z.object({ fcfa_pour_1000_points: z.number(), points_minimum: z.int() }),
  historique: z
    .array(schemaMouvement)
    .describe('Les derniers mouvements de points, du plus récent au plus ancien.'),
});

/** Une ligne du classement : « Prénom I. », jamais de nom complet ni de téléphone. */
export const schemaLigneClassement = z.object({
  rang: z.int(),
  nom: z.string(),
  village_quartier: z.string().nullable(),
  points: z.int(),
});

/** Une demande de conversion, envoyée à son auteur (`presenterConversion`). */
export const schemaConversionDemandee = z.object({
  id: z.int(),
  points: z.int(),
  montant_fcfa: z.int(),
  operateur: z.enum(OPERATEURS),
  numero: z.string(),
  statut: z.enum(STATUTS_CONVERSION),
  demandee_le: z.string(),
  traitee_le: z.string().nullable(),
  motif_refus: z.string().nullable(),
});
