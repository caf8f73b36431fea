/** One-shot timers, injected so tests can decide when a scheduled step runs. */
export interface Timers {
  /** Runs `run` once after `delayMs`; the result cancels it. */
  setTimeout(run: () => void, delayMs: number): () => void;
}

export const systemTimers: Timers = {
  setTimeout(run, delayMs) {
    const id = globalThis.setTimeout(run, delayMs);
    return () => globalThis.clearTimeout(id);
  },
};
