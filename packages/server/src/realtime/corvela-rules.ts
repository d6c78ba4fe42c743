// The access rules of the Corvela tree, all in one place. Roles: `driver`
// (the driver's app), `passenger` (the passenger's app), `admin` (the
// operator). Whatever is not granted here is denied.
//
// A job lives at Customer/<pushId>, addressed to the driver's device. The
// record holds only the fields the two apps share, so the passenger who wrote
// it is kept beside it at jobOwners/<pushId>; the passenger creates both in
// one multi-path update at the root:
//   { "Customer/<pushId>/client": {...}, "jobOwners/<pushId>": "<uid>" }

import { z } from 'zod';
import type { Rule, RuleContext, RuleTree } from './rules.js';

const isAdmin: Rule = ({ auth }) => auth?.role === 'admin';
const signedIn: Rule = ({ auth }) => auth !== null;
/** The account named by the `$uid` of the path, or the operator. */
const selfOrAdmin: Rule = ({ auth, params }) => auth !== null && (auth.uid === params.uid || auth.role === 'admin');

/** The driver whose device registered the `$pushId` of the path. */
function ownsDevice({ auth, params, devices }: RuleContext): boolean {
  return auth?.role === 'driver' && params.pushId !== undefined && devices.ownerOf(params.pushId) === auth.uid;
}

function jobOwnerIn(root: RuleContext['root'], { auth, params }: RuleContext): boolean {
  return auth?.role === 'passenger' && root.child(`jobOwners/${params.pushId ?? ''}`).val() === auth.uid;
}

/** An availability entry: [latitude, longitude, push id, car class], nothing else. */
const availabilitySchema = z.strictObject({
  driver_details: z.tuple([z.number(), z.number(), z.string(), z.string()]),
});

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
    },
  },

  userProfile: {
    $uid: { read: selfOrAdmin, write: selfOrAdmin },
  },

  Drivers: {
    read: signedIn,
    $uid: {
      write: ({ auth, params }) => auth?.role === 'admin' || (auth?.role === 'driver' && auth.uid === params.uid),
      validate: ({ newData }) => availabilitySchema.safeParse(newData.val()).success,
    },
  },

  Cabs: {
    read: signedIn,
    write: isAdmin,
    $key: {
      validate: ({ newData }) => newData.child('cabType').isString(),
    },
  },

  Customer: {
    $pushId: {
      read: (context) => isAdmin(context) || ownsDevice(context) || jobOwnerIn(context.root, context),
      // `newRoot`: the passenger's creating update names itself the owner in the same step.
      write: (context) => isAdmin(context) || ownsDevice(context) || jobOwnerIn(context.newRoot, context),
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
          !root.child(`Customer/${params.pushId}`).exists() &&
          devices.ownerOf(params.pushId) !== null
        );
      },
      validate: ({ newData }) => newData.isString(),
    },
  },
};
