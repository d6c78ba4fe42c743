// EmailValidator: the e-mail rule of the login, sign-up and reset forms. A
// name of letters, digits, "_", "-" and ".", an "@", a domain of the same
// characters, a dot and a last part of 2 to 5 ASCII letters, and nothing
// else. Deliberately narrower than the mail standards: it is the rule the
// forms have always applied, so an address one form accepts every form does.

import type { AbstractControl, ValidationErrors } from '@angular/forms';

const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,5}$/;

export class EmailValidator {
  /** No error for a valid address; `invalidEmail` for anything else, the empty value included. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return typeof value === 'string' && EMAIL_PATTERN.test(value) ? null : { invalidEmail: true };
  }
}
