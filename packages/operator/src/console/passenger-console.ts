// The passenger console page: the drivers available near the pick-up (live,
// nearest first, looked for again when the pick-up or the radius changes), a
// form that requests a job from the chosen driver, and the job followed live
// with the passenger's controls (destination, connection, note, price,
// rating, removal). All work goes through the `Passenger` and `Job` classes.

import { Passenger, type DriverArea, type DriverEntry, type Job, type JobRecord, type JobRequest, type NearbyDriver } from '../index.js';
import { connect } from './connect.js';
import { act, byId, details, fieldChecked, fieldNumber, fieldText, h, StatusLine } from './dom.js';
import { runSessionView } from './session-view.js';

const status = new StatusLine(byId('status'));

/** Digits shown for a position: about a metre, enough to tell drivers apart. */
const POSITION_DIGITS = 5;
/** Digits shown for a distance in km: ten metres. */
const DISTANCE_DIGITS = 2;

/**
 * Change it through `choose`, which keeps the text on the page in step. Null means that a request
 * is refused.
 */
let chosen: DriverEntry | null = null;
/**
 * The followed job together with the function that ends its following. `follow` replaces the pair
 * and `closeJob` clears it; the job controls read it at the moment they are used.
 */
let current: { job: Job; stop: () => void } | null = null;

/**
 * `toFixed` rounds and pads, so latitude 52.123456 is shown as 52.12346 and 4.5 as 4.50000.
 */
function position([lat, lng]: [number, number]): string {
  return `${lat.toFixed(POSITION_DIGITS)}, ${lng.toFixed(POSITION_DIGITS)}`;
}

function choose(driver: DriverEntry | null): void {
  chosen = driver;
  byId('chosen-driver').textContent = driver ? `${driver.uid} (device ${driver.pushId})` : 'none chosen';
}

/**
 * Rebuilds the whole table, so it can be called again whenever either the drivers or the class
 * names change. A class without a known name is shown by its key.
 */
function renderDrivers(drivers: NearbyDriver[], cabNames: Map<string, string>): void {
  byId('drivers-empty').hidden = drivers.length > 0;
  byId('drivers-table').hidden = drivers.length === 0;
  byId('drivers-body').replaceChildren(
    ...drivers.map((driver) => {
      const button = h('button', { attrs: { type: 'button', 'aria-label': `Choose driver ${driver.uid}` } }, 'Choose');
      button.addEventListener('click', () => {
        choose(driver);
        byId<HTMLInputElement>('request-username').focus();
      });
      return h(
        'tr',
        { attrs: { 'data-uid': driver.uid } },
        h('td', {}, driver.uid),
        h('td', {}, cabNames.get(driver.cartype) ?? driver.cartype),
        h('td', {}, position([driver.lat, driver.lng])),
        h('td', {}, `${driver.distanceKm.toFixed(DISTANCE_DIGITS)} km`),
        h('td', {}, button),
      );
    }),
  );
  // A driver who has left the list can no longer be requested, so the choice is dropped. An empty
  // list, as after a failed change of area, drops it too.
  if (chosen && !drivers.some((driver) => driver.uid === chosen?.uid)) choose(null);
}

/**
 * Only an empty field counts as absent. The text 0 gives the number 0, and text that is not a
 * number still throws through `fieldNumber`.
 */
function optionalNumber(form: HTMLFormElement, name: string, label: string): number | undefined {
  return fieldText(form, name) === '' ? undefined : fieldNumber(form, name, label);
}

function readRequest(form: HTMLFormElement): JobRequest {
  const destLat = optionalNumber(form, 'destLat', 'Destination latitude');
  const destLng = optionalNumber(form, 'destLng', 'Destination longitude');
  const destName = fieldText(form, 'destName');
  const anyDestination = destLat !== undefined || destLng !== undefined || destName !== '';
  // The destination is all or nothing: latitude 52.1 with an empty longitude or place is refused.
  // Comparing with undefined lets a coordinate of 0 count as given.
  if (anyDestination && (destLat === undefined || destLng === undefined || destName === '')) {
    throw new Error('Destination: give its latitude, longitude and place, or leave all three empty.');
  }
  const message = fieldText(form, 'message');
  // Absent optional parts are left out as keys instead of being set to undefined. The casts on the
  // destination hold because the check above has thrown unless both numbers are present.
  return {
    location: [fieldNumber(form, 'pickupLat', 'Pick-up latitude'), fieldNumber(form, 'pickupLng', 'Pick-up longitude')],
    locationName: fieldText(form, 'pickupName'),
    ...(anyDestination ? { destination: [destLat as number, destLng as number], destinationName: destName } : {}),
    username: fieldText(form, 'username'),
    phoneNumber: fieldText(form, 'phone'),
    picture: fieldText(form, 'picture'),
    ...(message ? { message } : {}),
    networkState: true,
  };
}

/**
 * The first match wins, so the order carries meaning: endings come before progress, and later
 * stages before earlier ones. A job that is both picked up and dropped off reads as dropped off.
 */
function jobState(job: Job, record: JobRecord | null): string {
  if (job.withdrawn) return 'The driver did not answer in time: the request was withdrawn. Choose another driver.';
  if (job.removed) return job.deleted ? 'The driver cancelled the job.' : 'The job has ended.';
  if (record?.Client_HasRated) return 'Paid and rated. Remove the job to finish.';
  if (job.dropped) return 'Dropped off at the destination. Charge the price and rate the driver.';
  if (job.pickedUp) return 'On board: the driver has picked you up.';
  const driver = job.driver;
  if (driver) return `Accepted by ${driver.name ?? driver.id ?? 'the driver'}${driver.plate ? ` (${driver.plate})` : ''}.`;
  return 'Waiting for the driver to accept.';
}

/**
 * Strings are shown without quotes; other values become JSON, so the pair 52.1 and 4.3 appears as
 * [52.1,4.3].
 */
function fieldValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function showJob(job: Job, record: JobRecord | null): void {
  byId('job-state').textContent = jobState(job, record);
  // A null record gives an empty list, while the state text above still comes from the job itself.
  const shown = record ?? {};
  byId('job-record').replaceChildren(details(Object.entries(shown).map(([field, value]) => [field, fieldValue(value)])));
  const ended = job.removed;
  for (const form of byId('job').querySelectorAll('form')) {
    for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement | HTMLSelectElement>('input, button, select')) {
      // Set in both directions, because the same forms serve the next job: controls disabled when
      // one job ended are enabled again when a running one is shown.
      control.disabled = ended;
    }
  }
  byId('job-remove').hidden = ended;
  byId('job-cancel').hidden = ended;
  byId('job-close').hidden = !ended;
  // A record without the field leaves the checkbox alone. Setting `checked` from code fires no
  // change event, so this does not trigger the handler that writes the state back.
  if (record?.Network_state !== undefined) byId<HTMLInputElement>('network-state').checked = record.Network_state;
}

function follow(job: Job): void {
  // The previous job must stop first; its listener writes to the same page elements and would
  // overwrite the new job's display.
  current?.stop();
  const stopChanges = job.onChange(
    (record) => showJob(job, record),
    (error) => status.error(error),
  );
  current = {
    job,
    stop: () => {
      stopChanges();
      job.close();
    },
  };
  byId('job').hidden = false;
  byId('request').hidden = true;
}

/**
 * Also works with no job followed, when it merely shows the request form again; the views' cleanup
 * relies on that.
 */
function closeJob(): void {
  current?.stop();
  current = null;
  byId('job').hidden = true;
  byId('request').hidden = false;
}

/** Wires a job form to an action on the current job. */
function onJobForm(id: string, action: (job: Job, form: HTMLFormElement) => Promise<string>): void {
  const form = byId<HTMLFormElement>(id);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Looked up on submit, not when wiring, since the forms are wired once and the job changes.
    // Without a job the submit does nothing.
    const job = current?.job;
    if (job) void act(status, form, () => action(job, form));
  });
}

function wireJobControls(): void {
  onJobForm('destination-form', async (job, form) => {
    const name = fieldText(form, 'name');
    await job.setDestination([fieldNumber(form, 'lat', 'Destination latitude'), fieldNumber(form, 'lng', 'Destination longitude')], name);
    return `The destination is now ${name}.`;
  });
  onJobForm('message-form', async (job, form) => {
    await job.sendMessage(fieldText(form, 'text'));
    form.reset();
    return 'The message is sent.';
  });
  onJobForm('price-form', async (job, form) => {
    const price = fieldNumber(form, 'price', 'Price');
    await job.charge(price);
    return `The price of €${price} is charged.`;
  });
  onJobForm('rate-form', async (job, form) => {
    await job.rate(fieldNumber(form, 'stars', 'Stars'), fieldText(form, 'text'));
    return 'Thank you for rating the driver.';
  });
  const network = byId<HTMLInputElement>('network-state');
  network.addEventListener('change', () => {
    const job = current?.job;
    if (!job) return;
    // `act` takes a button or a form, not a checkbox, so the surrounding action is tied to the
    // network form.
    void act(status, byId<HTMLFormElement>('network-form'), async () => {
      await job.setNetworkState(network.checked);
      return network.checked ? 'The driver sees that your phone is connected.' : 'The driver sees that your phone has no good connection.';
    });
  });
  // The verb serves twice: it selects `remove` or `cancel` below and completes the status message.
  for (const [id, verb] of [
    ['job-remove', 'removed'],
    ['job-cancel', 'cancelled'],
  ] as const) {
    const button = byId<HTMLButtonElement>(id);
    button.addEventListener('click', () => {
      const job = current?.job;
      if (!job) return;
      void act(status, button, async () => {
        await (verb === 'removed' ? job.remove() : job.cancel());
        return `The job is ${verb}.`;
      });
    });
  }
  byId('job-close').addEventListener('click', closeJob);
}

function wireRequestForm(passenger: Passenger, offerTimeoutMs: number): void {
  const form = byId<HTMLFormElement>('request-form');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(status, form, async () => {
      // Thrown inside the action so that `act` puts the message on the status line; the form is
      // not read until a driver is chosen.
      if (!chosen) throw new Error('Requesting a job: choose a driver first.');
      const job = await passenger.requestJob(chosen, readRequest(form), { notify: fieldChecked(form, 'notify'), offerTimeoutMs });
      follow(job);
      return `The job is sent to driver ${chosen.uid}.`;
    });
  });
}

/** The drivers' area: around the pick-up the request form holds, within the radius given beside the list. */
function driverArea(): DriverArea {
  // `fieldNumber` throws when a pick-up coordinate is empty or not a number, so callers must be
  // ready for that; `followArea` catches it.
  const form = byId<HTMLFormElement>('request-form');
  const radiusKm = Number(byId<HTMLInputElement>('drivers-radius').value);
  return { around: [fieldNumber(form, 'pickupLat', 'Pick-up latitude'), fieldNumber(form, 'pickupLng', 'Pick-up longitude')], radiusKm };
}

function startViews(passenger: Passenger): () => void {
  let drivers: NearbyDriver[] = [];
  let cabNames = new Map<string, string>();
  let stopDrivers = (): void => undefined;
  /** Follows the drivers of the area the page shows now; a new area replaces the one followed. */
  const followArea = (): void => {
    stopDrivers();
    // Reset to a no-op in case `driverArea` throws below; otherwise the next change would call the
    // old unsubscribe function again.
    stopDrivers = () => undefined;
    try {
      stopDrivers = passenger.onDriversNear(
        driverArea(),
        (entries) => {
          drivers = entries;
          renderDrivers(drivers, cabNames);
        },
        (error) => status.error(error),
      );
    } catch (error) {
      // Without a valid area the old drivers no longer answer the page's fields, so the table is
      // emptied.
      drivers = [];
      renderDrivers(drivers, cabNames);
      status.error(error);
    }
  };
  const areaFields = ['pickup-lat', 'pickup-lng', 'drivers-radius'].map((id) => byId<HTMLInputElement>(id));
  // The cleanup must pass this same function to `removeEventListener`; a fresh wrapper would not
  // match, and listeners from an earlier start would remain.
  for (const field of areaFields) field.addEventListener('change', followArea);
  followArea();
  // Car-class names make the list readable; the list works without them.
  const stopCabs = passenger.onCabs((cabs) => {
    cabNames = new Map(cabs.map((cab) => [cab.key, cab.cabType]));
    renderDrivers(drivers, cabNames);
  });
  // The field listeners go first, so that no change can open a new subscription after
  // `stopDrivers` has run.
  return () => {
    for (const field of areaFields) field.removeEventListener('change', followArea);
    stopDrivers();
    stopCabs();
    closeJob();
    choose(null);
  };
}

async function main(): Promise<void> {
  const { app, settings } = await connect('passenger');
  const passenger = new Passenger(app);
  // The setting is in seconds and the job option in milliseconds: 30 becomes 30000.
  wireRequestForm(passenger, settings.jobs.offerTimeoutSeconds * 1000);
  wireJobControls();
  await runSessionView({
    session: passenger,
    status,
    start: () => startViews(passenger),
  });
}

main().catch((error: unknown) => status.error(error));
