import type { Plugin } from 'vite';

/** Les deux liens de MUI vers son thème en variables CSS, que notre thème (sans `cssVariables`) n'emprunte jamais. */
const LIENS = [
  { depuis: '@mui/material/styles/ThemeProvider.mjs', vers: './ThemeProviderWithVars.mjs' },
  { depuis: '@mui/material/styles/createTheme.mjs', vers: './createThemeWithVars.mjs' },
];

const MODULE_VIDE = '\0velmo-sans-variables-css';

const CODE_VIDE = `const refus = () => {
  throw new Error('Thème MUI en variables CSS non inclus dans cette construction (voir construction/sans_variables_css.ts).');
};
export const CssVarsProvider = refus;
export default refus;
`;

/**
 * `ThemeProvider` et `createTheme` de MUI importent toujours la version « variables CSS » du thème, même
 * quand le thème n'en a pas : 7 à 8 Ko compressés du premier paquet qui ne servent jamais ici. On coupe
 * ces deux liens dans la construction ; si un jour le thème demande `cssVariables`, l'appel échoue
 * aussitôt avec un message clair. Une montée de version de MUI qui déplace ces fichiers fait échouer la
 * construction plutôt que de laisser le poids revenir en silence.
 */
export function sansVariablesCss(): Plugin {
  const coupes = new Set<string>();
  return {
    name: 'velmo-sans-variables-css',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importateur) {
      if (!importateur) return null;
      const chemin = importateur.replaceAll('\\', '/');
      const lien = LIENS.find((l) => chemin.endsWith(l.depuis) && source === l.vers);
      if (!lien) return null;
      coupes.add(lien.depuis);
      return MODULE_VIDE;
    },
    load(id) {
      return id === MODULE_VIDE ? CODE_VIDE : null;
    },
    buildEnd(erreur) {
      if (erreur) return;
      const manquants = LIENS.filter((l) => !coupes.has(l.depuis));
      if (manquants.length > 0) {
        this.error(`MUI a changé : lien introuvable depuis ${manquants.map((l) => l.depuis).join(', ')}.`);
      }
    },
  };
}
