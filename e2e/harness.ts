/**
 * Runs a TypeScript module in a real page of the test server's origin, so that
 * OPFS, IndexedDB, Web Locks and fetch to the server behave as in the app.
 *
 *   await openHarness(page, server, 'src/app/boxstore/index.ts');
 *   await page.evaluate(() => (window as HarnessWindow<typeof BoxStore>).harness.openBox(...));
 *
 * The entry is bundled with Vite (once per entry and worker process) and
 * served, with a small page that imports it, from `<server>/__harness/<id>/`
 * by request interception, so nothing is added to the server itself.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/** The page's window once the entry is loaded: its exports are on `harness`. */
export type HarnessWindow<Exports> = Window & typeof globalThis & { harness: Exports };

type Bundle = Map<string, string>; // file name → code

const bundles = new Map<string, Promise<Bundle>>();

async function bundleEntry(entry: string): Promise<Bundle> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    // Library mode leaves process.env.NODE_ENV in place, and React and MUI read it.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      lib: { entry, formats: ['es'], fileName: 'entry' },
      write: false,
      minify: false,
      copyPublicDir: false,
      emptyOutDir: false,
      rollupOptions: {
        // MUI marks its modules "use client", which means nothing in a bundle; the app's own build hides these too.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
  const files: Bundle = new Map();
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') files.set(chunk.fileName, chunk.code);
  }
  if (!files.has('entry.js')) throw new Error(`Bundling ${entry} gave no entry.js`);
  return files;
}

function bundleFor(entry: string): Promise<Bundle> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = bundleEntry(entry);
    bundles.set(entry, bundle);
    bundle.catch(() => bundles.delete(entry)); // a failed build is tried again next time
  }
  return bundle;
}

const PAGE = `<!doctype html>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>harness</title>
<script type="module">
  import('./entry.js').then(
    (exports) => { window.harness = exports; },
    (error) => { window.harnessError = String(error && error.stack || error); },
  );
</script>
`;

/**
 * Serves the bundled `entryFile` (a path from the project root, or absolute)
 * in `page` and waits until its exports are on `window.harness`. Reloads of
 * the page load it again; open other pages (tabs) with their own call.
 */
export async function openHarness(page: Page, server: { url: string }, entryFile: string): Promise<void> {
  const entry = path.resolve(root, entryFile);
  const bundle = await bundleFor(entry);
  const id = createHash('sha256').update(entry).digest('hex').slice(0, 12);
  const base = `${server.url}/__harness/${id}/`;
  await page.route(`${base}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(`/__harness/${id}/`.length);
    if (name === '' || name === 'index.html') {
      await route.fulfill({ contentType: 'text/html; charset=utf-8', body: PAGE });
      return;
    }
    const code = bundle.get(name);
    if (code === undefined) await route.fulfill({ status: 404, body: 'not found' });
    else await route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: code });
  });
  // Functions handed to page.evaluate from code run by tsx carry esbuild's
  // __name(...) calls (keepNames); the page needs that helper to run them.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.goto(`${base}index.html`);
  await waitForHarness(page);
}

/** Waits for the entry to load in a page opened (or reloaded) from the harness address. */
export async function waitForHarness(page: Page): Promise<void> {
  const handle = await page.waitForFunction(() => {
    const loaded = window as Window & { harness?: unknown; harnessError?: string };
    if (loaded.harnessError !== undefined) return { error: loaded.harnessError };
    return loaded.harness !== undefined ? { error: null } : false;
  });
  const { error } = (await handle.jsonValue()) as { error: string | null };
  if (error !== null) throw new Error(`The harness entry failed to load: ${error}`);
}
