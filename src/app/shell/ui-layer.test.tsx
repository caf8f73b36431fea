// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from './theme.ts';
import { UiController } from './ui-controller.ts';
import { UiLayer } from './UiLayer.tsx';

// Fake timers left on would stall the later tests, which wait in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderLayer(): UiController {
  const ui = new UiController();
  render(
    <ThemeProvider theme={appTheme}>
      <UiLayer controller={ui}>
        <p>page</p>
      </UiLayer>
    </ThemeProvider>,
  );
  return ui;
}

/** Lets time pass in small steps, so that React draws between the timers it sets off. */
async function advance(ms: number): Promise<void> {
  // Time passes in whole steps of 100 ms, so other values round up: 250 would take three steps and
  // pass 300 ms.
  for (let passed = 0; passed < ms; passed += 100) await act(() => vi.advanceTimersByTimeAsync(100));
}

const shownMessage = () => screen.queryByRole('alert')?.textContent ?? null;

describe('messages', () => {
  it('a newer message takes the place of the one on screen at once, for its own time (4 s unless given)', async () => {
    vi.useFakeTimers();
    const ui = renderLayer();
    act(() => ui.showMessage('first'));
    await advance(1000);
    act(() => ui.showMessage('second', { durationMs: 2000 }));
    await advance(300);
    expect(shownMessage()).toBe('second');
    // By now 2800 ms have passed since the second message, beyond its 2000, but only 3800 since
    // the first, short of the default 4000. So it is the second message's own time that ran out.
    await advance(2500);
    expect(shownMessage()).toBeNull();
    act(() => ui.showMessage('third'));
    // 3800 ms is still within the default 4000; the next 700 bring it to 4500.
    await advance(3800);
    expect(shownMessage()).toBe('third');
    await advance(700);
    expect(shownMessage()).toBeNull();
  });

  it('a screen change clears the message, except one meant for the screen below, once', async () => {
    const ui = renderLayer();
    act(() => ui.showMessage('stale'));
    act(() => ui.screenChanged());
    expect(ui.snapshot.message).toBeUndefined();
    act(() => ui.showMessage('✅ done', { outlivesScreen: true }));
    // This change keeps the message but sets its `outlivesScreen` to false, so the next one clears
    // it like any other.
    act(() => ui.screenChanged());
    expect(ui.snapshot.message?.text).toBe('✅ done');
    act(() => ui.screenChanged());
    expect(ui.snapshot.message).toBeUndefined();
  });

  // The expected values are the theme's main shades as the browser reports them. The warning is
  // MUI's darkest orange, rgb(230, 81, 0), darkened by 0.2: 230 × 0.8 = 184, and 81 × 0.8 = 64.8,
  // cut to 64.
  it.each([
    ['success', 'rgb(46, 125, 50)'],
    ['warning', 'rgb(184, 64, 0)'],
    ['error', 'rgb(198, 40, 40)'],
  ] as const)('draws a %s message on its colour', (color, background) => {
    const ui = renderLayer();
    act(() => ui.showMessage('text', { color }));
    expect(getComputedStyle(screen.getByRole('alert')).backgroundColor).toBe(background);
  });
});

describe('dialogs', () => {
  const options = (dismissible: boolean) => ({
    title: 'Question',
    content: 'Go on?',
    actions: [
      { label: 'No', value: 'no' },
      { label: 'Yes', value: 'yes' },
    ],
    dismissible,
  });

  it('resolves with the chosen action and closes', async () => {
    const ui = renderLayer();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // `void` keeps the dialog's promise from being returned to `act`, which would then wait for an
    // answer that only the click below gives.
    act(() => void (answer = ui.showDialog(options(false))));
    await userEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await expect(answer).resolves.toBe('yes');
    // `closeDialog` settles the promise as soon as the dialog leaves the snapshot, but its element
    // can stay in the page until the closing transition ends.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [true, 'closes, resolving undefined'],
    [false, 'stays open'],
  ])('dismissible %s: Escape and a tap outside → %s', async (dismissible) => {
    const ui = renderLayer();
    let settled = false;
    // The flag turns true only when the promise settles. `closeDialog` ignores an undefined value
    // for a dialog that is not dismissible, so there it stays false.
    act(() => void ui.showDialog(options(dismissible)).then(() => (settled = true)));
    await screen.findByRole('dialog');
    await userEvent.keyboard('{Escape}');
    await userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    await waitFor(() => expect(settled).toBe(dismissible));
    expect(screen.queryByRole('dialog') !== null).toBe(!dismissible);
  });
});
