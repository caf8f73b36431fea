import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// `npm run dev` serves the app with hot reload and sends API and live traffic
// to an embedded server already running on port 8080 (`npm start`).
const backend = process.env.TALLYRA_BACKEND_URL ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [react()],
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
  build: { outDir: 'dist', emptyOutDir: true },
});
