/** Ce qu'un processus écrit (sortie et erreurs mêlées) et comment il finit, tenus à jour au fil de l'eau. */
export function suivreProcessus(processus) {
  const etat = { sortie: '', fin: null };
  processus.stdout.on('data', (d) => {
    etat.sortie += d;
  });
  processus.stderr.on('data', (d) => {
    etat.sortie += d;
  });
  processus.on('exit', (code, signal) => {
    etat.fin = { code, signal };
  });
  return etat;
}
