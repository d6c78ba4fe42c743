// Which parts of the tree belong to an account, so that what one account
// stores can be bounded. An owned subtree is always a child of a top-level
// node: `<top>/<id>`. In the Corvela tree these are the paths the rules give
// an account to write as its own:
//   driverProfile/<uid>, userProfile/<uid>, Drivers/<uid>  the account <uid>;
//   Customer/<pushId>                                       the driver whose device has <pushId>.
// A job under Customer/<pushId> counts to the driver, not to the passenger who
// writes most of it: it is the driver's device that it is addressed to, the
// record's shape bounds what a passenger can put in it, and the driver can
// always remove it. Everything else is either written only by the operator
// (Cabs) or bounded by its shape (jobOwners/<pushId>, one account id).

import type { DeviceOwnership } from './device-ownership.js';

export interface OwnedSubtrees {
  /** Top-level keys whose every child is one account's subtree. */
  readonly tops: ReadonlySet<string>;
  /** The account the subtree `<top>/<id>` counts to now, or null when it has none. */
  ownerOf(top: string, id: string): string | null;
}

/** No subtree is owned: nothing is counted. */
export const NO_OWNED_SUBTREES: OwnedSubtrees = { tops: new Set(), ownerOf: () => null };

export function corvelaOwnedSubtrees(devices: DeviceOwnership): OwnedSubtrees {
  return {
    tops: new Set(['driverProfile', 'userProfile', 'Drivers', 'Customer']),
    ownerOf: (top, id) => (top === 'Customer' ? devices.ownerOf(id) : id),
  };
}
