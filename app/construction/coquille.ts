import type { Plugin, Rollup } from 'vite';

type Paquet = Rollup.OutputBundle;
type Morceau = Rollup.OutputChunk;

const ICONE = /^assets\/icone-[\w-]+\.png$/;

/** La liste du code hors de la coquille, à la racine (sans empreinte : elle change à chaque version). */
export const LISTE_CODE = 'code-a-demander.json';

/**
 * La coquille hors ligne : ce que le service worker précache pour que l'application démarre sans réseau.
 * C'est le paquet d'entrée et tout ce qu'il importe d'office (styles, icône de l'écran de connexion), plus
 * les modules chargés à part que le démarrage demande tout de suite (`modules`), avec leurs dépendances.
 * Les autres écrans et les polices entrent dans le cache à leur premier usage. `fichiers` : d'autres
 * fichiers émis à garder, par leur nom (le module du processeur audio, que le micro charge lui-même).
 */
export function coquilleHorsLigne(modules: RegExp[], autres: RegExp[] = []) {
  const fichiers = new Set<string>();

  const ajouter = (paquet: Paquet, morceau: Morceau) => {
    if (fichiers.has(morceau.fileName)) return;
    fichiers.add(morceau.fileName);
    for (const f of morceau.viteMetadata?.importedCss ?? []) fichiers.add(f);
    for (const f of morceau.viteMetadata?.importedAssets ?? []) fichiers.add(f);
    for (const nom of morceau.imports) {
      const importe = paquet[nom];
      if (importe?.type === 'chunk') ajouter(paquet, importe);
    }
  };

  const greffon: Plugin = {
    name: 'velmo-coquille-hors-ligne',
    apply: 'build',
    generateBundle(_options, paquet) {
      fichiers.clear();
      for (const morceau of Object.values(paquet)) {
        if (morceau.type !== 'chunk') {
          if (autres.some((m) => m.test(morceau.fileName))) fichiers.add(morceau.fileName);
          continue;
        }
        const demande = morceau.moduleIds.some((id) => modules.some((m) => m.test(id)));
        if (morceau.isEntry || demande) ajouter(paquet, morceau);
      }
      // Le reste du code (écrans à la demande, leurs styles) : la liste que le service worker fait venir au
      // repos après une première visite (public/sw-envois.js), pour que chaque écran s'ouvre sans réseau.
      const reste = Object.values(paquet)
        .map((f) => f.fileName)
        .filter((nom) => /^assets\/[^/]+\.(js|css)$/.test(nom) && !fichiers.has(nom))
        .sort()
        .map((nom) => `/${nom}`);
      this.emitFile({ type: 'asset', fileName: LISTE_CODE, source: JSON.stringify(reste) });
    },
    // L'icône de l'écran de connexion, à empreinte (cache long) : le navigateur la demande dès la page lue,
    // sans attendre que le premier paquet ait tourné. L'icône de l'onglet est ce même fichier : déjà en
    // cache, elle ne prend pas une des six connexions du démarrage.
    transformIndexHtml: {
      order: 'post',
      handler(html, contexte) {
        const icone = Object.keys(contexte.bundle ?? {}).find((f) => ICONE.test(f));
        if (!icone) return;
        return {
          html: html.replace(/(<link rel="icon"[^>]*href=")[^"]*"/, `$1/${icone}"`),
          tags: [
            {
              tag: 'link',
              attrs: { rel: 'preload', as: 'image', href: `/${icone}`, fetchpriority: 'high' },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };

  return {
    greffon,
    /** Pour `manifestTransforms` de Workbox : les fichiers à empreinte hors de la coquille ne sont pas précachés. */
    filtrer<T extends { url: string }>(entrees: T[]): { manifest: T[]; warnings: string[] } {
      const garder = (url: string) => !/^assets\/[^/]+$/.test(url) || fichiers.has(url);
      return { manifest: entrees.filter((e) => garder(e.url)), warnings: [] };
    },
  };
}
