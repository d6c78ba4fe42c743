// Stored file bytes per account. What an account holds is summed from the
// file catalog, so it is as durable as the objects and cannot drift from
// them; what its uploads in progress have received so far is reserved here
// and counted too, so two uploads at once cannot each fit alone and pass the
// quota together. Bytes are reserved before the catalog is asked, so two
// checks waiting on it at once each see the other's bytes. A reservation is
// released only once its object's record is committed (or the upload
// failed), so for a moment the bytes count twice, never zero times. In
// cluster mode the reservations are this node's: one account uploading on
// two nodes at once can pass its quota by what is in flight on the other.

import { CorvelaError } from '@corvela/protocol';

/** The bytes each account has stored. */
export interface StoredBytes {
  storedBytesOf(owner: string): Promise<number>;
}

export interface Reservation {
  /** Counts `bytes` more of this upload; `quota_exceeded` when they do not fit. */
  add(bytes: number): Promise<void>;
  release(): void;
}

export class UploadQuota {
  private readonly reserved = new Map<string, number>();

  constructor(
    private readonly stored: StoredBytes,
    private readonly limitBytes: number,
  ) {}

  /** Starts counting an upload of `owner`; `quota_exceeded` at once when the account has no room left. */
  async reserve(owner: string, operation: string): Promise<Reservation> {
    await this.check(owner, 0, operation);
    let mine = 0;
    let released = false;
    return {
      add: async (bytes) => {
        mine += bytes;
        this.change(owner, bytes);
        try {
          await this.check(owner, bytes, operation);
        } catch (error) {
          mine -= bytes;
          this.change(owner, -bytes);
          throw error;
        }
      },
      release: () => {
        if (released) return;
        released = true;
        this.change(owner, -mine);
      },
    };
  }

  private change(owner: string, bytes: number): void {
    const reserved = (this.reserved.get(owner) ?? 0) + bytes;
    if (reserved > 0) this.reserved.set(owner, reserved);
    else this.reserved.delete(owner);
  }

  /** With `more` already reserved: whether the account is full (`more` 0) or past its quota. */
  private async check(owner: string, more: number, operation: string): Promise<void> {
    const used = (await this.stored.storedBytesOf(owner)) + (this.reserved.get(owner) ?? 0);
    const full = more === 0 ? used >= this.limitBytes : used > this.limitBytes;
    if (full) {
      throw new CorvelaError(
        'quota_exceeded',
        `${operation}: this account's files would take more than its quota of ${this.limitBytes} bytes; nothing was stored.`,
      );
    }
  }
}
