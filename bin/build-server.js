#!/usr/bin/env node
// Compiles the server and its commands to one JavaScript file, build/server/cli.js, so that
// the serving process runs without a TypeScript loader. The packages stay outside the bundle.
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: 'src/server/cli.ts',
    // Two levels below the project, as src/server is: the server finds dist/ beside it the same way.
    outDir: 'build/server',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
  },
});
