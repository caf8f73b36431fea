/**
 * Error messages name the input they refuse, but a client may send a
 * megabyte in one field: only a short prefix of it is quoted back.
 */
const QUOTED_CHARACTERS = 40;

export function quoteInput(value: unknown): string {
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  const characters = Array.from(text.slice(0, QUOTED_CHARACTERS * 2)).slice(0, QUOTED_CHARACTERS);
  const prefix = characters.join('');
  const quoted = typeof value === 'string' ? JSON.stringify(prefix) : prefix;
  return prefix.length < text.length ? `${quoted}…` : quoted;
}
