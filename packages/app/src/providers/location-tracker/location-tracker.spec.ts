// Approach tracking against the real backend: positions go into the job
// record one cycle at a time, and each way of stopping it (pick-up while a
// position request is out, the record's removal, a cleared flag, a failed
// request) ends the loop without a further write. The device's position is
// the one outside edge, answered by the test.

import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CorvelaApp } from '@corvela/client';
import { SimulatedPhone } from '../../platform/simulated-phone';
import { APP_SETTINGS, BACKEND, PHONE } from '../../platform/tokens';
import { JOB_REQUEST, backendSettings, closeClients, newClient, newPassenger, requestJob, signUpDriver, stored } from '../../testing/backend';
import { EventProvider } from '../event/event';
import { OnesignalProvider } from '../onesignal/onesignal';
import { LocationTrackerProvider, TRACKING_INTERVAL } from './location-tracker';
import { MAPS_KIT, type LocatingMap, type MapsKit, type Position2D } from './maps-kit';

/** The device's position, given by the test one request at a time. */
class AnsweredPositions implements MapsKit {
  readonly requests: { answer(position: Position2D): void; fail(reason: string): void }[] = [];
  private waiting: (() => void)[] = [];

  bind(element: HTMLElement): LocatingMap {
    return {
      element,
      getMyLocation: () =>
        new Promise<Position2D>((resolve, reject) => {
          this.requests.push({ answer: resolve, fail: (reason) => reject(new Error(reason)) });
          for (const wake of this.waiting.splice(0)) wake();
        }),
    };
  }

  /** The `n`th request (from 1), once it has been made. */
  async request(n: number): Promise<AnsweredPositions['requests'][number]> {
    while (this.requests.length < n) await new Promise<void>((wake) => this.waiting.push(wake));
    return this.requests[n - 1] as AnsweredPositions['requests'][number];
  }
}

interface Setup {
  app: CorvelaApp;
  tracker: LocationTrackerProvider;
  pushIdentity: OnesignalProvider;
  kit: AnsweredPositions;
  pushId: string;
  uid: string;
}

let injector: EnvironmentInjector | undefined;
const JOB = JOB_REQUEST;

async function accepted(): Promise<Setup> {
  const app = await newClient();
  const { uid } = await signUpDriver(app);
  const kit = new AnsweredPositions();
  injector = createEnvironmentInjector(
    [
      // A phone with its own installation's push identifier: the development one is shared by every test file.
      { provide: APP_SETTINGS, useValue: await backendSettings() },
      { provide: BACKEND, useValue: app },
      { provide: PHONE, useValue: new SimulatedPhone(window, 'android', app.push()) },
      EventProvider,
      OnesignalProvider,
      LocationTrackerProvider,
      { provide: MAPS_KIT, useValue: kit },
      // The cycle's pause, shortened: what is tested here is the order of steps, not the 6 s.
      { provide: TRACKING_INTERVAL, useValue: 5 },
    ],
    TestBed.inject(EnvironmentInjector),
  );
  const events = injector.get(EventProvider);
  await vi.waitFor(() => expect(events.id).toBe(uid));
  const pushId = (await app.push().getIds()).userId;
  await requestJob(await newPassenger(), pushId, JOB);
  const tracker = injector.get(LocationTrackerProvider);
  return { app, tracker, pushIdentity: injector.get(OnesignalProvider), kit, pushId, uid };
}

async function startApproach({ tracker, kit }: Setup): Promise<void> {
  const first = kit.request(1);
  const checked = tracker.checkGps(document.body);
  (await first).answer({ lat: 48.8, lng: 2.3 });
  await checked;
  tracker.canTrack_ = true;
  tracker.hasTransactionEnded = true;
  tracker.startTracking();
}

async function driverLocation(setup: Setup): Promise<unknown> {
  return stored(setup.app, `Customer/${setup.pushId}/client/Driver_location`);
}

afterEach(() => {
  injector?.destroy();
  injector = undefined;
  closeClients();
});

describe('approach tracking', () => {
  it('sends each position into the job record, and asks for the next only once it was sent', async () => {
    const setup = await accepted();
    await startApproach(setup);
    (await setup.kit.request(2)).answer({ lat: 48.81, lng: 2.31 });
    await vi.waitFor(async () => expect(await driverLocation(setup)).toEqual([48.81, 2.31]));
    (await setup.kit.request(3)).answer({ lat: 48.82, lng: 2.32 });
    await vi.waitFor(async () => expect(await driverLocation(setup)).toEqual([48.82, 2.32]));
    expect([setup.tracker.lat, setup.tracker.lng]).toEqual([48.82, 2.32]);
    // The rest of the record is the passenger's and stays.
    expect(await stored(setup.app, `Customer/${setup.pushId}/client`)).toEqual({ ...JOB, Driver_location: [48.82, 2.32] });
    setup.tracker.canTrack_ = false;
  });

  const STOPS: { name: string; whileOut: (tracker: LocationTrackerProvider) => void }[] = [
    {
      name: 'the pick-up, confirmed while a position request is out',
      whileOut: (tracker) => {
        tracker.hasTransactionEnded = false;
        tracker.cancelTracking();
      },
    },
    {
      name: 'the removal of the record, while a position request is out',
      whileOut: (tracker) => {
        tracker.cancelTracking();
        tracker.canTrack_ = false;
        tracker.hasTransactionEnded = false;
      },
    },
  ];

  it.each(STOPS)('$name: the late answer is dropped, nothing is written and no cycle follows', async ({ whileOut }) => {
    const setup = await accepted();
    await startApproach(setup);
    (await setup.kit.request(2)).answer({ lat: 48.81, lng: 2.31 });
    await vi.waitFor(async () => expect(await driverLocation(setup)).toEqual([48.81, 2.31]));
    const sent = vi.spyOn(setup.pushIdentity, 'UpdateCurrentLocation');

    const late = await setup.kit.request(3);
    whileOut(setup.tracker);
    late.answer({ lat: 1, lng: 1 });
    await Promise.resolve();
    await vi.waitFor(() => expect(setup.kit.requests).toHaveLength(3));

    expect({ lat: setup.tracker.lat, sent: sent.mock.calls.length, pending: setup.tracker.tracking_timeout }).toEqual({
      lat: 48.81,
      sent: 0,
      pending: undefined,
    });
    expect(await driverLocation(setup)).toEqual([48.81, 2.31]);
  });

  // Only the tracker's own timer runs here, under the test's clock; nothing of the backend is asked meanwhile.
  it.each([
    // The flags are left on: the cancelled timer alone must keep the cycle from running.
    ['the pending timer cancelled (pick-up, removal of the record)', (tracker: LocationTrackerProvider) => tracker.cancelTracking()],
    ['a cleared canTrack_ stops the cycle when its timer fires', (tracker: LocationTrackerProvider) => {
      tracker.canTrack_ = false;
    }],
  ])('%s: no position is asked for', async (_case, stop) => {
    const setup = await accepted();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setup.tracker.canTrack_ = true;
      setup.tracker.startTracking();
      stop(setup.tracker);
      vi.advanceTimersByTime(60_000);
    } finally {
      vi.useRealTimers();
    }
    await Promise.resolve();
    expect([setup.kit.requests.length, setup.tracker.tracking_timeout]).toEqual([0, undefined]);
  });

  it('a failed position request ends tracking for the job', async () => {
    const setup = await accepted();
    await startApproach(setup);
    (await setup.kit.request(2)).fail('location services are off');
    await vi.waitFor(() => expect(setup.tracker.tracking_timeout).toBeUndefined());
    await Promise.resolve();
    expect([setup.kit.requests.length, setup.tracker.tracking_timeout, setup.tracker.lat]).toEqual([2, undefined, 48.8]);
    expect(await driverLocation(setup)).toBeNull();
  });
});

describe('the push identity gate', () => {
  it('closed (the job ended): the position is not written, so no record is made again', async () => {
    const setup = await accepted();
    await setup.app.database().ref(`Customer/${setup.pushId}`).remove();
    setup.pushIdentity.isInDeepSh_t = false;
    setup.pushIdentity.UpdateCurrentLocation(48.9, 2.4);
    // Published after it, through the same identifier answer and connection: once this is stored, the other would be too.
    setup.pushIdentity.UpdateInfo(48.9, 2.4, 'cab-standard');
    await vi.waitFor(async () => expect(await stored(setup.app, `Drivers/${setup.uid}`)).toEqual({ driver_details: [48.9, 2.4, setup.pushId, 'cab-standard'] }));
    expect(await stored(setup.app, `Customer/${setup.pushId}`)).toBeNull();
  });

  it('open: the position goes into the job, and the identifier is kept', async () => {
    const setup = await accepted();
    setup.pushIdentity.isInDeepSh_t = true;
    setup.pushIdentity.UpdateCurrentLocation(48.9, 2.4);
    await vi.waitFor(async () => expect(await driverLocation(setup)).toEqual([48.9, 2.4]));
    expect(setup.pushIdentity.notif_id).toBe(setup.pushId);
  });
});
