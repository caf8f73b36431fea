import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressPlugin } from './scripts/precompress.ts';

// `npm run dev` serves the app with hot reload and sends API and live traffic
// to an embedded server already running on port 8080 (`npm start`).
const backend = process.env.TALLYRA_BACKEND_URL ?? 'http://localhost:8080';

/** The blue primary colour (Material blue 500), as in the theme and index.html. */
const THEME_COLOR = '#2196f3';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // New builds take over at once: the worker skips waiting and claims open pages.
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The glob below already precaches the icons.
      includeManifestIcons: false,
      manifest: {
        name: 'Tallyra System',
        short_name: 'Tallyra',
        description: 'Student elections: sign in, register your phone, vote and check your vote.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // What autoUpdate means for the worker; the plugin only sets these itself when it injects
        // the registration automatically.
        skipWaiting: true,
        clientsClaim: true,
        // The whole build, lazy chunks included (the plugin adds the manifest itself): queued votes can only be sent
        // later if every screen can open without a network.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        globIgnores: ['sw-config-warmup.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // These are the server's own: API calls, e-mail link pages, the outbox, the backend choice.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/auth(\/|$)/, /^\/_outbox(\/|$)/, /^\/config\.json$/],
        importScripts: ['sw-config-warmup.js'],
        runtimeCaching: [
          {
            // Network first so a changed backend choice is seen at once; the cached
            // copy lets an offline start still find the backend.
            urlPattern: /\/config\.json$/,
            handler: 'NetworkFirst',
            options: {
              // The same cache public/sw-config-warmup.js fills at install.
              cacheName: 'tallyra-config',
              networkTimeoutSeconds: 5,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
  server: {
    port: 5173,
    proxy: {
      '/api/live': { target: backend.replace(/^http/, 'ws'), ws: true },
      '/api': backend,
      '/auth': backend,
      '/_outbox': backend,
      '/config.json': backend,
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The Firebase SDK is one large chunk, loaded only when /config.json chooses Firebase.
    chunkSizeWarningLimit: 700,
  },
});
