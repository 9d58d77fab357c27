/**
 * One list of strings feeds both the compile-time union and the runtime check.
 */
export const DROITS = ['traduire', 'valider', 'arbitrer', 'enregistrer_tts'] as const;
export type Droit = (typeof DROITS)[number];

export function estDroit(valeur: string): valeur is Droit {
  return (DROITS as readonly string[]).includes(valeur);
}
