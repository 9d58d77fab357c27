/*
 * Splits raw command-line arguments into named options and positional values, and raises
 * ErreurAdmin on an unknown, repeated or valueless option so that the user sees a plain message.
 */
import { ErreurAdmin } from './commandes.ts';

export interface ArgumentsLus {
  /** Valeur de chaque option donnée, par nom sans les tirets. */
  options: Record<string, string>;
  positionnels: string[];
}

/** Lit `--nom valeur` ou `--nom=valeur` pour les options connues ; le reste est positionnel. */
export function lireArguments(args: string[], optionsConnues: string[]): ArgumentsLus {
  const options: Record<string, string> = {};
  const positionnels: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positionnels.push(arg);
      continue;
    }
    const egal = arg.indexOf('=');
    const nom = arg.slice(2, egal === -1 ? undefined : egal);
    if (!optionsConnues.includes(nom)) {
      throw new ErreurAdmin(
        `Option inconnue : --${nom} (options : ${optionsConnues.map((o) => `--${o}`).join(', ')}).`,
      );
    }
    if (Object.hasOwn(options, nom)) throw new ErreurAdmin(`Option donnée deux fois : --${nom}.`);
    let valeur: string | undefined;
    // "--nom=" gives an empty string, which counts as a value. In the separate form, a following
    // argument that begins with "--" is not taken as the value, so such a value must be written
    // with "=".
    if (egal !== -1) {
      valeur = arg.slice(egal + 1);
    } else if (i + 1 < args.length && !args[i + 1].startsWith('--')) {
      valeur = args[i + 1];
      i += 1;
    }
    if (valeur === undefined) throw new ErreurAdmin(`Valeur manquante après --${nom}.`);
    options[nom] = valeur;
  }
  return { options, positionnels };
}
