// Where a signed-in driver's onboarding stands, as a pure function of the
// driver's `driverProfile/<uid>` record: the details form until a phone number
// is given, then the photo screen until both pictures are there, then the
// waiting screen until the account is active, then duty. The home screen's
// gate routes by all of it, the login screen by the first step.

import { TREE_ROOTS, driverProfileFields, readRecord, warnOfProblem, type FieldsOf } from '@corvela/protocol';

/** The onboarding screens the gate can send a driver to, in the order they are due. */
export type OnboardingPage = 'MoreInfoPage' | 'AddphotoinfoPage' | 'WaitingPage';

export type GateDecision = { route: OnboardingPage } | { route: 'duty'; cartype: string | undefined };

/**
 * The profile fields the gate decides on. A field of the wrong type counts as
 * absent (and is logged), and so does an empty picture address: a record
 * written badly elsewhere sends the driver back through onboarding rather than
 * on duty with nonsense. An empty phone number still counts as given: the
 * profile screen may empty it, and the details form's or a social sign-in's
 * replacing write would then lose the whole record.
 */
function readGateFields(record: unknown): FieldsOf<typeof driverProfileFields> {
  const { phoneNumber, picture, license_picture, active_state, cartype } =
    readRecord(driverProfileFields, record, TREE_ROOTS.driverProfiles, warnOfProblem) ?? {};
  return { phoneNumber, picture: nonEmpty(picture), license_picture: nonEmpty(license_picture), active_state, cartype };
}

function nonEmpty<T>(value: T): T | undefined {
  return value === '' ? undefined : value;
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
