import type { ReactNode } from 'react';

/** Espace fine insécable (avant « ! ? ; », dans les guillemets) et espace insécable (avant « : »). */
export const FINE = '\u202F';
export const INSECABLE = '\u00A0';

/**
 * La typographie française des textes que l'application compose elle-même (messages d'erreur de ses
 * propres contrôles…) : la ligne ne se coupe plus avant « ! ? ; : » ni à l'intérieur des guillemets.
 * Les textes fixés mot pour mot (libellés, messages convenus) ne passent pas par ici : voir `SansCoupure`.
 */
export function typographier(texte: string): string {
  return texte
    .replace(/ +([!?;])/g, `${FINE}$1`)
    .replace(/ +:/g, `${INSECABLE}:`)
    .replace(/« +/g, `«${FINE}`)
    .replace(/ +»/g, `${FINE}»`);
}

// Un mot et la ponctuation haute qui le suit, ou un guillemet et le mot qui lui est collé.
const INSECABLES = /(\S+ +[!?;:»]|« +\S+)/;

/**
 * Un texte fixé tel quel (ses caractères, espaces ordinaires compris, ne changent pas) qui ne se coupe
 * pourtant jamais avant « ! ? ; : » ni contre un guillemet : ces passages sont rendus d'un bloc.
 */
export function SansCoupure({ texte }: { texte: string }): ReactNode {
  const morceaux = texte.split(INSECABLES);
  if (morceaux.length === 1) return texte;
  return morceaux.map((morceau, i) =>
    i % 2 === 1 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: découpage figé d'un texte figé
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {morceau}
      </span>
    ) : (
      morceau
    ),
  );
}
