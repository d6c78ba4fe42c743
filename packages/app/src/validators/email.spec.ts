// The e-mail rule as a table: what the last part after the final dot may be,
// what the name and domain may hold, and that nothing may follow.

import { FormControl } from '@angular/forms';
import { EmailValidator } from './email';

const CASES: [value: string, valid: boolean][] = [
  ['driver@example.com', true],
  ['d@example.fr', true],
  ['driver@example.abcde', true],
  ['Driver.Name@Mail.Example.CO', true],
  ['first_last-2@sub.domain.example.org', true],
  ['1234@567.info', true],
  ['driver@example.abcdef', false],
  ['driver@example.c', false],
  ['driver@example.c0m', false],
  ['driver@example.com ', false],
  [' driver@example.com', false],
  ['driver@examplecom', false],
  ['driverexample.com', false],
  ['@example.com', false],
  ['driver@.com', false],
  ['dri ver@example.com', false],
  ['driver+tag@example.com', false],
  ['driver@exa@mple.com', false],
  ['driver@example.com.', false],
  ['', false],
];

describe('EmailValidator', () => {
  it.each(CASES)('"%s" is valid: %s', (value, valid) => {
    expect(EmailValidator.isValid(new FormControl(value))).toEqual(valid ? null : { invalidEmail: true });
  });

  it('refuses a value that is not text', () => {
    expect(EmailValidator.isValid(new FormControl(null))).toEqual({ invalidEmail: true });
  });
});
