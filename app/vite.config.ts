import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { budgetPremierPaquet } from './construction/budget.ts';
import { coquilleHorsLigne } from './construction/coquille.ts';
import { pageEnLigne } from './construction/page_en_ligne.ts';
import { precompresser } from './construction/precompresser.ts';
import { sansVariablesCss } from './construction/sans_variables_css.ts';

// Démarrer sans réseau demande aussi le bandeau des messages et le répertoire temporaire, chargés à part ;
// enregistrer sans réseau, le module du processeur audio (un premier enregistrement hors ligne échouait).
const coquille = coquilleHorsLigne(
  [
    /\/widgets\/bandeau_message\.tsx$/,
    /\/appareil\/temporaire_navigateur\.ts$/,
    /\/envois\/hors_ligne\.tsx$/,
    /\/api\/progression\.ts$/,
  ],
  [/^assets\/capture\.worklet-[\w-]+\.js$/],
);

export default defineConfig({
  plugins: [
    sansVariablesCss(),
    react(),
    coquille.greffon,
    VitePWA({
      registerType: 'autoUpdate',
      // Chargé en différé : l'enregistrement du service worker ne retarde jamais le premier affichage.
      injectRegister: 'script-defer',
      manifest: {
        name: 'Velmo IA',
        short_name: 'Velmo IA',
        lang: 'fr',
        description: 'Traduire, écrire et enregistrer le velmo.',
        theme_color: '#0048AB',
        background_color: '#0048AB',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/assets/icone/icone-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/assets/icone/icone.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/assets/icone/icone-masquable.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Les icônes du manifeste sont précachées par le greffon lui-même : le motif ci-dessous ne doit pas
      // les reprendre (une entrée en double fait échouer l'installation du service worker).
      includeManifestIcons: true,
      workbox: {
        // Seulement la coquille (construction/coquille.ts) : la page, le point d'entrée et ce qu'il demande.
        // Les autres écrans et les polices entrent dans le cache à leur premier usage (ci-dessous).
        globPatterns: ['index.html', 'registerSW.js', 'assets/*.{js,css,png}'],
        manifestTransforms: [async (entrees) => coquille.filtrer(entrees)],
        navigateFallback: 'index.html',
        // La synchronisation en arrière-plan de la boîte d'envoi (public/sw-envois.js).
        importScripts: ['sw-envois.js'],
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        // Une nouvelle version prend la main tout de suite, et la page ouverte avec elle.
        skipWaiting: true,
        clientsClaim: true,
        runtimeCaching: [
          {
            // Fichiers à empreinte : leur contenu ne change jamais, le cache suffit une fois rempli.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'velmo-fichiers',
              expiration: { maxEntries: 200 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    pageEnLigne(),
    precompresser(),
    budgetPremierPaquet(),
  ],
  // Tous les navigateurs visés connaissent modulepreload : pas de rustine dans le premier paquet.
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    // Jamais une police en data: dans la feuille de style, qui bloque le premier affichage.
    assetsInlineLimit: (fichier) => (fichier.endsWith('.woff2') ? false : undefined),
  },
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
