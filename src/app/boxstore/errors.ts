/** Failures of the box store, told apart by a machine code; the UI words them. */
export type BoxErrorCode =
  /** The value (or something inside it) has no typed-value tag. */
  | 'value-not-storable'
  /** A key is neither an unsigned 32-bit integer nor a text of at most 255 UTF-8 bytes. */
  | 'bad-key'
  /** The box name cannot be used as a file name. */
  | 'bad-name'
  /** A frame with a good checksum holds something this store cannot read. */
  | 'bad-frame'
  /** Another opener holds the box. */
  | 'box-locked'
  /** The box was closed. */
  | 'box-closed'
  /** Compaction found the log shorter than the frames it indexes. */
  | 'log-too-short';

export class BoxError extends Error {
  override readonly name = 'BoxError';

  constructor(
    readonly code: BoxErrorCode,
    message: string,
    /** For `bad-frame`: where the offending frame starts in the log file. */
    readonly offset?: number,
  ) {
    super(message);
  }
}
