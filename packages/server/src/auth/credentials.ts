// The rules an e-mail address and a new password must meet, with the messages
// people see (the app shows them as they are).

import { CorvelaError, MAX_EMAIL_LENGTH, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '@corvela/protocol';

// Broader than the app's own form rule, so every address the app accepts is
// accepted here too: something, "@", a domain with a dot, no spaces.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@.]+$/;

export function checkEmail(email: string): void {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) {
    throw new CorvelaError('invalid_credentials', 'The e-mail address is badly formatted.');
  }
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new CorvelaError('invalid_credentials', `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new CorvelaError('invalid_credentials', `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
}

/** The key under which an address is unique: addresses differing only in case are one account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
