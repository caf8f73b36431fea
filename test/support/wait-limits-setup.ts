/**
 * One margin for every wait in the unit tests. Screens load their code lazily
 * on first show, and a live update crosses a real server and WebSocket; on a
 * cold start or a machine busy with other test runs either can pass the
 * one-second default of Testing Library's findBy/waitFor and of Vitest's
 * vi.waitFor/vi.waitUntil. The tests wait for events, never for time, so a
 * longer limit only changes how long a real failure takes to report.
 */
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';

const WAIT_LIMIT_MS = 30_000;

configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

// Vitest has no setting for these defaults, so fill in the limit wherever a
// call names none; a call that gives its own timeout keeps it.
type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withLimit = (options: WaitOptions) =>
  typeof options === 'number' ? options : { timeout: WAIT_LIMIT_MS, ...options };

const { waitFor, waitUntil } = vi;
vi.waitFor = (callback, options) => waitFor(callback, withLimit(options));
vi.waitUntil = (callback, options) => waitUntil(callback, withLimit(options));
