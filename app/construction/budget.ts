import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Ce que le premier paquet peut peser, compressé comme la plateforme l'envoie (gzip niveau 9), en ko de 1000 octets. */
export const BUDGET_PREMIER_PAQUET_KO = 120;

export const tailleGzip = (code: string | Uint8Array): number => zlib.gzipSync(code, { level: 9 }).length;

/**
 * Le code tel que le navigateur l'exécute : sans le commentaire final `//# sourceMappingURL=…` qu'ajoute
 * `vite build --sourcemap` (une ligne qui ne change rien à l'écran et ne doit pas faire échouer le budget).
 */
export const sansCarteSource = (code: string): string =>
  code.replace(/\n?\/\/# sourceMappingURL=[^\n]*\s*$/, '');

const ko = (octets: number) => `${(octets / 1000).toFixed(1)} ko`;

/**
 * Le budget du premier chargement : la construction échoue quand le paquet d'entrée dépasse
 * `limiteKo` une fois compressé. Elle affiche aussi ce que le navigateur reçoit avant le premier écran
 * (l'entrée et les paquets qu'elle importe d'office).
 */
export function budgetPremierPaquet(limiteKo = BUDGET_PREMIER_PAQUET_KO): Plugin {
  return {
    name: 'velmo-budget-premier-paquet',
    apply: 'build',
    // Une fois les fichiers écrits : d'autres greffons retouchent encore le code pendant `generateBundle`
    // (la liste des dépendances à précharger, par exemple), et c'est le fichier final qui part.
    writeBundle(_options, paquet) {
      const entrees = Object.values(paquet).filter((f) => f.type === 'chunk' && f.isEntry);
      for (const entree of entrees) {
        if (entree.type !== 'chunk') continue;
        const taille = tailleGzip(sansCarteSource(entree.code));
        const importes = entree.imports.map((nom) => paquet[nom]);
        const total = importes.reduce(
          (somme, f) => somme + (f?.type === 'chunk' ? tailleGzip(sansCarteSource(f.code)) : 0),
          taille,
        );
        this.info(
          `premier paquet ${entree.fileName} : ${ko(taille)} gzip (budget ${limiteKo} ko), ` +
            `premier chargement ${ko(total)} avec ${importes.length} paquet(s) importé(s)`,
        );
        if (taille > limiteKo * 1000) {
          this.error(
            `Le premier paquet ${entree.fileName} pèse ${ko(taille)} gzip, au-delà du budget de ${limiteKo} ko : ` +
              'chargez à la demande ce dont l’écran de connexion n’a pas besoin.',
          );
        }
      }
    },
  };
}
