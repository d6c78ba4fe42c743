// The details form's rules on every one of its ten fields: required and at
// most 20 characters, so an emptied field is as invalid as a too long one.

import { FormBuilder } from '@angular/forms';
import { DETAIL_FIELDS, buildDetailsForm, type DetailFieldName } from './details-form';

const NAMES = DETAIL_FIELDS.map((field) => field.name);
const filled = (value: string): Record<DetailFieldName, string> =>
  Object.fromEntries(NAMES.map((name) => [name, value])) as Record<DetailFieldName, string>;

const VALUES: [what: string, value: string, valid: boolean][] = [
  ['20 characters', 'x'.repeat(20), true],
  ['21 characters', 'x'.repeat(21), false],
  ['empty', '', false],
  ['3 digits', '080', true],
];

describe('the details form', () => {
  describe.each(NAMES)('%s', (name) => {
    it.each(VALUES)('%s: valid %s', (_what, value, valid) => {
      const form = buildDetailsForm(new FormBuilder());
      form.setValue({ ...filled('ok'), [name]: value });
      expect([form.valid, form.controls[name].valid]).toEqual([valid, valid]);
    });
  });
});
