// The fields of a driver's `driverProfile/<uid>` record that the profile
// service keeps a copy of, read with the shared tolerant reader: a field of
// the wrong type is treated as absent (and logged), so a record someone else
// wrote badly cannot put a non-text into a text on screen.

import { driverProfileFields, driverProfilePath, readRecord, warnOfProblem, type FieldsOf } from '@corvela/protocol';

type ProfileFields = FieldsOf<typeof driverProfileFields>;

/** Each cached field with the record field it is copied from. */
export const CACHED_FIELDS = {
  plate: 'plate',
  license: 'license',
  carType: 'carmodel',
  seat: 'seats',
  rating: 'rating',
  picture: 'picture',
  name: 'name',
  earnings: 'earnings',
  number: 'phoneNumber',
  accountNum: 'accountNumber',
  bank: 'Bank',
} as const satisfies Record<string, keyof ProfileFields>;

type CachedFieldSpec = typeof CACHED_FIELDS;
export type CachedFieldName = keyof CachedFieldSpec;
export type CachedProfile = { -readonly [K in CachedFieldName]?: ProfileFields[CachedFieldSpec[K]] };

export const CACHED_FIELD_NAMES = Object.keys(CACHED_FIELDS) as CachedFieldName[];

/** The cached fields of a record value; a missing record or field gives absent fields. */
export function readCachedProfile(uid: string, record: unknown): CachedProfile {
  const fields = readRecord(driverProfileFields, record, driverProfilePath(uid), warnOfProblem) ?? {};
  const cached: Record<string, unknown> = {};
  for (const name of CACHED_FIELD_NAMES) {
    const value = fields[CACHED_FIELDS[name]];
    if (value !== undefined) cached[name] = value;
  }
  return cached as CachedProfile;
}
