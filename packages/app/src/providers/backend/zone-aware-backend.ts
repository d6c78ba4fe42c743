// How the backend's callbacks reach Angular. The backend is created before
// the root module, so its sockets and timers, and with them every database
// event, auth-state report and push notification, run outside Angular's zone.
// This sends each batch of them through the zone once Angular's NgZone exists,
// so that screens and services see a database event like any tap: no screen
// runs NgZone.run or detectChanges for one.

import { NgZone, inject, provideEnvironmentInitializer, type EnvironmentProviders } from '@angular/core';
import { BACKEND } from '../../platform/tokens';

export function provideZoneAwareBackend(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const zone = inject(NgZone);
    // Already inside (a callback caused by Angular code): no second turn of change detection.
    inject(BACKEND).deliverCallbacksThrough((deliver) => (NgZone.isInAngularZone() ? deliver() : zone.run(deliver)));
  });
}
