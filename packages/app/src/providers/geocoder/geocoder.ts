// GeocoderProvider: turns a position into an address text with the maps web
// service's reverse geocoder and keeps the latest one in `locationName` (the
// route service reads it, and the job acceptance sends it to the passenger).
// It shows nothing: every failure is silent and keeps the earlier text.

import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../../platform/tokens';

@Injectable({ providedIn: 'root' })
export class GeocoderProvider {
  /** The address of the latest successful reverse geocoding; not set before the first. */
  locationName: string | undefined;

  private readonly maps = inject(BACKEND).maps();

  /**
   * Looks up the address at `lat`, `lng` (numbers, or texts whose leading
   * numeric part counts). `map` and `driverMode` are accepted and ignored.
   * Answers are applied as they arrive, so of two overlapping requests the
   * one answered last wins.
   */
  Reverse_Geocode(lat: number | string, lng: number | string, _map?: unknown, _driverMode?: boolean): Promise<void> {
    const location = { lat: toNumber(lat), lng: toNumber(lng) };
    if (!Number.isFinite(location.lat) || !Number.isFinite(location.lng)) return Promise.resolve();
    return this.maps.geocode({ location }).then(
      (answer) => {
        const first = answer.results[0];
        if (answer.status === 'OK' && first) this.locationName = first.formatted_address;
      },
      (error: unknown) => console.warn('Reverse geocoding:', error instanceof Error ? error.message : error),
    );
  }
}

function toNumber(value: number | string): number {
  return typeof value === 'number' ? value : Number.parseFloat(value);
}
