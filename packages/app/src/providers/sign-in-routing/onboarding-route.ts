// Where a signed-in driver's onboarding stands, as a pure function of the
// driver's `driverProfile/<uid>` record: the details form until a phone number
// is given, then the photo screen until both pictures are there, then the
// waiting screen until the account is active, then duty. The home screen's
// gate routes by all of it, the login screen by the first step.

import * as z from 'zod/mini';

/** The onboarding screens the gate can send a driver to, in the order they are due. */
export type OnboardingPage = 'MoreInfoPage' | 'AddphotoinfoPage' | 'WaitingPage';

export type GateDecision = { route: OnboardingPage } | { route: 'duty'; cartype: string | undefined };

/**
 * The profile fields the gate decides on. A field of the wrong type counts as
 * absent: a record written badly elsewhere sends the driver back through
 * onboarding rather than on duty with nonsense.
 */
const GATE_FIELDS = {
  phoneNumber: z.union([z.number(), z.string().check(z.minLength(1))]),
  picture: z.string().check(z.minLength(1)),
  license_picture: z.string().check(z.minLength(1)),
  active_state: z.boolean(),
  cartype: z.string(),
} as const;

type GateFields = { [K in keyof typeof GATE_FIELDS]?: z.infer<(typeof GATE_FIELDS)[K]> };

function readGateFields(record: unknown): GateFields {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return {};
  const fields = record as Record<string, unknown>;
  const read: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(GATE_FIELDS)) {
    const checked = type.safeParse(fields[name]);
    if (checked.success) read[name] = checked.data;
  }
  return read as GateFields;
}

/** Whether the details form has been saved: a missing record has no phone number. */
export function hasPhoneNumber(record: unknown): boolean {
  return readGateFields(record).phoneNumber !== undefined;
}

/** Where a signed-in driver with this `driverProfile/<uid>` value goes; the first unmet step wins. */
export function routeFor(record: unknown): GateDecision {
  const fields = readGateFields(record);
  if (fields.phoneNumber === undefined) return { route: 'MoreInfoPage' };
  if (fields.picture === undefined || fields.license_picture === undefined) return { route: 'AddphotoinfoPage' };
  if (fields.active_state !== true) return { route: 'WaitingPage' };
  return { route: 'duty', cartype: fields.cartype };
}
