// The file store side of the document photos: each picture becomes a new
// object under `driverPictures/`, named by the upload's start second, and the
// caller gets its download address. The store never overwrites an object, so
// when another upload already took that second's name (two drivers, or one
// driver's two photos in one second) the next free name of the same second is
// used: `<seconds>-2.jpg`, `<seconds>-3.jpg`, ... The seconds stay first, so
// names still sort by upload time.

import { Injectable, inject } from '@angular/core';
import { CorvelaError } from '@corvela/protocol';
import { BACKEND } from '../../platform/tokens';

export const PHOTO_FOLDER = 'driverPictures/';

/**
 * How many names of one second are tried before giving up. Far above the
 * uploads that can really meet in one second, low enough that a store that
 * wrongly reports every name as taken fails in bounded time.
 */
export const MAX_NAMES_PER_SECOND = 100;

/** The object name of an upload started at `nowMs`, for its `attempt`-th try (from 1). */
export function photoName(nowMs: number, attempt = 1): string {
  // Rounded down: an upload at 1 500 000 000 999 ms belongs to second 1500000000.
  const seconds = Math.floor(nowMs / 1000);
  return `${PHOTO_FOLDER}${seconds}${attempt > 1 ? `-${attempt}` : ''}.jpg`;
}

@Injectable()
export class DocumentPhotoStore {
  private readonly storage = inject(BACKEND).storage();

  /** Uploads a JPEG data address as a new object and resolves with its download address. */
  async store(dataUrl: string, nowMs: number): Promise<string> {
    for (let attempt = 1; attempt <= MAX_NAMES_PER_SECOND; attempt += 1) {
      const object = this.storage.ref(photoName(nowMs, attempt));
      try {
        await object.putDataUrl(dataUrl);
      } catch (error) {
        if (error instanceof CorvelaError && error.code === 'conflict') continue;
        throw error;
      }
      return object.getDownloadURL();
    }
    throw new CorvelaError('conflict', `Storing a photo: the ${MAX_NAMES_PER_SECOND} names of ${photoName(nowMs)} are all taken.`);
  }
}
