import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/**
 * La plateforme sert les fichiers tels quels (sans compresser à la volée) : on écrit à côté de chaque
 * fichier texte ses versions .br et .gz, qu'elle envoie selon l'Accept-Encoding du navigateur.
 */
function precompresser(): Plugin {
  let sortie = 'dist';
  return {
    name: 'velmo-precompresser',
    apply: 'build',
    configResolved(config) {
      sortie = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const parcourir = (dossier: string): string[] =>
        fs.readdirSync(dossier, { withFileTypes: true }).flatMap((e) => {
          const chemin = path.join(dossier, e.name);
          return e.isDirectory() ? parcourir(chemin) : [chemin];
        });
      for (const fichier of parcourir(sortie)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(fichier)) continue;
        const contenu = fs.readFileSync(fichier);
        if (contenu.length < 1024) continue;
        fs.writeFileSync(`${fichier}.gz`, zlib.gzipSync(contenu, { level: 9 }));
        fs.writeFileSync(
          `${fichier}.br`,
          zlib.brotliCompressSync(contenu, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    precompresser(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      manifest: {
        name: 'Velmo IA',
        short_name: 'Velmo IA',
        lang: 'fr',
        description: 'Traduire, écrire et enregistrer le velmo.',
        theme_color: '#0048AB',
        background_color: '#0048AB',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/assets/icone/icone.png', sizes: '512x512', type: 'image/png', purpose: 'any' }],
      },
      workbox: {
        // L'application seule : les réponses de l'API ne passent jamais par le cache.
        globPatterns: ['**/*.{js,css,html,png,woff2}'],
        navigateFallbackDenylist: [/^\/api\//],
        runtimeCaching: [],
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Un test d'écran rend MUI dans jsdom : quelques secondes sur une machine dont les cœurs sont pris
    // ailleurs. La limite n'est là que pour arrêter un test bloqué, pas pour mesurer une vitesse.
    testTimeout: 30_000,
    // Ce paquet importe certains de ses modules sans extension : Node seul ne les trouve pas.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
