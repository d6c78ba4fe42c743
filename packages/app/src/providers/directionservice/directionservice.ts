// DirectionserviceProvider: the route service. For each new job it asks the
// maps web service's distance matrix for the driving time from the driver to
// the client and keeps it in `time`, which the job card's time box shows; a
// failed answer is reported in one English alert through the owner's dialog
// service and leaves the time box as it was. Off a phone the driver's
// position is a fixed development point and the address text "Pune, India".

import { Injectable, inject } from '@angular/core';
import type { DistanceMatrixRequest } from '@corvela/client';
import { BACKEND, PHONE } from '../../platform/tokens';
import { GeocoderProvider } from '../geocoder/geocoder';
import type { Position2D } from '../location-tracker/maps-kit';
import { PopUpProvider } from '../pop-up/pop-up';
import { routeOutcome } from './route-answer';

/** Where an off-device run pretends the driver is. */
export const OFF_DEVICE_POSITION: Position2D = { lat: 9.149903, lng: 7.3459522 };
/** ... and the address text it pretends the reverse geocoder found there. */
export const OFF_DEVICE_PLACE = 'Pune, India';

@Injectable({ providedIn: 'root' })
export class DirectionserviceProvider {
  /** The driving time text of the latest successful answer, in the maps service's words; not set before. */
  time: string | undefined;

  private readonly maps = inject(BACKEND).maps();
  private readonly phone = inject(PHONE);
  private readonly geocoder = inject(GeocoderProvider);
  private readonly popUp = inject(PopUpProvider);

  /**
   * Asks for the driving time from `start` to `stop` (the client, at the
   * place `destinationName`). Requests are not serialised: the answer that
   * arrives last sets the time. Resolves once the answer is handled.
   */
  calcRoute(_name: string | undefined, start: Position2D, stop: Position2D, destinationName: string | undefined): Promise<void> {
    if (!this.phone.isPhone) {
      start = OFF_DEVICE_POSITION;
      this.geocoder.locationName = OFF_DEVICE_PLACE;
    }
    const startName = this.geocoder.locationName;
    // Without both address texts the request is one the service cannot answer:
    // the card then shows no driving time, and the driver sees no alert for it.
    if (!startName || !destinationName) return Promise.resolve();
    const request: DistanceMatrixRequest = {
      origins: [start, startName],
      destinations: [destinationName, stop],
      travelMode: 'DRIVING',
      unitSystem: 'METRIC',
      avoidHighways: false,
      avoidTolls: false,
    };
    return this.maps.distanceMatrix(request).then(
      (answer) => {
        const outcome = routeOutcome(answer);
        if ('time' in outcome) this.time = outcome.time;
        else if ('alert' in outcome) void this.popUp.alertMe(outcome.alert);
      },
      (error: unknown) => console.warn('Asking for the driving time:', error instanceof Error ? error.message : error),
    );
  }
}
