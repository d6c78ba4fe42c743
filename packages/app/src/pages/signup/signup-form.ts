// The sign-up form: name, e-mail address, password and its confirmation,
// with the form-level rule that lets equality alone decide whether the
// confirmation is valid.

import type { AbstractControl, FormBuilder, ValidatorFn } from '@angular/forms';
import { Validators } from '@angular/forms';
import { MIN_PASSWORD_LENGTH } from '@corvela/protocol';
import { EmailValidator } from '../../validators/email';

/**
 * Runs after the field rules on every change of the form: the confirmation
 * field's errors become `notEquivalent` when it differs from the password and
 * none at all when it equals it, replacing its own required and length
 * results. The rule reports no error of the form's own.
 */
export function checkIfMatchingPasswords(passwordKey: string, confirmationKey: string): ValidatorFn {
  return (group: AbstractControl) => {
    const password = group.get(passwordKey);
    const confirmation = group.get(confirmationKey);
    if (!password || !confirmation) return null;
    confirmation.setErrors(password.value !== confirmation.value ? { notEquivalent: true } : null, { emitEvent: false });
    return null;
  };
}

export function buildSignupForm(fb: FormBuilder) {
  return fb.nonNullable.group(
    {
      name: ['', Validators.required],
      email: ['', [Validators.required, EmailValidator.isValid]],
      password: ['', [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)]],
      confirmpassword: ['', [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH)]],
    },
    { validators: checkIfMatchingPasswords('password', 'confirmpassword') },
  );
}

export type SignupForm = ReturnType<typeof buildSignupForm>;
