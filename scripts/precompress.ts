/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a
 * build, for the server to send to browsers that accept them, so that the
 * compression is paid once at build time and never per request. A copy that
 * would not be smaller is left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Images such as PNG are compressed already. */
const TEXT_FILE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;

/** Smaller files gain less than a compressed response's own headers cost. */
const MIN_BYTES = 1024;

function filesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

export function precompress(folder: string): void {
  for (const file of filesUnder(folder)) {
    if (!TEXT_FILE.test(file)) continue;
    const content = fs.readFileSync(file);
    if (content.length < MIN_BYTES) continue;
    const copies = {
      '.br': zlib.brotliCompressSync(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      '.gz': zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [extension, copy] of Object.entries(copies)) {
      if (copy.length < content.length) fs.writeFileSync(file + extension, copy);
    }
  }
}

/** Runs last, once every other plugin (the service worker's among them) has written its files. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tallyra-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}
