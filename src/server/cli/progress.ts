/**
 * One line on the terminal that shows how far long work has come. It is drawn
 * only on a terminal, so that output sent to a file or a pipe stays clean.
 */
export interface ProgressStream {
  isTTY?: boolean;
  write(text: string): unknown;
}

/** Redrawing more often than this only costs time. */
const REDRAW_MILLIS = 100;

export class Progress {
  private lastDrawn = 0;
  private drawn = false;

  constructor(
    private readonly label: string,
    private readonly unit: string,
    private readonly stream: ProgressStream = process.stderr,
  ) {}

  update(done: number, total: number): void {
    if (!this.stream.isTTY) return;
    const now = Date.now();
    if (now - this.lastDrawn < REDRAW_MILLIS) return;
    this.lastDrawn = now;
    const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
    const figures = `${done.toLocaleString('en')} of ${total.toLocaleString('en')} ${this.unit}`;
    this.stream.write(`\r${this.label} ${percent}% (${figures})\x1b[K`);
    this.drawn = true;
  }

  /** Clears the line, so the command's own result follows on a clean one. */
  finish(): void {
    if (this.drawn) this.stream.write('\r\x1b[K');
    this.drawn = false;
  }
}
