// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart } from './lazy-part.tsx';

// Unmounts after each test, so that queries for a single button never meet one left by an earlier
// test.
afterEach(cleanup);

/**
 * Shows a prop and a piece of state in one text, so a redraw can be told from a fresh mount.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${label} ${count}`}</button>;
}

const options = {
  loading: <p>loading</p>,
  failed: (retry: () => void) => <button onClick={retry}>try again</button>,
};

describe('lazyPart', () => {
  it('draws a preloaded part at once, without the waiting view, and downloads it once', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Counter }));
    const Part = lazyPart(load, options);
    // Once this settles the component is already known, so the first draw picks it directly and
    // never enters Suspense.
    await Part.preload();
    render(<Part label="ready" />);
    expect(screen.getByRole('button').textContent).toBe('ready 0');
    expect(screen.queryByText('loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a part that first waited mounted, with its state, when it is drawn again', async () => {
    const Part = lazyPart(() => Promise.resolve({ default: Counter }), options);
    const { rerender } = render(<Part label="a" />);
    expect(screen.getByText('loading')).toBeTruthy();
    await userEvent.click(await screen.findByRole('button', { name: 'a 0' }));
    rerender(<Part label="b" />);
    // The new label with the old count proves the part was not remounted, which would give "b 0".
    // The download has finished by now, yet the part stays under the Suspense it mounted in.
    expect(screen.getByRole('button').textContent).toBe('b 1');
  });

  it('swallows a failed preload and downloads again when drawn, then on retry', async () => {
    // One outcome per download: the preload fails, the first draw fails and shows the retry
    // button, and the retry succeeds, which makes the three calls expected below.
    const load = vi
      .fn<() => Promise<{ default: typeof Counter }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('still offline'))
      .mockResolvedValue({ default: Counter });
    const Part = lazyPart(load, options);
    await expect(Part.preload()).resolves.toBeUndefined();
    render(<Part label="again" />);
    await userEvent.click(await screen.findByRole('button', { name: 'try again' }));
    expect(await screen.findByRole('button', { name: 'again 0' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
