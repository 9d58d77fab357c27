import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [
    react(),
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
    // Ce paquet importe certains de ses modules sans extension : Node seul ne les trouve pas.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
