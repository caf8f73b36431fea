/** The registration form's rules, applied to the text exactly as typed. */
import { _isValidEmail } from './is-valid-email.ts';

export function validateFullName(text: string): string | null {
  if (text === '') return 'Please enter your full name';
  if (text.length < 2) return 'Name must be at least 2 characters';
  return null;
}

export function validateEmail(text: string): string | null {
  if (text === '') return 'Please enter your email';
  if (!_isValidEmail(text)) return 'Please enter a valid email';
  return null;
}

export function validatePassword(text: string): string | null {
  if (text === '') return 'Please enter a password';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return null;
}

/** The confirmation is compared with the password field's text at validation time. */
export function validateConfirmPassword(password: () => string): (text: string) => string | null {
  return (text) => {
    if (text === '') return 'Please confirm your password';
    if (text !== password()) return 'Passwords do not match';
    return null;
  };
}
