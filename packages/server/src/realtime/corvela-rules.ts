// The access rules of the Corvela tree, all in one place. Roles: `driver`
// (the driver's app), `passenger` (the passenger's app), `admin` (the
// operator). Whatever is not granted here is denied.
//
// A job lives at Customer/<pushId>, addressed to the driver's device. The
// record holds only the fields the two apps share, so the passenger who wrote
// it is kept beside it at jobOwners/<pushId>; the passenger creates both in
// one multi-path update at the root:
//   { "Customer/<pushId>/client": {...}, "jobOwners/<pushId>": "<uid>" }
// Every record's shape is the shared contract's schema of it, so what the
// rules let in is what every reader expects.
//
// Inside a job each app owns its own fields: the passenger changes only the
// passenger's, the device's driver only the driver's, and a new record is a
// passenger's whole request written where none stands. So a second request
// can never replace a job in progress, and neither app can wipe what the
// other wrote.

import * as z from 'zod/mini';
import {
  AVAILABILITY_POSITION,
  JOB_DRIVER_FIELDS,
  JOB_PASSENGER_FIELDS,
  JOB_REQUEST_FIELDS,
  availabilitySchema,
  cabSchema,
  deviceJobsPath,
  dutyClaimPath,
  dutyClaimSchema,
  jobOwnerPath,
  jobOwnerSchema,
  jobRecordSchema,
} from '@corvela/protocol';
import type { Rule, RuleContext, RuleTree } from './rules.js';
import type { RuleSnapshot } from './rule-snapshot.js';

const isAdmin: Rule = ({ auth }) => auth?.role === 'admin';
const signedIn: Rule = ({ auth }) => auth !== null;
/** The account named by the `$uid` of the path, or the operator. */
const selfOrAdmin: Rule = ({ auth, params }) => auth !== null && (auth.uid === params.uid || auth.role === 'admin');

/** The driver whose device registered the `$pushId` of the path. */
function ownsDevice({ auth, params, devices }: RuleContext): boolean {
  return auth?.role === 'driver' && params.pushId !== undefined && devices.ownerOf(params.pushId) === auth.uid;
}

function jobOwnerIn(root: RuleContext['root'], { auth, params }: RuleContext): boolean {
  return auth?.role === 'passenger' && params.pushId !== undefined && root.child(jobOwnerPath(params.pushId)).val() === auth.uid;
}

/**
 * The new data is an availability entry, its push id a device that the
 * driver `$uid` registered and, while one of the driver's apps has claimed
 * duty, that app's device: an app that another has taken over from cannot
 * list the driver at a device that no longer listens for jobs.
 */
function availabilityOfDeviceOnDuty({ newData, newRoot, params, devices }: RuleContext): boolean {
  const entry = z.safeParse(availabilitySchema, newData.val());
  if (!entry.success || params.uid === undefined) return false;
  const device = entry.data.driver_details[2];
  const claim = z.safeParse(dutyClaimSchema, newRoot.child(dutyClaimPath(params.uid)).val());
  return devices.ownerOf(device) === params.uid && (!claim.success || claim.data.device === device);
}

/** The new data is a duty claim for a device that the driver `$uid` registered. */
function claimOfOwnDevice({ newData, params, devices }: RuleContext): boolean {
  const claim = z.safeParse(dutyClaimSchema, newData.val());
  return claim.success && params.uid !== undefined && devices.ownerOf(claim.data.device) === params.uid;
}

/** The new data is a whole record of `schema`'s shape. */
function shapedAs(schema: z.ZodMiniType): Rule {
  return ({ newData }) => z.safeParse(schema, newData.val()).success;
}

const passengerFields: ReadonlySet<string> = new Set(JOB_PASSENGER_FIELDS);
const driverFields: ReadonlySet<string> = new Set(JOB_DRIVER_FIELDS);

function fieldsOf(record: RuleSnapshot): Map<string, string> {
  const value = record.val();
  const fields = new Map<string, string>();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [name, field] of Object.entries(value)) fields.set(name, JSON.stringify(field));
  }
  return fields;
}

/** The names of the fields a write adds, changes or removes. */
function changedFields({ data, newData }: RuleContext): Set<string> {
  const before = fieldsOf(data);
  const after = fieldsOf(newData);
  const changed = new Set<string>();
  for (const [name, value] of before) if (after.get(name) !== value) changed.add(name);
  for (const [name, value] of after) if (before.get(name) !== value) changed.add(name);
  return changed;
}

function within(names: Iterable<string>, allowed: ReadonlySet<string>): boolean {
  for (const name of names) if (!allowed.has(name)) return false;
  return true;
}

/**
 * Whose write the job record's change is. A passenger creates the record
 * (the whole request, none of the driver's fields) and then changes only its
 * own fields; the device's driver changes only the driver's fields of a
 * record that stands, so a late position write cannot raise a phantom job.
 */
function changedByItsOwner(context: RuleContext): boolean {
  if (isAdmin(context)) return true;
  const created = !context.data.exists();
  if (context.auth?.role === 'passenger' && jobOwnerIn(context.newRoot, context)) {
    if (!created) return within(changedFields(context), passengerFields);
    const fields = fieldsOf(context.newData);
    return within(fields.keys(), passengerFields) && JOB_REQUEST_FIELDS.every((name) => fields.has(name));
  }
  return !created && ownsDevice(context) && within(changedFields(context), driverFields);
}

export const corvelaRules: RuleTree = {
  // The operator's console reads any part of the tree.
  read: isAdmin,

  driverProfile: {
    $uid: {
      read: selfOrAdmin,
      write: selfOrAdmin,
      // Only the operator approves a driver; an approved driver's own writes may keep it approved.
      active_state: {
        validate: ({ newData, data, auth }) =>
          newData.isBoolean() && (newData.val() !== true || data.val() === true || auth?.role === 'admin'),
      },
      onDuty: { validate: claimOfOwnDevice },
    },
  },

  userProfile: {
    $uid: { read: selfOrAdmin, write: selfOrAdmin },
  },

  Drivers: {
    read: signedIn,
    // A passenger's app asks for the drivers of one car class: element 3 of the entry.
    '.indexOn': ['driver_details/3'],
    // Passengers and the drivers' map ask for the drivers near a point: elements 0 and 1 of the entry.
    '.indexGeo': [AVAILABILITY_POSITION],
    $uid: {
      write: ({ auth, params }) => auth?.role === 'admin' || (auth?.role === 'driver' && auth.uid === params.uid),
      // [latitude, longitude, push id, car class], positions in range, nothing else. Passengers send
      // their jobs to the push id they read here, so it must be a device the entry's driver registered:
      // another driver's device would divert that driver's jobs, an unregistered one would lose them.
      validate: availabilityOfDeviceOnDuty,
    },
  },

  Cabs: {
    read: signedIn,
    write: isAdmin,
    $key: {
      validate: shapedAs(cabSchema),
    },
  },

  Customer: {
    $pushId: {
      read: (context) => isAdmin(context) || ownsDevice(context) || jobOwnerIn(context.root, context),
      // `newRoot`: the passenger's creating update names itself the owner in the same step.
      write: (context) => isAdmin(context) || ownsDevice(context) || jobOwnerIn(context.newRoot, context),
      client: {
        // The whole record after the write: both apps merge partial updates, so
        // no field is required, but every field present must be one the two
        // apps share, of its type and within its bounds. A field of another
        // name is refused: the other app would never read it, so a misspelt
        // name would fail without anyone noticing.
        validate: (context) => shapedAs(jobRecordSchema)(context) && changedByItsOwner(context),
      },
    },
  },

  jobOwners: {
    $pushId: {
      read: (context) => isAdmin(context) || ownsDevice(context) || context.data.val() === context.auth?.uid,
      write: (context) => {
        if (isAdmin(context)) return true;
        const { auth, data, newData, root, devices, params } = context;
        if (auth?.role !== 'passenger' || params.pushId === undefined) return false;
        // The owner may keep or give up its claim.
        if (data.val() === auth.uid) return !newData.exists() || newData.val() === auth.uid;
        // A claim is for a real device, and never over another passenger's open job.
        return (
          newData.val() === auth.uid &&
          !root.child(deviceJobsPath(params.pushId)).exists() &&
          devices.ownerOf(params.pushId) !== null
        );
      },
      validate: shapedAs(jobOwnerSchema),
    },
  },
};
