// Device ownership held in memory, for tools and tests that run the realtime
// server without the push service (which keeps ownership in the database).

import type { DeviceOwnership } from '../push/devices.js';

export type { DeviceOwnership };

export class MapDeviceOwnership implements DeviceOwnership {
  private readonly owners: Map<string, string>;

  constructor(entries: Iterable<readonly [pushId: string, uid: string]> = []) {
    this.owners = new Map(entries);
  }

  ownerOf(pushId: string): string | null {
    return this.owners.get(pushId) ?? null;
  }

  /** Makes `uid` the owner of `pushId`; null releases it. */
  assign(pushId: string, uid: string | null): void {
    if (uid === null) this.owners.delete(pushId);
    else this.owners.set(pushId, uid);
  }
}
