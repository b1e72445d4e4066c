import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const NAVY = '#0B274F';

export default defineConfig({
  plugins: [
    react(),
    // Our own worker (src/sw.ts) with the precache list injected; the page registers it itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      // The icons are in the glob below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Kestrova Inventory',
        short_name: 'Kestrova',
        description: 'Stock-taking: scan, count and upload stock against the company catalogue.',
        lang: 'en',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        theme_color: NAVY,
        background_color: NAVY,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // Without wasm an offline start would lose both the store and the code reader.
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico}'],
        // Emitted by the SQLite package, never used by the pool VFS.
        globIgnores: ['**/sqlite3-opfs-async-proxy*.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // The counting app, and the supervisor page the service serves at /office/.
    rollupOptions: { input: { main: 'index.html', office: 'office/index.html' } },
  },
  // `npm run dev` talks to a locally running service (npm run serve) on the page's own origin, which
  // also serves the demo's company code.
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.KV_PORT ?? 6161}`,
      '/kv-settings.json': `http://127.0.0.1:${process.env.KV_PORT ?? 6161}`,
    },
  },
});
