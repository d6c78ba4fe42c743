// The job flow against the real backend, on a simulated Android phone with a
// clock the test moves: the duty start up to listening, then one job through
// its states (offer, accept, the passenger's changes, pick-up, drop-off,
// rating, removal), the cancel, and the app started anew on the same device
// while the record stands at each step. The passenger's side is a passenger
// account writing its own fields, as the rules require.

import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { CorvelaApp } from '@corvela/client';
import type { JsonValue } from '@corvela/protocol';
import { MemoryStorage } from '@corvela/client';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../public/assets/i18n/en.json';
import { APP_WIDE_SERVICES } from '../../app/app-services';
import type { BackKeyHandler } from '../../platform/phone-bridge';
import { SimulatedPhone } from '../../platform/simulated-phone';
import { TRACKING_INTERVAL } from '../../providers/location-tracker/location-tracker';
import { MAPS_KIT, type MapsKit } from '../../providers/location-tracker/maps-kit';
import { PopUpProvider } from '../../providers/pop-up/pop-up';
import { ProfileProvider } from '../../providers/profile/profile';
import { JOB_REQUEST, backendProviders, closeClients, newClient, newPassenger, requestJob, signUpDriver, stored } from '../../testing/backend';
import { ACTIVE_PROFILE } from '../../testing/profiles';
import { HOME_SERVICES } from './home';
import { CANT_EXIT, FLOW_CLOCK, JobFlow, type FlowClock } from './job-flow';

// Approval is the administrator's; the flow starts where the gate let the driver through, and reads none of it.
const { active_state: _approval, ...DRIVER_DETAILS } = ACTIVE_PROFILE;
const DRIVER = { ...DRIVER_DETAILS, name: 'Dan', plate: 'AB-123', carmodel: 'Clio', seats: 4, rating: 3, earnings: 100 };
const POSITION = { lat: 48.8566, lng: 2.3522 };
/** What the passenger's app writes when it asks for the job. */
const REQUEST = JOB_REQUEST;
const DESTINATION = { Client_Droplocation: [48.8606, 2.3376], Client_destinationName: 'Louvre' };
const RATED = { Client_price: 12.5, Client_RateValue: 4, Client_RateText: 'Fine', Client_HasRated: true };
const COMPLETED_AT = new Date(2024, 2, 5, 9, 7, 3);

/** Wait steps wait for `fire`; the date is fixed. */
class ManualClock implements FlowClock {
  private due: (() => void)[] = [];
  now(): Date {
    return COMPLETED_AT;
  }
  after(_ms: number, step: () => void): () => void {
    this.due.push(step);
    return () => (this.due = this.due.filter((other) => other !== step));
  }
  /** Runs the steps due now (those they arm wait for the next call). */
  fire(): void {
    for (const step of this.due.splice(0)) step();
  }
}

/** The device's position, known at once. */
const fixedPosition: MapsKit = { bind: (element) => ({ element, getMyLocation: () => Promise.resolve(POSITION) }) };

@Component({ selector: 'flow-host', template: '', providers: [HOME_SERVICES, JobFlow] })
class FlowHost {
  readonly flow = inject(JobFlow);
  readonly popUp = inject(PopUpProvider);
  readonly profile = inject(ProfileProvider);
}

interface Device {
  app: CorvelaApp;
  flow: JobFlow;
  popUp: PopUpProvider;
  pushId: string;
  uid: string;
}

/** The home screen's flow on a phone whose installation keeps `storage`, on duty and listening. */
async function onDuty(storage: MemoryStorage, uid?: string): Promise<Device> {
  const app = await newClient(storage);
  if (uid === undefined) {
    uid = (await signUpDriver(app, 'flow')).uid;
    await app.database().ref(`driverProfile/${uid}`).set(DRIVER);
  }
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideIonicAngular({ animated: false }),
      provideTranslateService({ fallbackLang: 'en' }),
      // A phone with its own installation's push identifier: the development one is shared by every test file.
      ...(await backendProviders(app, { phone: (client) => new SimulatedPhone(window, 'android', client.push()) })),
      { provide: MAPS_KIT, useValue: fixedPosition },
      // Approach tracking is the tracker's own test; here its first cycle never comes.
      { provide: TRACKING_INTERVAL, useValue: 3_600_000 },
      { provide: FLOW_CLOCK, useValue: clock },
      APP_WIDE_SERVICES,
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const host = TestBed.createComponent(FlowHost).componentInstance;
  const signedIn = uid;
  await vi.waitFor(() => expect(host.profile.user?.uid).toBe(signedIn));
  host.flow.startDuty(ACTIVE_PROFILE.cartype, document.body);
  await vi.waitFor(() => {
    clock.fire();
    expect(host.flow.notify_ID).toBeDefined();
  });
  return { app, flow: host.flow, popUp: host.popUp, pushId: host.flow.notify_ID ?? '', uid };
}

async function offerButton(flow: JobFlow, label: string): Promise<HTMLButtonElement> {
  const offer = await flow.myAlert;
  const button = [...(offer?.querySelectorAll<HTMLButtonElement>('button.alert-button') ?? [])].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`The offer has no button "${label}".`);
  return button;
}

/** Presses "Yes" in the prompt that has just opened. */
async function sayYes(): Promise<void> {
  const yes = await vi.waitFor(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('ion-alert button.alert-button')].filter((b) => b.textContent?.trim() === 'Yes');
    const last = buttons.at(-1);
    if (!last) throw new Error('no prompt with "Yes" open');
    return last;
  });
  yes.click();
  await vi.waitFor(() => expect(yes.isConnected).toBe(false));
}

/** The phone's back key as the screen framework hands it on: the highest-priority handler runs. */
function pressBackKey(): void {
  const handlers: [priority: number, handler: BackKeyHandler][] = [];
  const register = (priority: number, handler: BackKeyHandler): number => handlers.push([priority, handler]);
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  handlers.sort(([a], [b]) => b - a)[0]?.[1](() => undefined);
}

const job = (device: Device): string => `Customer/${device.pushId}/client`;
const available = (device: Device): Promise<unknown> => stored(device.app, `Drivers/${device.uid}`);
const historyLength = async (device: Device): Promise<number> =>
  Object.keys(((await stored(device.app, `driverProfile/${device.uid}/eventList`)) ?? {}) as object).length;

let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
});

afterEach(async () => {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-alert, ion-loading, ion-toast, ion-modal')) {
    await overlay.dismiss();
  }
  TestBed.resetTestingModule();
  closeClients();
});

describe('the job flow', () => {
  it('starts duty: waits for the position and the identifier, publishes the driver and listens', async () => {
    const device = await onDuty(new MemoryStorage());
    expect([device.flow.toggleStatus, device.flow.appReady, device.popUp.loggedOff, device.flow.notification_Id]).toEqual([true, true, false, device.pushId]);
    await vi.waitFor(async () => expect(await available(device)).toEqual({ driver_details: [POSITION.lat, POSITION.lng, device.pushId, 'cab-1'] }));
  });

  it('runs one job from the offer to the removal: acceptance, changes, pick-up, drop-off, rating', async () => {
    const device = await onDuty(new MemoryStorage());
    const { flow, popUp } = device;
    const passenger = await newPassenger();
    const record = passenger.database().ref(job(device));
    await requestJob(passenger, device.pushId, REQUEST);
    await vi.waitFor(() => expect([flow.name, flow.location, flow.userLat, flow.hasAdded_Destination]).toEqual(['Ada', 'Tour Eiffel', 48.85837, false]));
    expect((await flow.myAlert)?.header).toBe('Accept this job');

    (await offerButton(flow, 'Accept')).click();
    await vi.waitFor(async () => expect(await stored(device.app, `${job(device)}/Driver_name`)).toBe('Dan'));
    expect(await available(device)).toBeNull();
    expect(await stored(device.app, job(device))).toMatchObject({ Driver_ID: device.uid, Driver_plate: 'AB-123', Driver_location: [POSITION.lat, POSITION.lng] });
    // During the job the back key stays on the screen and says why.
    pressBackKey();
    await vi.waitFor(() => expect(document.querySelector<HTMLElement & { message?: string }>('ion-toast')?.message).toBe(CANT_EXIT));

    // No destination yet: the pick-up is refused with a request to ask for one.
    flow.ConfirmPickup();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.textContent).toContain('Please Ask the client to Add A destination'));
    await record.update({ ...DESTINATION, Client_Message: 'At the north pillar' });
    await vi.waitFor(() => expect([flow.destination, flow.hasAdded_Destination, flow.message]).toEqual(['Louvre', true, 'At the north pillar']));

    flow.ConfirmPickup();
    await sayYes();
    await vi.waitFor(() => expect([popUp.hasPicked, flow.hasNotPicked]).toEqual([true, false]));
    expect(await stored(device.app, `${job(device)}/Client_PickedUp`)).toBe(true);

    flow.ConfirmDrop();
    await sayYes();
    await vi.waitFor(() => expect(popUp.loading?.message).toBe('Waiting for client to respond'));
    expect(await stored(device.app, `${job(device)}/Client_Dropped`)).toBe(true);

    await record.update(RATED);
    await vi.waitFor(async () => expect(await stored(device.app, `driverProfile/${device.uid}/earnings`)).toBe(112.5));
    await vi.waitFor(() => expect(popUp.loading).toBeUndefined());
    expect(document.querySelector('ion-modal')).not.toBeNull();
    const profile = (await stored(device.app, `driverProfile/${device.uid}`)) as { rating: number; review: string; eventList: Record<string, unknown> };
    expect([profile.rating, profile.review, Object.values(profile.eventList)]).toEqual([
      4,
      'Fine',
      [{ name: 'Ada', price: 12, date: '5/3/2024 @ 9:7:3', location: 'Tour Eiffel', destination: 'Louvre', paid: 1 }],
    ]);
    // The same rated record changing again completes nothing a second time.
    await record.update({ Network_state: false });
    await vi.waitFor(() => expect(flow.isNetwork).toBe(false));
    expect(Object.keys(((await stored(device.app, `driverProfile/${device.uid}/eventList`)) ?? {}) as object)).toHaveLength(1);

    await record.remove();
    await vi.waitFor(() => expect([flow.name, flow.destination, flow.hasNotPicked, popUp.hasPicked]).toEqual([undefined, undefined, true, false]));
    await vi.waitFor(async () => expect(await available(device)).toEqual({ driver_details: [POSITION.lat, POSITION.lng, device.pushId, 'cab-1'] }));
    expect(await stored(device.app, `driverProfile/${device.uid}/earnings`)).toBe(112.5);
  });

  it('rejects: the card goes, the record and the availability stay, and the removal still publishes', async () => {
    const device = await onDuty(new MemoryStorage());
    const passenger = await newPassenger();
    await requestJob(passenger, device.pushId, REQUEST);
    await vi.waitFor(() => expect(device.flow.name).toBe('Ada'));
    (await offerButton(device.flow, 'Reject')).click();
    await vi.waitFor(() => expect(device.flow.name).toBeUndefined());
    expect(await stored(device.app, job(device))).toEqual(REQUEST);
    await passenger.database().ref(job(device)).remove();
    await vi.waitFor(async () => expect(await available(device)).not.toBeNull());
  });

  it('cancels: the passenger first sees Client_Deleted, then the whole node goes and the driver is offered again', async () => {
    const device = await onDuty(new MemoryStorage());
    const seen: unknown[] = [];
    device.app.database().ref(job(device)).on('value', (snapshot) => seen.push((snapshot.val() as { Client_Deleted?: boolean } | null)?.Client_Deleted ?? snapshot.val()));
    await requestJob(await newPassenger(), device.pushId, REQUEST);
    await vi.waitFor(() => expect(device.flow.name).toBe('Ada'));
    (await offerButton(device.flow, 'Accept')).click();
    await vi.waitFor(async () => expect(await stored(device.app, `${job(device)}/Driver_name`)).toBe('Dan'));
    device.flow.clearDuty();
    await vi.waitFor(() => expect(device.flow.name).toBeUndefined());
    expect(seen.slice(-2)).toEqual([true, null]);
    expect(await stored(device.app, `Customer/${device.pushId}`)).toBeNull();
    await vi.waitFor(async () => expect(await available(device)).not.toBeNull());
  });
});

describe('the app started anew mid-job', () => {
  /**
   * The record as it stands at each step (the passenger's fields, then the
   * driver's), and what the restarted flow takes from it before anything
   * changes: the destination, the note and the pick-up are known at once, so
   * the card and its checks are those of the step the job had reached.
   */
  const STEPS: [step: string, passenger: Record<string, JsonValue>, driver: Record<string, JsonValue>, shown: { hasNotPicked: boolean; hasAdded_Destination: boolean; hasPicked: boolean; message?: string }][] = [
    ['offered', {}, {}, { hasNotPicked: true, hasAdded_Destination: false, hasPicked: false }],
    ['accepted', {}, { Driver_name: 'Dan', Driver_ID: 'earlier' }, { hasNotPicked: true, hasAdded_Destination: false, hasPicked: false }],
    ['with a destination and a note', { ...DESTINATION, Client_Message: 'At the north pillar' }, { Driver_name: 'Dan' }, { hasNotPicked: true, hasAdded_Destination: true, hasPicked: false, message: 'At the north pillar' }],
    ['picked up', DESTINATION, { Driver_name: 'Dan', Client_PickedUp: true }, { hasNotPicked: false, hasAdded_Destination: true, hasPicked: true }],
    ['dropped off', DESTINATION, { Driver_name: 'Dan', Client_PickedUp: true, Client_Dropped: true }, { hasNotPicked: false, hasAdded_Destination: true, hasPicked: true }],
  ];

  /** A driver's device with the job standing at `passenger` and `driver` fields, then the app on it started anew. */
  async function restartedAt(passengerFields: Record<string, JsonValue>, driverFields: Record<string, JsonValue>): Promise<{ first: Device; again: Device; passenger: CorvelaApp }> {
    const storage = new MemoryStorage();
    const first = await onDuty(storage);
    const passenger = await newPassenger();
    await requestJob(passenger, first.pushId, { ...REQUEST, ...passengerFields });
    // The device has the record before its driver writes into it, as when the driver's app makes these writes.
    await vi.waitFor(() => expect(first.flow.name).toBe('Ada'));
    if (Object.keys(driverFields).length > 0) await first.app.database().ref(job(first)).update(driverFields);
    first.app.close();
    const again = await onDuty(storage, first.uid);
    expect(again.pushId).toBe(first.pushId);
    await vi.waitFor(() => expect(again.flow.name).toBe('Ada'));
    return { first, again, passenger };
  }

  it.each(STEPS)('%s: the offer opens again on the job as it stood, and "Accept" resumes it', async (_step, passengerFields, driverFields, shown) => {
    const { first, again } = await restartedAt(passengerFields, driverFields);
    const { flow, popUp } = again;
    expect((await flow.myAlert)?.header).toBe('Accept this job');
    expect({ hasNotPicked: flow.hasNotPicked, hasAdded_Destination: flow.hasAdded_Destination, hasPicked: popUp.hasPicked, ...(flow.message ? { message: flow.message } : {}) }).toEqual(shown);
    (await offerButton(flow, 'Accept')).click();
    await vi.waitFor(async () => expect(await stored(again.app, `${job(again)}/Driver_ID`)).toBe(first.uid));
    expect(await available(again)).toBeNull();
    if (driverFields['Client_Dropped'] === true) {
      // Dropped off before the restart: the driver waits for the rating again.
      await vi.waitFor(() => expect(popUp.loading?.message).toBe('Waiting for client to respond'));
    } else if (driverFields['Client_PickedUp'] !== true) {
      // The pick-up's checks are those of the record: a destination already chosen lets it through.
      flow.ConfirmPickup();
      const question = shown.hasAdded_Destination ? 'Have You Picked Up the Client' : 'Please Ask the client to Add A destination';
      await vi.waitFor(() => expect(document.querySelector('ion-alert:last-of-type')?.textContent).toContain(question));
    }
  });

  it('rated but not yet removed: nothing is completed a second time, and the removal ends the job', async () => {
    const { again, passenger } = await restartedAt({ ...DESTINATION, ...RATED }, { Driver_name: 'Dan', Client_PickedUp: true, Client_Dropped: true });
    const before = await stored(again.app, `driverProfile/${again.uid}`);
    await passenger.database().ref(`${job(again)}/Network_state`).set(false);
    await vi.waitFor(() => expect(again.flow.isNetwork).toBe(false));
    expect(await stored(again.app, `driverProfile/${again.uid}`)).toEqual(before);
    expect(await historyLength(again)).toBe(0);
    await passenger.database().ref(job(again)).remove();
    await vi.waitFor(() => expect(again.flow.name).toBeUndefined());
  });

  it('a job standing at the start: the driver is not offered as available until the record is removed', async () => {
    const storage = new MemoryStorage();
    const first = await onDuty(storage);
    const passenger = await newPassenger();
    await requestJob(passenger, first.pushId, REQUEST);
    await vi.waitFor(() => expect(first.flow.name).toBe('Ada'));
    (await offerButton(first.flow, 'Accept')).click();
    await vi.waitFor(async () => expect(await stored(first.app, `${job(first)}/Driver_ID`)).toBe(first.uid));
    expect(await available(first)).toBeNull();
    first.app.close();

    const again = await onDuty(storage, first.uid);
    await vi.waitFor(() => expect(again.flow.name).toBe('Ada'));
    expect(again.flow.free).toBe(false);
    expect(await available(again)).toBeNull();
    again.flow.offerAgain();
    expect(await available(again)).toBeNull();
    await passenger.database().ref(job(again)).remove();
    await vi.waitFor(async () => expect(await available(again)).toEqual({ driver_details: [POSITION.lat, POSITION.lng, again.pushId, 'cab-1'] }));
  });
});
