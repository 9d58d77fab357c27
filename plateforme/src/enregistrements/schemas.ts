import { z } from 'zod';
import { CHAMP_FICHIER } from './envoi.ts';
import { TYPES_PAROLE, TYPES_SOURCE, USAGES } from './regles.ts';

const STATUTS = ['qc_en_cours', 'en_attente', 'a_transcrire', 'a_arbitrer', 'valide', 'rejete'] as const;

export const schemaIdentifiantEnregistrement = z.object({
  id: z.string().describe('Identifiant de l’enregistrement.'),
});

/** Un texte à lire à voix haute (`TexteALire`). */
export const schemaTexteALire = z.object({
  source_type: z
    .enum(TYPES_SOURCE)
    .describe('Le champ du formulaire d’envoi qui relie l’enregistrement à ce texte.'),
  source_id: z.int(),
  texte_velmo: z.string(),
});

/** Un enregistrement tel que son auteur le voit (`presenterEnregistrement`). */
export const schemaEnregistrement = z.object({
  id: z.int(),
  texte_velmo: z.string().nullable().describe('Le texte lu, ou null (parole spontanée).'),
  statut: z.enum(STATUTS),
  motif_rejet: z.string().nullable(),
  usage: z.enum(USAGES),
  type_parole: z.enum(TYPES_PAROLE),
  duree: z.number().describe('En secondes.'),
  cree_le: z.string(),
  url_audio: z.string().describe('Adresse du fichier WAV.'),
});

const identifiantTexte = (description: string) =>
  z
    .string()
    .regex(/^[1-9]\d{0,15}$/)
    .optional()
    .describe(`${description} Un seul texte par envoi, aucun pour une parole spontanée.`);

/** Le formulaire multipart d'un envoi, lu au fil de l'eau par la route (documentation seulement). */
export const schemaFormulaireEnvoi = z.object({
  [CHAMP_FICHIER]: z
    .file()
    .mime(['audio/wav', 'audio/x-wav'])
    .describe('Le fichier WAV PCM 16 bits mono : 16 kHz, ou 48 kHz pour le studio (usage « tts »).'),
  usage: z.enum(USAGES).describe('« asr » : reconnaissance de la parole ; « tts » : studio.'),
  type_parole: z.enum(TYPES_PAROLE).describe('« lu » : lecture d’un texte ; « spontane » : parole libre.'),
  traduction: identifiantTexte('Identifiant de la traduction lue.'),
  phrase_libre: identifiantTexte('Identifiant du texte libre lu.'),
});

export const schemaEntetesEnvoi = z.object({
  'idempotency-key': z
    .string()
    .min(1)
    .max(200)
    .optional()
    .describe(
      'Clé de l’envoi : une reprise avec la même clé et le même fichier rend le premier envoi sans rien ' +
        'stocker de plus ; la même clé avec un autre fichier ou d’autres champs est refusée (409).',
    ),
});

/** Le corps d'un fichier audio servi tel quel : un flux, jamais sérialisé, décrit comme un fichier. */
export const schemaFichierWav = z
  .any()
  .meta({ type: 'string', format: 'binary', contentMediaType: 'audio/wav', description: 'Le fichier WAV.' });
