// The lib entry keeps the other validators out of the bundle.
import isEmail from 'validator/es/lib/isEmail';

/** The standard e-mail address syntax check, with its default options. */
export function _isValidEmail(address: string): boolean {
  return isEmail(address);
}
