// The sign-up form's validity: the field rules and the form-level rule that
// lets equality alone decide the confirmation, re-evaluated on every change
// whichever field is typed first.

import { FormBuilder } from '@angular/forms';
import { buildSignupForm } from './signup-form';

type Values = { name: string; email: string; password: string; confirmpassword: string };

const VALID: Values = { name: 'Ada', email: 'ada@example.com', password: 'secret', confirmpassword: 'secret' };

/**
 * Each row changes VALID in the named fields only. The last column is the confirmation's own
 * errors, null even in some invalid rows: 'short' typed twice fails the password's length rule,
 * while equality clears the confirmation's length error.
 */
const CASES: [what: string, values: Partial<Values>, valid: boolean, confirmationErrors: object | null][] = [
  ['6 identical characters', {}, true, null],
  ['5 identical characters', { password: 'short', confirmpassword: 'short' }, false, null],
  ['a confirmation one character off', { confirmpassword: 'secreT' }, false, { notEquivalent: true }],
  ['a confirmation one character longer', { confirmpassword: 'secret1' }, false, { notEquivalent: true }],
  ['both passwords empty', { password: '', confirmpassword: '' }, false, null],
  ['no name', { name: '' }, false, null],
  ['an invalid address', { email: 'ada@example' }, false, null],
  ['a password with spaces kept as typed', { password: ' secret ', confirmpassword: ' secret ' }, true, null],
];

describe('the sign-up form', () => {
  it.each(CASES)('%s: valid %s', (_what, change, valid, confirmationErrors) => {
    const form = buildSignupForm(new FormBuilder());
    // The later spread wins, so a row's values replace the defaults. Starting from VALID also
    // supplies every control, without which setValue throws.
    form.setValue({ ...VALID, ...change });
    expect([form.valid, form.controls.confirmpassword.errors]).toEqual([valid, confirmationErrors]);
  });

  it('typed confirmation first: invalid until the password equals it, then valid at once', () => {
    const form = buildSignupForm(new FormBuilder());
    // patchValue accepts a partial value, leaving both passwords empty.
    form.patchValue({ name: 'Ada', email: 'ada@example.com' });
    const seen: [string, boolean, object | null][] = [];
    for (const step of ['s', 'se', 'sec', 'secr', 'secre', 'secret']) {
      form.controls.confirmpassword.setValue(step);
    }
    // The password is still '' here, so 'secret' differs from it and the form is invalid.
    seen.push(['confirmation typed', form.valid, form.controls.confirmpassword.errors]);
    // Only the password changes in this loop. The confirmation's errors still follow, because each
    // change re-runs the form-level rule: 'secre' keeps notEquivalent, and 'secret' clears it
    // without the confirmation being touched again.
    for (const step of ['s', 'secre', 'secret']) {
      form.controls.password.setValue(step);
      seen.push([step, form.valid, form.controls.confirmpassword.errors]);
    }
    expect(seen).toEqual([
      ['confirmation typed', false, { notEquivalent: true }],
      ['s', false, { notEquivalent: true }],
      ['secre', false, { notEquivalent: true }],
      ['secret', true, null],
    ]);
  });
});
