/**
 * Document values shared by the server and the app. A timestamp and the
 * server-time marker are classes of their own so that neither can be mistaken
 * for a number, a text or a map.
 */

/** A point in time, kept as whole seconds and nanoseconds since the Unix epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError('Timestamp seconds must be an integer');
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError('Timestamp nanoseconds must be an integer from 0 to 999999999');
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    // A fraction just below the next whole second rounds up to it.
    if (nanoseconds === 1_000_000_000) return new Timestamp(seconds + 1, 0);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Placeholder that the store replaces with its own commit time. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  readonly isServerTimestamp = true;
  private constructor() {}
}

/** The server-time marker: write it as a field value; the store puts its commit time there. */
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

export type FieldValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestamp
  | FieldValue[]
  | { [field: string]: FieldValue };

/** The fields of one document. */
export type DocumentData = { [field: string]: FieldValue };

export function isDocumentData(value: unknown): value is DocumentData {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof ServerTimestamp)
  );
}
