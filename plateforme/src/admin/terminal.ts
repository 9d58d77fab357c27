import { ErreurAdmin } from './commandes.ts';

/** Ce qu'il faut d'un terminal : `process.stdin` en est un quand la commande est lancée à la main. */
export interface EntreeTerminal extends NodeJS.ReadableStream {
  isTTY?: boolean;
  isRaw?: boolean;
  setRawMode?(mode: boolean): unknown;
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const EFFACEMENTS = new Set(['\u007f', '\b']);

/**
 * Une ligne tapée au terminal sans écho (un mot de passe) : rien de ce qui est tapé ne s'affiche. Entrée
 * (ou Ctrl-D) la termine, la touche d'effacement retire le dernier caractère, Ctrl-C abandonne. Hors d'un
 * terminal (entrée redirigée), rien n'est lu : l'appelant dit comment donner la valeur autrement.
 */
export function lireSecret(
  question: string,
  entree: EntreeTerminal = process.stdin,
  sortie: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  const { setRawMode } = entree;
  if (!entree.isTTY || !setRawMode) {
    return Promise.reject(new ErreurAdmin('Aucun terminal pour taper le mot de passe.'));
  }
  const brut = (mode: boolean) => setRawMode.call(entree, mode);
  return new Promise((resoudre, rejeter) => {
    const avant = entree.isRaw ?? false;
    let texte = '';
    const finir = (erreur?: Error) => {
      entree.off('data', surDonnees);
      brut(avant);
      entree.pause();
      sortie.write('\n');
      if (erreur) rejeter(erreur);
      else resoudre(texte);
    };
    // En mode brut, Ctrl-C n'envoie plus de signal : c'est un caractère comme un autre, traité ici.
    const surDonnees = (morceau: string | Buffer) => {
      for (const c of String(morceau)) {
        if (c === '\r' || c === '\n' || c === CTRL_D) return finir();
        if (c === CTRL_C) return finir(new ErreurAdmin('Abandonné : rien n’a été changé.'));
        if (EFFACEMENTS.has(c)) texte = Array.from(texte).slice(0, -1).join('');
        else if (c >= ' ') texte += c;
      }
    };
    brut(true);
    entree.setEncoding('utf8');
    entree.on('data', surDonnees);
    entree.resume();
    sortie.write(question);
  });
}
