// Every push id's current registration, held in memory: the realtime rules ask
// "whose device is this push id?" on every read and write of a job, so the
// answer must not cost a query. Loaded from the store of record at start and
// changed only after a registration has committed, so the rules see an
// ownership exactly from the first batch after it is stored.
//
// In cluster mode the other nodes' registrations arrive as messages, which
// from two nodes may come in either order, and a node that lost some re-reads
// every record. Each record carries its generation (how many times the id
// moved), and an older generation than the one held is ignored: whatever
// order the news comes in, the map ends at the newest. The embedded store has
// one writer and keeps no generations (all 0), so there each record wins.

/** The registration of a push id: its owner and the token naming this ownership. */
export interface Registration {
  owner: string;
  pushToken: string;
}

/** What the realtime rules ask: the uid of the account whose device has this push id. */
export interface DeviceOwnership {
  ownerOf(pushId: string): string | null;
}

interface Held extends Registration {
  generation: number;
}

export class DeviceOwners implements DeviceOwnership {
  private readonly held = new Map<string, Held>();
  private readonly listeners = new Set<(pushId: string, registration: Registration) => void>();

  ownerOf(pushId: string): string | null {
    return this.held.get(pushId)?.owner ?? null;
  }

  /** The registration held for `pushId`: a new object each time it changes, so a caller can tell whether it did. */
  registration(pushId: string): Readonly<Registration> | null {
    return this.held.get(pushId) ?? null;
  }

  /** Holds what the store of record has for `pushId` at `generation`, unless a newer one is held; tells the listeners of a change. */
  record(pushId: string, registration: Registration, generation: number): void {
    const known = this.held.get(pushId);
    if (known && known.generation > generation) return;
    if (known && known.owner === registration.owner && known.pushToken === registration.pushToken) {
      known.generation = generation;
      return;
    }
    this.held.set(pushId, { owner: registration.owner, pushToken: registration.pushToken, generation });
    // Only after the map changed, so a listener that asks sees the new owner.
    for (const listener of [...this.listeners]) listener(pushId, registration);
  }

  /** Calls `listener` each time a push id gets another registration (registered, or its ownership moved); returns the unsubscribe function. */
  onChanged(listener: (pushId: string, registration: Registration) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
