// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appTestBedForFile } from '../../../test/support/app-test-bed.tsx';
import { browserAppUpdates } from '../platform/app-updates.ts';
import { NEW_VERSION_TEXT } from './NewVersionNotice.tsx';

const bed = await appTestBedForFile();

describe('a new version taking over the open page', () => {
  it('is told at the top of the screen until the user reloads', async () => {
    const { user, platform } = bed.renderApp(bed.connect());
    await screen.findByRole('heading', { name: 'Welcome Back' });
    // Absent first, so finding the text later can only be the result of the announcement.
    expect(screen.queryByText(NEW_VERSION_TEXT)).toBeNull();

    act(() => platform.appUpdates.announceNewVersion());
    expect(await screen.findByText(NEW_VERSION_TEXT)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(platform.appUpdates.reloads).toBe(1);
  });
});

describe('the browser’s word of a new version', () => {
  /** navigator.serviceWorker as far as the app uses it: a controller and its change event. */
  class Workers extends EventTarget {
    /**
     * Null stands for a page that no worker controls yet.
     */
    constructor(public controller: object | null) {
      super();
    }
    /**
     * Sets the controller before the event fires, so a listener that reads it already finds the
     * new one.
     */
    takeOver() {
      this.controller = {};
      this.dispatchEvent(new Event('controllerchange'));
    }
  }
  // Configurable, or the delete in afterEach would fail and the fake would leak into the following
  // tests.
  const withWorkers = (workers: Workers) =>
    Object.defineProperty(navigator, 'serviceWorker', { value: workers, configurable: true });
  afterEach(() => Reflect.deleteProperty(navigator, 'serviceWorker'));

  it.each([
    ['a page the old version controls', {}, [1, 2]],
    // The first take-over of a page opened without a worker is the version the page already runs.
    ['a page opened before any worker', null, [0, 1]],
  ])('counts the take-overs of %s', (_, controller, announced) => {
    // The fake has to be in place before onNewVersion runs, since the subscription is made against
    // navigator.serviceWorker.
    const workers = new Workers(controller);
    withWorkers(workers);
    let count = 0;
    const stop = browserAppUpdates.onNewVersion(() => (count += 1));
    const counts: number[] = [];
    workers.takeOver();
    counts.push(count);
    workers.takeOver();
    counts.push(count);
    stop();
    workers.takeOver();
    // The third take-over comes after stop, so the count must stay at its second value: the first
    // row expects 1, 2, 2 and the second 0, 1, 1.
    expect([...counts, count]).toEqual([...announced, announced[1]]);
  });

  it('is silent in a browser without service workers', () => {
    // The returned function is called too, so both subscribing and unsubscribing must work without
    // a service worker container.
    expect(() => browserAppUpdates.onNewVersion(() => {})()).not.toThrow();
  });
});
