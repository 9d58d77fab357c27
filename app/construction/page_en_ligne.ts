import type { Plugin } from 'vite';

/**
 * La feuille de style du point d'entrée (les polices, quelques ko) écrite dans la page elle-même : le
 * premier affichage ne l'attend plus, un aller-retour de moins (400 ms sur le réseau des contributeurs).
 */
export function pageEnLigne(): Plugin {
  return {
    name: 'velmo-page-en-ligne',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tout, nom: string) => {
            const feuille = bundle[nom];
            // Le lien, désactivé, n'est jamais demandé : il dit seulement au chargeur des écrans à la
            // demande que la feuille est déjà là. Sans lui, le premier écran qui en dépend la redemande,
            // attend qu'elle soit lue, et ses polices repartent sur la ligne avec son code.
            return feuille?.type === 'asset'
              ? `<style>${String(feuille.source)}</style><link rel="stylesheet" href="/${nom}" disabled>`
              : tout;
          },
        );
      },
    },
  };
}
