// The route service and the reverse geocoder against the backend's maps
// stand-in: the driving time that reaches the job card, the two English
// alerts (which leave the time as it was), the fixed start off a phone, and
// the geocoder's numeric texts and silent failures.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { SimulatedPhone } from '../../platform/simulated-phone';
import { PHONE } from '../../platform/tokens';
import { backendProviders, closeClients, newClient, signUpDriver } from '../../testing/backend';
import { EventProvider } from '../event/event';
import { GeocoderProvider } from '../geocoder/geocoder';
import { LocationTrackerProvider } from '../location-tracker/location-tracker';
import { OnesignalProvider } from '../onesignal/onesignal';
import { PopUpProvider } from '../pop-up/pop-up';
import { ADDRESS_NOT_FOUND, DESTINATION_NOT_SUPPORTED } from './route-answer';
import { DirectionserviceProvider, OFF_DEVICE_PLACE } from './directionservice';

type AlertElement = HTMLElement & { header?: string; dismiss(): Promise<boolean> };

/**
 * The two points lie a little over a kilometre apart, so a drive between them is expected in
 * minutes.
 */
const PARIS = { lat: 48.8566, lng: 2.3522 };
const LOUVRE = { lat: 48.8606, lng: 2.3376 };
/** Mid-Atlantic: far from every place the stand-in knows. */
const OCEAN = { lat: 30, lng: -40 };

let injector: EnvironmentInjector | undefined;

/**
 * Builds the services over a new signed-in client. The simulated phone is listed after the
 * backend's providers because the later provider of a token wins. DirectionserviceProvider is
 * listed although it is `providedIn: 'root'`: unlisted, it would be created by the root injector,
 * which does not see the providers given here. The translations are loaded before any service is
 * created.
 */
async function services(options: { phone: boolean; language?: 'en' | 'fr' }): Promise<{ route: DirectionserviceProvider; geocoder: GeocoderProvider; app: CorvelaApp }> {
  const app = await newClient();
  await signUpDriver(app);
  const phone = options.phone ? [{ provide: PHONE, useValue: new SimulatedPhone(window, 'android', app.push()) }] : [];
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false }), provideTranslateService({ fallbackLang: 'en' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('fr', fr);
  translate.use(options.language ?? 'en');
  injector = createEnvironmentInjector(
    [...(await backendProviders(app)), ...phone, EventProvider, OnesignalProvider, LocationTrackerProvider, PopUpProvider, GeocoderProvider, DirectionserviceProvider],
    TestBed.inject(EnvironmentInjector),
  );
  return { route: injector.get(DirectionserviceProvider), geocoder: injector.get(GeocoderProvider), app };
}

/** The alerts on screen; a dismissed one may linger in the document, hidden. */
function openAlerts(): AlertElement[] {
  // Ionic marks a dismissed overlay with the class `overlay-hidden`, so the selector leaves out
  // alerts that are closed but not yet removed.
  return [...document.querySelectorAll<AlertElement>('ion-alert:not(.overlay-hidden)')];
}

// Alerts live in the document and not in the injector, so destroying the injector would not remove
// them. One left open would be counted by the next test.
afterEach(async () => {
  for (const alert of openAlerts()) await alert.dismiss();
  injector?.destroy();
  injector = undefined;
  closeClients();
});

describe('the route service', () => {
  it('on a phone: the driving time from the driver to the client, in the maps service words', async () => {
    const { route, geocoder } = await services({ phone: true });
    // Has to come before `calcRoute`, which takes the start's address text from the geocoder's
    // `locationName` and sends no request while that is empty.
    await geocoder.Reverse_Geocode(PARIS.lat, PARIS.lng, undefined, false);
    await route.calcRoute('Ada', PARIS, LOUVRE, 'Louvre, Paris');
    // Matches "1 min" as well as "7 mins", but no text with hours or days.
    expect(route.time).toMatch(/^\d+ mins?$/);
    expect(openAlerts()).toEqual([]);
  });

  // The two cases fail at different levels. The ocean is a valid position without a road to it, so
  // the fault lies in the one element of the answer. Latitude 95 is beyond the limit of 90, so the
  // request as a whole is refused. Each level has its own alert.
  it.each([
    ['the client off every map', OCEAN, DESTINATION_NOT_SUPPORTED],
    ['a request the service refuses (latitude out of range)', { lat: 95, lng: 2 }, ADDRESS_NOT_FOUND],
  ])('%s: one English alert, and the time stays as it was', async (_case, client, alert) => {
    // French is chosen so that an English header cannot come from the language setting.
    const { route, geocoder } = await services({ phone: true, language: 'fr' });
    await geocoder.Reverse_Geocode(PARIS.lat, PARIS.lng, undefined, false);
    // A successful route first gives `time` a real value. Without it the last check would only
    // compare undefined with undefined.
    await route.calcRoute('Ada', PARIS, LOUVRE, 'Louvre, Paris');
    const before = route.time;
    await route.calcRoute('Bo', PARIS, client, 'Nowhere');
    // `calcRoute` starts the alert without waiting for it, so its promise can resolve before the
    // alert is in the document.
    await vi.waitFor(() => expect(openAlerts().map((a) => a.header)).toEqual([alert]));
    // Only the button follows the language.
    expect(openAlerts()[0]?.querySelector('button')?.textContent?.trim()).toBe('ok.');
    expect(route.time).toBe(before);
  });

  // No reverse geocoding is needed first here: off a phone `calcRoute` sets the geocoder's
  // `locationName` itself and replaces the start it was given, so the `PARIS` passed in has no
  // effect.
  it('off a phone: from the fixed start, and the geocoder then holds "Pune, India"', async () => {
    const { route, geocoder } = await services({ phone: false });
    await route.calcRoute('Ada', PARIS, LOUVRE, 'Louvre, Paris');
    expect(geocoder.locationName).toBe(OFF_DEVICE_PLACE);
    // From 9.149903, 7.3459522 the drive to Paris takes days, not the minutes from central Paris.
    expect(route.time).toMatch(/day/);
  });

  // The client's place is given, so the missing `locationName` alone makes `calcRoute` return
  // early, with `time` never set.
  it('without any address text of the driver yet, asks nothing and shows nothing', async () => {
    const { route } = await services({ phone: true });
    await route.calcRoute('Ada', PARIS, LOUVRE, 'Louvre, Paris');
    expect([route.time, openAlerts().length]).toEqual([undefined, 0]);
  });
});

describe('the reverse geocoder', () => {
  // The third row is the strict one: `Number('48.8566°N')` is NaN, so it passes only if the number
  // at the start of the text is read and the rest ignored.
  it.each([
    ['numbers', PARIS.lat, PARIS.lng],
    ['numeric texts', '48.8566', '2.3522'],
    ['texts with a numeric start', '48.8566°N', '2.3522 east'],
  ])('takes %s', async (_case, lat, lng) => {
    const { geocoder } = await services({ phone: true });
    await geocoder.Reverse_Geocode(lat, lng, undefined, false);
    expect(geocoder.locationName).toContain('Paris');
  });

  // Each row first finds a real name and then asks for a position that yields none. The name has
  // to survive, because `calcRoute` uses it as the driver's address text.
  it.each([
    ['no place near (ZERO_RESULTS)', OCEAN.lat, OCEAN.lng],
    ['a position out of range', 95, 2],
    ['a text that is no number', 'north', '2'],
  ])('keeps the earlier name, silently, for %s', async (_case, lat, lng) => {
    const { geocoder } = await services({ phone: true });
    await geocoder.Reverse_Geocode(PARIS.lat, PARIS.lng, undefined, false);
    const before = geocoder.locationName;
    await geocoder.Reverse_Geocode(lat, lng, undefined, false);
    expect(geocoder.locationName).toBe(before);
    // Shows that there was a name to keep; two undefined values would pass the comparison above.
    expect(before).toContain('Paris');
    expect(openAlerts()).toEqual([]);
  });
});
