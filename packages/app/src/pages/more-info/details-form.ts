// The driver details form: ten fields, each required and at most 20
// characters, in the order they stand on the screen, with their labels,
// placeholders, keyboards and error lines. One error line serves both rules,
// so an emptied field shows the same line as a too long one.

import { FormBuilder, Validators } from '@angular/forms';
import type { CatalogueKey } from '../../app/catalogue';

/** The longest value the service keeps for any of the details. */
export const MAX_DETAIL_LENGTH = 20;

/** A piece of a label: a catalogue text, or fixed English. */
export type LabelPart = { key: CatalogueKey } | { text: string };

interface DetailFieldSpec {
  name: string;
  label: readonly LabelPart[];
  placeholder: string;
  /** Numeric keyboard; the value is still kept as typed text, so a leading zero survives. */
  numeric: boolean;
  error: string;
}

const SHORTEN = 'try shorten it';

export const DETAIL_FIELDS = [
  { name: 'phone', label: [{ key: 'Phone' }], placeholder: 'Your phone number', numeric: true, error: '11 characters needed e.g 080XXXXXXXXX' },
  { name: 'name', label: [{ key: 'Name' }], placeholder: 'Your Full Name', numeric: false, error: "That's a really long name, try shorten it" },
  { name: 'city', label: [{ text: 'City' }], placeholder: 'City You Live In', numeric: false, error: 'What city is that? try shorten it' },
  { name: 'license', label: [{ key: 'Driving licence' }], placeholder: 'Valid License', numeric: false, error: SHORTEN },
  { name: 'carmodel', label: [{ text: 'Car Model' }], placeholder: 'e.g Camry L.E', numeric: false, error: SHORTEN },
  { name: 'caryear', label: [{ text: 'Car Year' }], placeholder: 'Year Of Production', numeric: true, error: SHORTEN },
  { name: 'plate', label: [{ key: 'Car Number Plate' }], placeholder: 'Your Valid Plate Number', numeric: false, error: SHORTEN },
  { name: 'seats', label: [{ text: 'Number of Seats' }], placeholder: 'Number of Passenger Seats', numeric: true, error: SHORTEN },
  {
    name: 'accountNum',
    label: [{ key: 'Account Number' }, { text: '/' }, { key: 'Name' }],
    placeholder: 'Correct Account Number',
    numeric: false,
    error: SHORTEN,
  },
  { name: 'bank', label: [{ key: 'Bank' }], placeholder: 'Your Bank Name', numeric: false, error: SHORTEN },
] as const satisfies readonly DetailFieldSpec[];

export type DetailField = (typeof DETAIL_FIELDS)[number];
export type DetailFieldName = DetailField['name'];

export function buildDetailsForm(fb: FormBuilder) {
  const rules = [Validators.required, Validators.maxLength(MAX_DETAIL_LENGTH)];
  const controls = Object.fromEntries(DETAIL_FIELDS.map(({ name }) => [name, ['', rules]])) as Record<
    DetailFieldName,
    [string, typeof rules]
  >;
  return fb.nonNullable.group(controls);
}

export type DetailsForm = ReturnType<typeof buildDetailsForm>;
