/**
 * Travaux d'avance (faire venir le code des onglets) lancés quand le navigateur n'a rien d'autre à faire,
 * un par moment de repos pour ne pas bloquer l'écran. Un travail qui rend une promesse est attendu avant
 * le suivant : un seul fichier d'avance à la fois sur la ligne, que ce que l'utilisateur demande double
 * sans attendre tous les autres. Rien si l'utilisateur a demandé d'économiser ses données. Rend de quoi
 * annuler ce qui n'a pas encore commencé.
 */
export function auRepos(travaux: (() => unknown)[], fenetre: Window = window): () => void {
  const connexion = (fenetre.navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (connexion?.saveData) return () => undefined;
  // Safari n'a pas requestIdleCallback : un court délai en tient lieu.
  const attendre =
    typeof fenetre.requestIdleCallback === 'function'
      ? (suite: () => void) => {
          const id = fenetre.requestIdleCallback(suite, { timeout: 2000 });
          return () => fenetre.cancelIdleCallback(id);
        }
      : (suite: () => void) => {
          const id = fenetre.setTimeout(suite, 200);
          return () => fenetre.clearTimeout(id);
        };
  const reste = [...travaux];
  let annuler: (() => void) | null = null;
  const suivant = () => {
    const travail = reste.shift();
    if (!travail) return;
    annuler = attendre(() => {
      annuler = null;
      const resultat = travail();
      if (resultat instanceof Promise) resultat.then(suivant, suivant);
      else suivant();
    });
  };
  suivant();
  return () => {
    reste.length = 0;
    annuler?.();
  };
}
