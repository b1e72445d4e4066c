import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022' },
  // `npm run dev` talks to a locally running service (npm run serve) on the page's own origin, which
  // also serves the demo's company code.
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${process.env.KV_PORT ?? 6161}`,
      '/kv-settings.json': `http://127.0.0.1:${process.env.KV_PORT ?? 6161}`,
    },
  },
});
