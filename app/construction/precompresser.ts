import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Écrit à côté de chaque fichier texte de `dossier` (et de ses sous-dossiers) ses versions .gz et .br. */
export function precompresserDossier(dossier: string): void {
  const parcourir = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
      const chemin = path.join(d, e.name);
      return e.isDirectory() ? parcourir(chemin) : [chemin];
    });
  for (const fichier of parcourir(dossier)) {
    if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(fichier)) continue;
    const contenu = fs.readFileSync(fichier);
    if (contenu.length < 1024) continue;
    fs.writeFileSync(`${fichier}.gz`, zlib.gzipSync(contenu, { level: 9 }));
    fs.writeFileSync(
      `${fichier}.br`,
      zlib.brotliCompressSync(contenu, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
  }
}

/**
 * La plateforme sert les fichiers tels quels (sans compresser à la volée) : on écrit à côté de chaque
 * fichier texte ses versions .br et .gz, qu'elle envoie selon l'Accept-Encoding du navigateur.
 */
export function precompresser(): Plugin {
  let sortie = 'dist';
  return {
    name: 'velmo-precompresser',
    apply: 'build',
    configResolved(config) {
      sortie = path.resolve(config.root, config.build.outDir);
    },
    // Après le greffon PWA, qui écrit sw.js et workbox-*.js à la fermeture du bundle : eux aussi partent compressés.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompresserDossier(sortie);
      },
    },
  };
}
