// Absent values are left out of a write, never stored as a placeholder: in a
// replacing write the field is then absent, in a merging write it is left as
// it was.

export type Fields = Record<string, unknown>;

export function presentFields(fields: Fields): Fields {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}
