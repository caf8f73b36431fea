// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNavigator } from './hooks.ts';
import type { Navigator } from './navigation.ts';
import { PageStackView } from './PageStackView.tsx';
import { UiController } from './ui-controller.ts';
import { UiLayer } from './UiLayer.tsx';

// Unmounting also removes the popstate listener of PageStackView; a stack left mounted would go on
// reacting to the back presses of later tests.
afterEach(cleanup);

/** Every page the test shows hands its navigator out, and keeps a counter of its own. */
const navigators = new Map<string, Navigator>();

/**
 * Stores its navigator while rendering, so a test can act as the page from outside. The count in
 * the label makes lost state visible: a page that was mounted anew would read 0 again.
 */
function Page({ name }: { name: string }) {
  const nav = useNavigator();
  navigators.set(name, nav);
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name}>
      <button onClick={() => setCount(count + 1)}>{`${name} count ${count}`}</button>
    </section>
  );
}

/**
 * An entry stays in the map after its page has left the stack, which lets a test use the navigator
 * of a page that is gone.
 */
function nav(name: string): Navigator {
  const navigator = navigators.get(name);
  if (!navigator) throw new Error(`page ${name} was never shown`);
  return navigator;
}

/**
 * Relies on PageStackView marking covered pages with the hidden attribute; null when no page is
 * visible.
 */
function shownPage(): string | null {
  const visible = document.querySelector('[data-page]:not([hidden]) section');
  return visible?.getAttribute('aria-label') ?? null;
}

/** Presses the browser's back button and waits until the page has handled it. */
async function pressBack(): Promise<void> {
  await act(async () => {
    // Registered before back() because the browser steps through history asynchronously. The stack
    // added its own listener on mount, so it has run by the time this one resolves; the zero
    // timeout then lets follow-up work finish inside act.
    const handled = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await handled;
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function renderStack() {
  // Without this, nav() could return a navigator left by an earlier test instead of throwing.
  navigators.clear();
  render(<PageStackView root={<Page name="root" />} />);
}

describe('the page stack', () => {
  it('push resolves with what the pushed page pops, and the covered page kept its state', async () => {
    renderStack();
    // Raises the counter to 1, so the label checked at the end proves that root stayed mounted
    // while covered.
    await userEvent.click(screen.getByRole('button', { name: 'root count 0' }));
    let result: Promise<unknown> = Promise.resolve();
    // The void keeps act synchronous: handed the promise from push, it would wait for a page that
    // has not been popped yet.
    act(() => void (result = nav('root').push(<Page name="top" />)));
    expect(shownPage()).toBe('top');

    act(() => nav('top').pop('picked'));
    await expect(result).resolves.toBe('picked');
    expect(shownPage()).toBe('root');
    expect(within(screen.getByRole('region', { name: 'root' })).getByText('root count 1')).toBeTruthy();
  });

  it('the back button pops the top page, which resolves its push with undefined', async () => {
    renderStack();
    // Starts with a text, so the undefined expected below can come only from the promise that push
    // returned.
    let result: Promise<unknown> = Promise.resolve('not settled');
    act(() => void (result = nav('root').push(<Page name="top" />)));
    act(() => window.history.back());
    await waitFor(() => expect(shownPage()).toBe('root'));
    await expect(result).resolves.toBeUndefined();
  });

  it('a replaced page cannot be reached again: back goes below it', async () => {
    renderStack();
    act(() => void nav('root').push(<Page name="middle" />));
    act(() => nav('middle').replace(<Page name="replacement" />));
    expect(shownPage()).toBe('replacement');
    // Root and the replacement; a third element would mean that middle was covered rather than
    // replaced.
    expect(document.querySelectorAll('[data-page]')).toHaveLength(2);

    act(() => window.history.back());
    await waitFor(() => expect(shownPage()).toBe('root'));
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
  });

  it('a page that left the stack can no longer replace or pop what is shown', async () => {
    renderStack();
    act(() => void nav('root').push(<Page name="gone" />));
    // Kept from before the pop, as a page's unfinished async work would keep it.
    const late = nav('gone');
    act(() => late.pop());
    await waitFor(() => expect(shownPage()).toBe('root'));
    act(() => void nav('root').push(<Page name="current" />));

    act(() => late.replace(<Page name="intruder" />));
    act(() => late.pop());
    expect(shownPage()).toBe('current');
    // With hidden: true the query also searches covered pages, so an intruder slipped in beneath
    // the top would be found.
    expect(screen.queryByRole('region', { name: 'intruder', hidden: true })).toBeNull();
  });

  it('a covered page opens nothing more: a second tap does not stack the page twice', async () => {
    renderStack();
    act(() => void nav('root').push(<Page name="map" />));
    let late: Promise<unknown> = Promise.resolve('pushed');
    act(() => void (late = nav('root').push(<Page name="map again" />)));
    expect(shownPage()).toBe('map');
    expect(screen.queryByRole('region', { name: 'map again', hidden: true })).toBeNull();
    // A refused push settles at once with undefined, the same answer as for back, so its caller is
    // not left waiting.
    await expect(late).resolves.toBeUndefined();
    await pressBack();
    expect(shownPage()).toBe('root');
  });

  it('a covered page may replace itself; the page on top stays', () => {
    renderStack();
    act(() => void nav('root').push(<Page name="top" />));
    act(() => nav('root').replace(<Page name="new root" />));
    expect(shownPage()).toBe('top');
    expect(screen.getByRole('region', { name: 'new root', hidden: true })).toBeTruthy();
    // A string name has to match in full, so "new root" does not count as "root" here.
    expect(screen.queryByRole('region', { name: 'root', hidden: true })).toBeNull();
  });

  it('replaceAll leaves only the new page, and back goes to the page before the app', async () => {
    renderStack();
    // Taken relative to the current length, because the tests of this file share one window
    // history.
    const before = window.history.length;
    let result: Promise<unknown> = Promise.resolve('not settled');
    act(() => void (result = nav('root').push(<Page name="middle" />)));
    act(() => void nav('middle').push(<Page name="top" />));
    // Listens before replaceAll is called, since the step back it causes could otherwise fire
    // popstate unheard.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => nav('top').replaceAll(<Page name="home" />));
    expect(shownPage()).toBe('home');
    expect(document.querySelectorAll('[data-page]')).toHaveLength(1);
    // Middle was removed without popping a result, so the push that opened it resolves with
    // undefined instead of hanging.
    await expect(result).resolves.toBeUndefined();

    // The history stepped back to the app's first entry, which says depth 0.
    await act(async () => void (await popped));
    expect(window.history.state).toEqual({ tallyraDepth: 0 });
    // Each push added one entry, and stepping back keeps the forward ones: starting from 1, the
    // length is 3 and stays 3.
    expect(window.history.length).toBe(before + 2);
    // The popstate caused by the stack's own step back must not be taken for a user's back press
    // that removes home.
    expect(shownPage()).toBe('home');
  });

  it.each([
    ['a dismissible dialog closes and the page stays', true],
    ['a dialog that cannot be dismissed stays, and so does the page', false],
  ])('the back button with a dialog open: %s', async (_case, dismissible) => {
    navigators.clear();
    // One controller serves both the layer that draws the dialog and takeBackAction, which is how
    // a back press reaches the dialog before the stack.
    const ui = new UiController();
    render(
      <UiLayer controller={ui}>
        <PageStackView root={<Page name="root" />} takeBackAction={() => ui.takeBackAction()} />
      </UiLayer>,
    );
    act(() => void nav('root').push(<Page name="top" />));
    let choice: Promise<string | undefined> = Promise.resolve('not settled');
    act(() => {
      choice = ui.showDialog({
        title: 'Question',
        content: 'Sure?',
        actions: [{ label: 'OK', value: 'ok' }],
        dismissible,
      });
    });
    // UiLayer loads the dialog's code on first use, so the role appears only after that import has
    // settled.
    await screen.findByRole('dialog');

    await pressBack();
    expect(shownPage()).toBe('top');
    // The browser has already stepped down to depth 0 when popstate fires; depth 1 here shows that
    // the entry of the page that stayed was put back.
    expect(window.history.state).toEqual({ tallyraDepth: 1 });
    if (dismissible) {
      await expect(choice).resolves.toBeUndefined();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } else {
      expect(screen.getByRole('dialog')).toBeTruthy();
    }

    // The dialog that stayed has to be answered first, or it would take the next back press as
    // well and top would never be popped.
    if (!dismissible) await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    act(() => window.history.back());
    await waitFor(() => expect(shownPage()).toBe('root'));
  });
});
