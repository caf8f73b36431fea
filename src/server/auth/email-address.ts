/**
 * Which e-mail addresses an account may have, and when two addresses are the
 * same account: only when they are equal but for the case of ASCII letters.
 * Unicode case folding would make the Kelvin sign (U+212A) the same as "k",
 * so that "\u212Aate@…" could take the address of "kate@…" and open it; such
 * look-alikes are refused outright rather than told apart. So are addresses
 * that look like another or reach its mailbox under other text: letters not
 * in their composed form, invisible characters (format characters, fillers,
 * spaces, separators), and a quoted local part (`"kate"@…` is the mailbox of
 * `kate@…`).
 */
import validator from 'validator';

/** Beyond what RFC 5321 lets a mailbox be. */
const MAX_ADDRESS_LENGTH = 320;
const LONE_SURROGATE = /\p{Cs}/u;
const INVISIBLE_OR_QUOTE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Z}"]/u;

function hasAscii(text: string): boolean {
  return [...text].some((character) => character <= '\u007f');
}

export function emailKey(email: string): string {
  return email.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Whether case mapping or compatibility normalisation turns a non-ASCII character into ASCII, even in part. */
function foldsIntoAscii(character: string): boolean {
  const forms = [character.toLowerCase(), character.toUpperCase()];
  return [...forms, ...[character, ...forms].map((form) => form.normalize('NFKC'))].some((form) =>
    hasAscii(form),
  );
}

export function isAcceptableEmail(email: string): boolean {
  if (email.length > MAX_ADDRESS_LENGTH || LONE_SURROGATE.test(email)) return false;
  if (INVISIBLE_OR_QUOTE.test(email) || email !== email.normalize('NFC')) return false;
  let valid: boolean;
  try {
    valid = validator.isEmail(email);
  } catch {
    // The check throws on some text that is no address at all.
    valid = false;
  }
  return valid && [...email].every((character) => character <= '\u007f' || !foldsIntoAscii(character));
}
