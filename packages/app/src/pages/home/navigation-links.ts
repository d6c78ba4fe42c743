// The links handed to the phone's own maps app to drive from the driver's
// position to a point (the client, or the destination) named by a place text.
// Numbers are written in their shortest form that reads back as the same
// value (what JavaScript's number-to-text gives); the place name is
// percent-encoded so that a name with spaces, "&" or ")" arrives whole.

import type { PhonePlatform } from '../../platform/phone-bridge';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** The link for the phone's platform; null off a phone, where no maps app opens. */
export function navigationLink(platform: PhonePlatform | null, from: Point, to: Point, placeName: string): string | null {
  const name = encodeURIComponent(placeName);
  if (platform === 'android') return `geo://${from.lat},${from.lng}?q=${to.lat},${to.lng}(${name})`;
  if (platform === 'ios') return `maps://?q=${name}&saddr=${from.lat},${from.lng}&daddr=${to.lat},${to.lng}`;
  return null;
}
