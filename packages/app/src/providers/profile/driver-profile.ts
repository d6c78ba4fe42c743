// The fields of a driver's `driverProfile/<uid>` record that the profile
// service keeps a copy of, checked as they are read: a field of the wrong type
// is treated as absent (and logged), so a record someone else wrote badly
// cannot put a non-text into a text on screen.

import * as z from 'zod/mini';

const text = { type: z.string(), expected: 'a text' } as const;
const numberOrText = { type: z.union([z.number(), z.string()]), expected: 'a number or a text' } as const;
const number = { type: z.number(), expected: 'a number' } as const;

/** Each cached field with the record field it is copied from and the types it may have. */
export const CACHED_FIELDS = {
  plate: { from: 'plate', ...text },
  license: { from: 'license', ...text },
  carType: { from: 'carmodel', ...text },
  seat: { from: 'seats', ...numberOrText },
  rating: { from: 'rating', ...number },
  picture: { from: 'picture', ...text },
  name: { from: 'name', ...text },
  earnings: { from: 'earnings', ...number },
  number: { from: 'phoneNumber', ...numberOrText },
  accountNum: { from: 'accountNumber', ...text },
  bank: { from: 'Bank', ...text },
} as const;

type CachedFieldSpec = typeof CACHED_FIELDS;
export type CachedFieldName = keyof CachedFieldSpec;
export type CachedProfile = { -readonly [K in CachedFieldName]?: z.infer<CachedFieldSpec[K]['type']> };

export const CACHED_FIELD_NAMES = Object.keys(CACHED_FIELDS) as CachedFieldName[];

/** The cached fields of a record value; a missing record or field gives absent fields. */
export function readCachedProfile(uid: string, record: unknown): CachedProfile {
  const cached: Record<string, unknown> = {};
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return cached;
  const fields = record as Record<string, unknown>;
  for (const name of CACHED_FIELD_NAMES) {
    const { from, type, expected } = CACHED_FIELDS[name];
    const value = fields[from];
    if (value === undefined || value === null) continue;
    const checked = type.safeParse(value);
    if (checked.success) cached[name] = checked.data;
    else console.warn(`Reading driverProfile/${uid}/${from}: expected ${expected}, found ${JSON.stringify(value)}; left out.`);
  }
  return cached as CachedProfile;
}
