/**
 * Messages as bytes, built once for all the subscriptions that get the same
 * one: subscribers of one query with the same sub number and the same
 * readable documents get the same change list after a commit (and the same
 * first result until the next one), so it is serialised once and the same
 * buffer goes to every socket.
 */
export class SharedMessages {
  private readonly built = new Map<string, Buffer | null>();

  /** The bytes under `key`, built by `build` the first time; a null key is never shared. */
  bytes(key: string | null, build: () => string | null): Buffer | null {
    if (key !== null) {
      const known = this.built.get(key);
      if (known !== undefined) return known;
    }
    const text = build();
    const bytes = text === null ? null : Buffer.from(text);
    if (key !== null) this.built.set(key, bytes);
    return bytes;
  }
}
