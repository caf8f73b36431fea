/*
 * Drives the box store inside a real page, to test what depends on browser storage: data outliving
 * a reload, one holder at a time, and the repair and compaction of the log file. Each test loads
 * the bundled module through the harness and works in page.evaluate callbacks, which run in the
 * page and hand back plain data for the test process to compare. A box that must stay open between
 * two callbacks is kept on `window`. The import here is for types only, so the store itself runs
 * solely in the browser.
 */
import type * as BoxStore from '../src/app/boxstore/index.ts';
import { expect, test } from './fixtures.ts';
import { openHarness, waitForHarness, type HarnessWindow } from './harness.ts';

const ENTRY = 'src/app/boxstore/index.ts';

/** The page's window: the box store's exports, and the box a test keeps open between steps. */
type BoxWindow = HarnessWindow<typeof BoxStore> & { box?: BoxStore.Box };

test('a box on the Origin Private File System survives a page reload', async ({ page, server }) => {
  await openHarness(page, server, ENTRY);
  await page.evaluate(async () => {
    const { harness } = window as BoxWindow;
    const box = await harness.openBox('offline_votes', harness.opfsBoxFiles());
    await box.put('1700000000000', { voterId: 'S1', latitude: harness.real(48), longitude: 2.35, ok: true });
    await box.put('1700000000001', { voterId: 'S2', note: null });
    // The deletion has to survive the reload too: only the first key is expected afterwards.
    await box.delete('1700000000001');
    (window as BoxWindow).box = box; // left open: the reload must let go of the lock
  });
  await page.reload();
  // The reload runs the page's import again, and `harness` is not there until it finishes.
  await waitForHarness(page);
  const reopened = await page.evaluate(async () => {
    const { harness } = window as BoxWindow;
    const box = await harness.openBox('offline_votes', harness.opfsBoxFiles());
    const entries = box.keys().map((key) => [key, box.get(key)]);
    await box.close();
    return entries;
  });
  expect(reopened).toEqual([['1700000000000', { voterId: 'S1', latitude: 48, longitude: 2.35, ok: true }]]);
});

test('a second tab cannot open the box while the first holds it', async ({ page, context, server }) => {
  await openHarness(page, server, ENTRY);
  await page.evaluate(async () => {
    const { harness } = window as BoxWindow;
    (window as BoxWindow).box = await harness.openBox('offline_votes', harness.opfsBoxFiles());
  });
  const second = await context.newPage();
  await openHarness(second, server, ENTRY);
  const tryOpen = (): Promise<string> =>
    second.evaluate(async () => {
      const { harness } = window as BoxWindow;
      try {
        // Spelt in capitals on purpose: names that differ only in case mean the same box and the
        // same lock.
        const box = await harness.openBox('OFFLINE_VOTES', harness.opfsBoxFiles());
        await box.close();
        return 'opened';
      } catch (error) {
        // The class check happens in the page, where BoxError lives; only the code crosses over as
        // a string.
        return error instanceof harness.BoxError ? error.code : String(error);
      }
    });
  expect(await tryOpen()).toBe('box-locked');
  // evaluate waits for the promise of close(), so the box is released before the second try.
  await page.evaluate(() => (window as BoxWindow).box?.close());
  expect(await tryOpen()).toBe('opened');
});

test('on OPFS a torn tail is cut and a compaction replaces the log', async ({ page, server }) => {
  await openHarness(page, server, ENTRY);
  const outcome = await page.evaluate(async () => {
    const { harness } = window as BoxWindow;
    const files = harness.opfsBoxFiles();
    const root = await navigator.storage.getDirectory();
    const size = async (): Promise<number> =>
      (await (await root.getFileHandle('offline_votes.box')).getFile()).size;

    let box = await harness.openBox('offline_votes', files);
    await box.put('a', 'kept');
    // The length with "a" alone, which both later sizes must equal.
    const whole = await size();
    await box.put('b', 'torn');
    await box.close();
    // Without keepExistingData the writable would start from an empty file. The change reaches the
    // file only at close().
    const log = await (
      await root.getFileHandle('offline_votes.box')
    ).createWritable({ keepExistingData: true });
    // Three bytes less leaves the record of "b" incomplete; reopening must drop it and cut the
    // file back to the end of "a".
    await log.truncate((await size()) - 3);
    await log.close();

    box = await harness.openBox('offline_votes', files);
    const afterTear = { keys: box.keys(), size: await size(), whole };
    // Each of the 61 keys is put and deleted again, so only "a" stays alive. A log that merely
    // grew would be far longer; the old size and no obsolete frames show that it was rewritten.
    const keys = Array.from({ length: 61 }, (_, i) => String(1_700_000_000_000 + i));
    for (const key of keys) await box.put(key, { voterId: key });
    for (const key of keys) await box.delete(key);
    const afterCompaction = { keys: box.keys(), size: await size(), obsolete: box.obsoleteFrames };
    await box.close();
    const names: string[] = [];
    // Lists the whole root, so a temporary file left by the compaction would show up.
    for await (const name of root.keys()) names.push(name);
    return { afterTear, afterCompaction, names: names.sort() };
  });
  expect(outcome.afterTear).toEqual({
    keys: ['a'],
    size: outcome.afterTear.whole,
    whole: outcome.afterTear.whole,
  });
  expect(outcome.afterCompaction).toEqual({ keys: ['a'], size: outcome.afterTear.whole, obsolete: 0 });
  expect(outcome.names).toEqual(['offline_votes.box']);
});
