// The position between jobs: the rule that decides when the availability
// entry follows the driver, as a table; and, against the real backend on a
// simulated Android phone with a clock the test moves, a phone that refuses
// the position and then gives one, and a driver who stands, crawls and
// drives while on duty and free. The device's position is the one outside
// edge, set by the test.

import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { CorvelaApp } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import { APP_WIDE_SERVICES } from '../../app/app-services';
import { SimulatedPhone } from '../../platform/simulated-phone';
import { LocationTrackerProvider, TRACKING_INTERVAL } from '../../providers/location-tracker/location-tracker';
import { LocationError, MAPS_KIT, type LocationFailure, type MapsKit, type Position2D } from '../../providers/location-tracker/maps-kit';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { backendProviders, closeClients, newClient, signUpDriver, stored } from '../../testing/backend';
import { ACTIVE_PROFILE } from '../../testing/profiles';
import { HOME_SERVICES } from './home';
import { FLOW_CLOCK, JobFlow, type FlowClock } from './job-flow';
import { FOLLOW_INTERVAL_MS, POSITION_PROBLEM_TEXT, distanceMetres, movedEnough, type Fix } from './position-follow';

/** Central Paris, and positions this many metres north of it (a degree of latitude is about 111 195 m). */
const START: Position2D = { lat: 48.8566, lng: 2.3522 };
const north = (metres: number): Position2D => ({ lat: START.lat + metres / 111_195, lng: START.lng });

describe('when the entry follows the driver', () => {
  const at = (position: Position2D, seconds: number): Fix => ({ position, at: seconds * 1000 });
  const CASES: [name: string, now: Fix, follows: boolean][] = [
    ['standing still, long after the write', at(north(5), 600), false],
    ['drifting inside the standing radius', at(north(14), 60), false],
    ['crawling, before the 30 s are up', at(north(30), 29), false],
    ['crawling, once the 30 s are up', at(north(30), 30), true],
    ['a move just past 50 m, at once', at(north(51), 1), true],
    ['a move just short of 50 m, at once', at(north(49), 1), false],
  ];
  it.each(CASES)('%s', (_name, now, follows) => {
    expect(movedEnough(at(START, 0), now)).toBe(follows);
  });

  it('measures distance on the ground, east-west too', () => {
    expect(distanceMetres(START, north(100))).toBeCloseTo(100, 0);
    // A degree of longitude at Paris's latitude is about 73 km.
    expect(distanceMetres(START, { lat: START.lat, lng: START.lng + 1 })).toBeCloseTo(73_300, -3);
  });
});

/** The device: gives the position the test set, or fails for the reason it set. */
class Device implements MapsKit {
  answer: Position2D | LocationFailure = START;
  requests = 0;
  bind(element: HTMLElement): ReturnType<MapsKit['bind']> {
    return {
      element,
      getMyLocation: () => {
        this.requests += 1;
        const answer = this.answer;
        return typeof answer === 'string' ? Promise.reject(new LocationError(answer, 'set by the test')) : Promise.resolve(answer);
      },
    };
  }
}

/** Steps wait for `fire`; the time moves only when the test moves it. */
class ManualClock implements FlowClock {
  private due: (() => void)[] = [];
  private ms = Date.UTC(2024, 2, 5);
  now(): Date {
    return new Date(this.ms);
  }
  after(_ms: number, step: () => void): () => void {
    this.due.push(step);
    return () => (this.due = this.due.filter((other) => other !== step));
  }
  pass(ms: number): void {
    this.ms += ms;
  }
  fire(): void {
    for (const step of this.due.splice(0)) step();
  }
}

@Component({ selector: 'follow-host', template: '', providers: [HOME_SERVICES, JobFlow] })
class FlowHost {
  readonly flow = inject(JobFlow);
  readonly popUp = inject(PopUpProvider);
  readonly profile = inject(ProfileProvider);
  readonly tracker = inject(LocationTrackerProvider);
}

interface Started {
  app: CorvelaApp;
  host: FlowHost;
  uid: string;
}

let clock: ManualClock;
let device: Device;

async function dutyStarted(): Promise<Started> {
  const app = await newClient();
  const { uid } = await signUpDriver(app, 'follow');
  const { active_state: _approval, ...details } = ACTIVE_PROFILE;
  await app.database().ref(`driverProfile/${uid}`).set(details);
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({ animated: false }),
      provideTranslateService({ fallbackLang: 'en' }),
      ...(await backendProviders(app, { phone: (client) => new SimulatedPhone(window, 'android', client.push()) })),
      { provide: MAPS_KIT, useValue: device },
      { provide: TRACKING_INTERVAL, useValue: 3_600_000 },
      { provide: FLOW_CLOCK, useValue: clock },
      APP_WIDE_SERVICES,
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const host = TestBed.createComponent(FlowHost).componentInstance;
  await vi.waitFor(() => expect(host.profile.user?.uid).toBe(uid));
  host.flow.startDuty(ACTIVE_PROFILE.cartype, document.body);
  return { app, host, uid };
}

/** Moves the clock on to the next position request and waits until it was asked and answered. */
async function nextRequest(): Promise<void> {
  const before = device.requests;
  await vi.waitFor(async () => {
    clock.fire();
    await Promise.resolve();
    expect(device.requests).toBeGreaterThan(before);
  });
  // The answer, and anything it writes, is handled a few microtasks later.
  await new Promise((settled) => setTimeout(settled, 0));
}

function alertHeaders(): string[] {
  return [...document.querySelectorAll<HTMLElement & { header?: string }>('ion-alert')].map((alert) => alert.header ?? '');
}

const entry = (started: Started): Promise<unknown> => stored(started.app, `Drivers/${started.uid}`);

beforeEach(() => {
  clock = new ManualClock();
  device = new Device();
});

afterEach(async () => {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-alert, ion-loading, ion-toast, ion-modal')) {
    await overlay.dismiss();
  }
  TestBed.resetTestingModule();
  closeClients();
});

describe('no position, no pretending', () => {
  it('refused, then given: told why, not claimed online, nothing published, and on duty once the position comes', async () => {
    device.answer = 'refused';
    const started = await dutyStarted();
    const { flow, popUp, tracker } = started.host;
    await vi.waitFor(() => expect(alertHeaders()).toEqual([POSITION_PROBLEM_TEXT.refused]));
    expect(tracker.positionProblem).toBe('refused');
    await nextRequest();
    await nextRequest();
    // One alert per change of the reason, not one per request.
    expect(alertHeaders()).toHaveLength(1);

    flow.toggleStatus = true;
    flow.goOffline();
    await vi.waitFor(() => expect(alertHeaders()).toHaveLength(2));
    expect(alertHeaders()).toEqual([POSITION_PROBLEM_TEXT.refused, POSITION_PROBLEM_TEXT.refused]);
    expect([flow.appReady, popUp.loggedOff, tracker.lat]).toEqual([false, true, 0]);
    expect(await entry(started)).toBeNull();

    device.answer = START;
    await vi.waitFor(async () => {
      clock.fire();
      expect(await entry(started)).toEqual({ driver_details: [START.lat, START.lng, flow.notify_ID, ACTIVE_PROFILE.cartype] });
    });
    expect([tracker.positionProblem, flow.appReady, flow.toggleStatus, popUp.loggedOff]).toEqual([undefined, true, true, false]);
  });

  it('a position lost on duty: the toggle switched on again publishes nothing until the phone gives one', async () => {
    const started = await dutyStarted();
    const { flow, popUp } = started.host;
    await vi.waitFor(async () => {
      clock.fire();
      expect(flow.notify_ID).toBeDefined();
      expect(await entry(started)).not.toBeNull();
    });
    flow.toggleStatus = false;
    flow.goOffline();
    await vi.waitFor(async () => expect(await entry(started)).toBeNull());

    device.answer = 'unavailable';
    // Off duty with a position known, nothing is asked; switching on asks at once, and the loss shows.
    flow.toggleStatus = true;
    flow.goOffline();
    await vi.waitFor(() => expect(alertHeaders()).toContain(POSITION_PROBLEM_TEXT.unavailable));
    expect(popUp.loggedOff).toBe(true);
    expect(await entry(started)).toBeNull();

    device.answer = north(300);
    await nextRequest();
    await vi.waitFor(async () => expect(await entry(started)).toEqual({ driver_details: [north(300).lat, north(300).lng, flow.notify_ID, ACTIVE_PROFILE.cartype] }));
    expect(popUp.loggedOff).toBe(false);
    await vi.waitFor(() => expect(alertHeaders()).toContain('You Are Now Online'));
  });
});

describe('a position that follows the driver', () => {
  it('on duty and free: no write standing still, a slow move after 30 s, a far move at once', async () => {
    const started = await dutyStarted();
    const { flow } = started.host;
    await vi.waitFor(async () => {
      clock.fire();
      expect(flow.notify_ID).toBeDefined();
      expect(await entry(started)).not.toBeNull();
    });
    const publishedAt = async (position: Position2D): Promise<void> =>
      vi.waitFor(async () => expect(await entry(started)).toEqual({ driver_details: [position.lat, position.lng, flow.notify_ID, ACTIVE_PROFILE.cartype] }));
    await publishedAt(START);

    // Standing: the fix wanders by a few metres; nothing is written, however long.
    for (const metres of [3, -4, 2]) {
      device.answer = north(metres);
      clock.pass(FOLLOW_INTERVAL_MS);
      await nextRequest();
    }
    expect(await entry(started)).toEqual({ driver_details: [START.lat, START.lng, flow.notify_ID, ACTIVE_PROFILE.cartype] });

    // Crawling 30 m: written only once 30 s have passed since the last write.
    clock.pass(FOLLOW_INTERVAL_MS);
    device.answer = north(30);
    await nextRequest();
    await publishedAt(north(30));
    device.answer = north(40);
    clock.pass(FOLLOW_INTERVAL_MS / 2);
    await nextRequest();
    expect(await entry(started)).toEqual({ driver_details: [north(30).lat, north(30).lng, flow.notify_ID, ACTIVE_PROFILE.cartype] });

    // Driving off: 200 m further, written at the next request.
    device.answer = north(230);
    await nextRequest();
    await publishedAt(north(230));
  });
});
