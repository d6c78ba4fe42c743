// Stored file bytes per account. What an account holds is summed from the
// object table, so it is as durable as the objects and cannot drift from
// them; what its uploads in progress have received so far is reserved here
// and counted too, so two uploads at once cannot each fit alone and pass the
// quota together. A reservation is released only once its object's row is
// committed (or the upload failed), so for a moment the bytes count twice,
// never zero times.

import { CorvelaError } from '@corvela/protocol';

/** The bytes each account has stored. */
export interface StoredBytes {
  storedBytesOf(owner: string): number;
}

export interface Reservation {
  /** Counts `bytes` more of this upload; `quota_exceeded` when they do not fit. */
  add(bytes: number): void;
  release(): void;
}

export class UploadQuota {
  private readonly reserved = new Map<string, number>();

  constructor(
    private readonly stored: StoredBytes,
    private readonly limitBytes: number,
  ) {}

  /** Starts counting an upload of `owner`; `quota_exceeded` at once when the account has no room left. */
  reserve(owner: string, operation: string): Reservation {
    this.check(owner, 0, operation);
    let mine = 0;
    let released = false;
    return {
      add: (bytes) => {
        this.check(owner, bytes, operation);
        mine += bytes;
        this.reserved.set(owner, (this.reserved.get(owner) ?? 0) + bytes);
      },
      release: () => {
        if (released) return;
        released = true;
        const left = (this.reserved.get(owner) ?? 0) - mine;
        if (left > 0) this.reserved.set(owner, left);
        else this.reserved.delete(owner);
      },
    };
  }

  private check(owner: string, more: number, operation: string): void {
    const used = this.stored.storedBytesOf(owner) + (this.reserved.get(owner) ?? 0);
    const full = more === 0 ? used >= this.limitBytes : used + more > this.limitBytes;
    if (full) {
      throw new CorvelaError(
        'quota_exceeded',
        `${operation}: this account's files would take more than its quota of ${this.limitBytes} bytes; nothing was stored.`,
      );
    }
  }
}
