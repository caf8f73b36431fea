/** Map tiles for browser tests, served in the test: nothing leaves the machine. */
import type { Page } from '@playwright/test';

// A 1×1 grey PNG stands in for every map tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO8c+fOfwAIAgN/3xs8hwAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every tile request with the grey tile and refuses any other request off this machine; gives the tile addresses asked for. */
export async function serveTilesLocally(page: Page): Promise<string[]> {
  const tiles: string[] = [];
  await page.context().route(
    (url) => url.hostname !== 'localhost',
    async (route) => {
      const url = route.request().url();
      if (url.startsWith('https://tile.openstreetmap.org/')) {
        tiles.push(url);
        await route.fulfill({ contentType: 'image/png', body: TILE });
      } else {
        await route.abort();
      }
    },
  );
  return tiles;
}
