import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/** Built like the app (same bundler, plugin and minifier), without the app's offline worker. */
export default defineConfig({ plugins: [react()], logLevel: 'warn' });
