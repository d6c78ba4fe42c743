// Where each record of the shared tree lives. Every program that addresses a
// record builds its path here, so a path is spelled once and an identifier
// that would split into two keys, or name a key the tree refuses, is caught
// where the path is made rather than at some other record.

import { CorvelaError } from '../errors.js';
import { keyProblem } from '../path.js';

/** The top-level nodes of the tree, each holding one kind of record by identifier. */
export const TREE_ROOTS = {
  driverProfiles: 'driverProfile',
  userProfiles: 'userProfile',
  availability: 'Drivers',
  jobs: 'Customer',
  jobOwners: 'jobOwners',
  cabs: 'Cabs',
} as const;

/** The child of `Customer/<pushId>` that holds the job. */
export const JOB_CHILD = 'client';
/** The child of a driver's profile that holds the trip history. */
export const HISTORY_CHILD = 'eventList';
/** The child of a driver's profile that names the account's one duty session. */
export const DUTY_CLAIM_CHILD = 'onDuty';

/** `id` when it is one valid key, else a CorvelaError naming what it was for. */
function key(id: string, what: string): string {
  const problem = typeof id === 'string' ? keyProblem(id) : `expected a text, found ${typeof id}`;
  if (problem) throw new CorvelaError('invalid_path', `${what} ${JSON.stringify(id)} cannot name a record: ${problem}`);
  return id;
}

/** `driverProfile/<uid>`: a driver's profile. */
export function driverProfilePath(uid: string): string {
  return `${TREE_ROOTS.driverProfiles}/${key(uid, 'The account')}`;
}

/** `driverProfile/<uid>/eventList`: the driver's completed trips. */
export function historyPath(uid: string): string {
  return `${driverProfilePath(uid)}/${HISTORY_CHILD}`;
}

/** `driverProfile/<uid>/eventList/<key>`: one completed trip. */
export function historyEntryPath(uid: string, entryKey: string): string {
  return `${historyPath(uid)}/${key(entryKey, 'The trip')}`;
}

/** `driverProfile/<uid>/onDuty`: which of the driver's apps is on duty. */
export function dutyClaimPath(uid: string): string {
  return `${driverProfilePath(uid)}/${DUTY_CLAIM_CHILD}`;
}

/** `userProfile/<uid>`: the customer profile of an account. */
export function userProfilePath(uid: string): string {
  return `${TREE_ROOTS.userProfiles}/${key(uid, 'The account')}`;
}

/**
 * The list inside an availability entry that starts with the driver's
 * latitude and longitude: what queries of the drivers near a point order by,
 * and what the spatial index at `Drivers` is declared on.
 */
export const AVAILABILITY_POSITION = 'driver_details';

/** `Drivers/<uid>`: the availability entry of a driver who is online and free. */
export function availabilityPath(uid: string): string {
  return `${TREE_ROOTS.availability}/${key(uid, 'The account')}`;
}

/** `Customer/<pushId>`: everything addressed to one driver's device. */
export function deviceJobsPath(pushId: string): string {
  return `${TREE_ROOTS.jobs}/${key(pushId, 'The push identifier')}`;
}

/** `Customer/<pushId>/client`: the job addressed to the device. */
export function jobPath(pushId: string): string {
  return `${deviceJobsPath(pushId)}/${JOB_CHILD}`;
}

/** `jobOwners/<pushId>`: the passenger who wrote the device's job. */
export function jobOwnerPath(pushId: string): string {
  return `${TREE_ROOTS.jobOwners}/${key(pushId, 'The push identifier')}`;
}

/** `Cabs/<key>`: one car class. */
export function cabPath(cabKey: string): string {
  return `${TREE_ROOTS.cabs}/${key(cabKey, 'The car class')}`;
}
