import type { ExigencesWav } from './wav.ts';

export const USAGES = ['asr', 'tts'] as const;
export type Usage = (typeof USAGES)[number];

export const TYPES_PAROLE = ['lu', 'spontane'] as const;
export type TypeParole = (typeof TYPES_PAROLE)[number];

/**
 * Les sortes de textes à lire. Chaque nom sert aussi, côté application, de nom du champ du formulaire
 * d'envoi qui porte l'identifiant du texte lu.
 */
export const TYPES_SOURCE = ['traduction', 'phrase_libre'] as const;
export type TypeSource = (typeof TYPES_SOURCE)[number];

/** Fréquence imposée par l'usage, durée maximale par mode (la lecture studio est bornée comme la lecture). */
export function exigencesAudio(usage: Usage, typeParole: TypeParole): ExigencesWav {
  if (usage === 'tts') return { frequence: 48000, dureeMax: 20 };
  return { frequence: 16000, dureeMax: typeParole === 'spontane' ? 240 : 20 };
}
