/** After one visit the service worker has the app shell: the app opens with the network cut off. */
import { test } from './fixtures.ts';
import { expectLoginScreen, openApp } from './sign-in-steps.ts';

test('the app opens offline after one visit', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // autoUpdate claims the open page once the worker is active.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expectLoginScreen(page);

  // A fresh start too, not only a reload (one tab at a time: the vote queue allows one).
  await page.close();
  const again = await context.newPage();
  await openApp(again);
});
