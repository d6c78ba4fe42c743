// The car markers of the available-drivers map against the real backend: one
// marker per available driver, moved when its entry changes and removed when
// it goes, whoever wrote it; nothing changes once the listeners are released;
// and for an area, the drivers near it, kept across a move to a new area.
// The map view itself is replaced by a layer that records what it was asked
// to draw.

import type { CorvelaApp, DataSnapshot } from '@corvela/client';
import { closeClients, newClient, signUpDriver } from '../../testing/backend';
import { DriverMarkers, availablePosition, type MarkerLayer, type Position } from './driver-markers';

interface Drawn {
  uid: string;
  position: Position;
  removed: boolean;
}

/** Records every marker it was asked to place, where each one is now, and which were taken away. */
class RecordingLayer implements MarkerLayer<Drawn> {
  readonly drawn: Drawn[] = [];

  place(uid: string, position: Position): Drawn {
    const marker = { uid, position, removed: false };
    this.drawn.push(marker);
    return marker;
  }

  move(marker: Drawn, position: Position): void {
    if (marker.removed) throw new Error(`Moving the removed marker of ${marker.uid}.`);
    marker.position = position;
  }

  remove(marker: Drawn): void {
    if (marker.removed) throw new Error(`Removing the marker of ${marker.uid} twice.`);
    marker.removed = true;
  }

  /** The markers still on the map of these drivers (other tests share the backend's `Drivers`). */
  shownOf(uids: readonly string[]): { uid: string; position: Position }[] {
    return this.drawn.filter((m) => !m.removed && uids.includes(m.uid)).map(({ uid, position }) => ({ uid, position }));
  }

  /** How many markers were ever placed for `uid`. */
  placedFor(uid: string): number {
    return this.drawn.filter((m) => m.uid === uid).length;
  }
}

/** A device's push identifier: availability entries hold a UUID there. */
const PUSH_ID = '0b6f2a4e-0000-4000-8000-000000000000';

interface Driver {
  client: CorvelaApp;
  uid: string;
  goOnline(position: Position): Promise<void>;
  goOffline(): Promise<void>;
}

async function driver(label: string): Promise<Driver> {
  const client = await newClient();
  const { uid } = await signUpDriver(client, label);
  // An entry names a device its own driver registered.
  const { userId: pushId } = await client.push().getIds();
  const entry = client.database().ref(`Drivers/${uid}`);
  return {
    client,
    uid,
    goOnline: ([latitude, longitude]) => entry.set({ driver_details: [latitude, longitude, pushId, 'cab-1'] }),
    goOffline: () => entry.child('driver_details').remove(),
  };
}

/** Resolves once `client` has seen `Drivers/<uid>` hold `expected` (null: gone). */
function seen(client: CorvelaApp, uid: string, expected: Position | null): Promise<void> {
  return new Promise((resolve) => {
    const ref = client.database().ref(`Drivers/${uid}`);
    // Declared before it is attached: a listener may fire at once, from what the client holds.
    const listener = (snapshot: DataSnapshot): void => {
      if (JSON.stringify(availablePosition(snapshot.val())) !== JSON.stringify(expected)) return;
      ref.off('value', listener);
      resolve();
    };
    ref.on('value', listener);
  });
}

afterEach(() => closeClients());

describe('the car markers', () => {
  it('show each available driver once, follow its moves, and go with its entry', async () => {
    const [ada, bea] = await Promise.all([driver('ada'), driver('bea')]);
    const watcher = await driver('watcher');
    const uids = [ada.uid, bea.uid];
    await ada.goOnline([48.85, 2.35]);

    const layer = new RecordingLayer();
    const stop = new DriverMarkers(layer).follow(watcher.client.database().ref('Drivers'));
    // An entry present when the listeners start gets its marker too.
    await vi.waitFor(() => expect(layer.shownOf(uids)).toEqual([{ uid: ada.uid, position: [48.85, 2.35] }]));

    await bea.goOnline([45.76, 4.83]);
    for (const position of [[48.86, 2.36], [48.87, 2.37], [48.88, 2.38]] as const) await ada.goOnline(position);
    await vi.waitFor(() =>
      expect(layer.shownOf(uids)).toEqual([
        { uid: ada.uid, position: [48.88, 2.38] },
        { uid: bea.uid, position: [45.76, 4.83] },
      ]),
    );
    // An entry that arrived once and changed three times is still one marker, where the driver is now.
    expect(layer.placedFor(ada.uid)).toBe(1);

    await bea.goOffline();
    await vi.waitFor(() => expect(layer.shownOf(uids)).toEqual([{ uid: ada.uid, position: [48.88, 2.38] }]));

    // Back on duty after a job: a marker again, at the new place.
    await bea.goOnline([43.3, 5.37]);
    await vi.waitFor(() => expect(layer.shownOf(uids)).toContainEqual({ uid: bea.uid, position: [43.3, 5.37] }));

    stop();
    const before = JSON.stringify(layer.drawn);
    await ada.goOnline([40, 3]);
    await bea.goOffline();
    // The watcher's own listeners have seen both writes; released ones would have fired before them.
    await Promise.all([seen(watcher.client, ada.uid, [40, 3]), seen(watcher.client, bea.uid, null)]);
    expect(JSON.stringify(layer.drawn)).toBe(before);
  });

  it('are fresh for a second map: none of the first one is carried over', async () => {
    const ada = await driver('ada');
    const watcher = await driver('watcher');
    await ada.goOnline([10, 20]);
    const first = new RecordingLayer();
    const stopFirst = new DriverMarkers(first).follow(watcher.client.database().ref('Drivers'));
    await vi.waitFor(() => expect(first.shownOf([ada.uid])).toHaveLength(1));
    await ada.goOnline([11, 21]);
    await vi.waitFor(() => expect(first.shownOf([ada.uid])).toEqual([{ uid: ada.uid, position: [11, 21] }]));
    stopFirst();

    const second = new RecordingLayer();
    const stopSecond = new DriverMarkers(second).follow(watcher.client.database().ref('Drivers'));
    await vi.waitFor(() => expect(second.shownOf([ada.uid])).toEqual([{ uid: ada.uid, position: [11, 21] }]));
    expect(second.placedFor(ada.uid)).toBe(1);
    stopSecond();
  });
});

describe('the car markers of an area', () => {
  it('follow the drivers near the area asked for, and a new area keeps the markers of drivers in both', async () => {
    const [ada, bea] = await Promise.all([driver('ada'), driver('bea')]);
    const watcher = await driver('watcher');
    const uids = [ada.uid, bea.uid];
    // About 5.5 km apart, far from the other tests' drivers.
    await ada.goOnline([-33.87, 151.2]);
    await bea.goOnline([-33.87, 151.26]);
    const near = (lng: number, radiusKm: number) =>
      watcher.client.database().ref('Drivers').orderByDistance('driver_details', { lat: -33.87, lng }).withinKm(radiusKm).limitToFirst(1000);
    const layer = new RecordingLayer();
    const markers = new DriverMarkers(layer);

    let stop = markers.follow(near(151.2, 1));
    await vi.waitFor(() => expect(layer.shownOf(uids)).toEqual([{ uid: ada.uid, position: [-33.87, 151.2] }]));
    stop();
    stop = markers.follow(near(151.23, 5));
    await vi.waitFor(() => expect(layer.shownOf(uids)).toHaveLength(2));
    expect(layer.placedFor(ada.uid)).toBe(1);
    stop();
    stop = markers.follow(near(151.26, 1));
    await vi.waitFor(() => expect(layer.shownOf(uids)).toEqual([{ uid: bea.uid, position: [-33.87, 151.26] }]));
    expect(layer.placedFor(bea.uid)).toBe(1);
    // Drivers entering, moving inside and leaving the area followed now.
    await ada.goOnline([-33.87, 151.261]);
    await vi.waitFor(() => expect(layer.shownOf([ada.uid])).toEqual([{ uid: ada.uid, position: [-33.87, 151.261] }]));
    await bea.goOnline([-33.871, 151.26]);
    await vi.waitFor(() => expect(layer.shownOf([bea.uid])).toEqual([{ uid: bea.uid, position: [-33.871, 151.26] }]));
    await ada.goOnline([-33.87, 151.3]);
    await vi.waitFor(() => expect(layer.shownOf(uids)).toEqual([{ uid: bea.uid, position: [-33.871, 151.26] }]));
    stop();
  });
});

describe('an entry the map cannot place', () => {
  const CASES: [name: string, entry: unknown, position: Position | null][] = [
    ['a complete entry', { driver_details: [48.85, 2.35, PUSH_ID, 'cab'] }, [48.85, 2.35]],
    ['a complete entry south and east', { driver_details: [-12.85, 45.1, PUSH_ID, 'cab'] }, [-12.85, 45.1]],
    // The access rules refuse anything but the whole entry, so the map trusts no part of one.
    ['a position alone', { driver_details: [-12.85, 45.1] }, null],
    ['a push identifier that is no UUID', { driver_details: [48.85, 2.35, 'push', 'cab'] }, null],
    ['no driver_details', { other: 1 }, null],
    ['no record at all', null, null],
    ['a position given as texts', { driver_details: ['48.85', '2.35', PUSH_ID, 'cab'] }, null],
    ['a latitude beyond the pole', { driver_details: [91, 2, PUSH_ID, 'cab'] }, null],
    ['a longitude beyond the date line', { driver_details: [48, 181, PUSH_ID, 'cab'] }, null],
    ['a list without its longitude', { driver_details: [48] }, null],
  ];

  it.each(CASES)('%s: placed at %j', (_name, entry, position) => {
    expect(availablePosition(entry)).toEqual(position);
  });

  it('takes away the marker of an entry that loses its position, and places it again once it has one', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const layer = new RecordingLayer();
    const markers = new DriverMarkers(layer);
    markers.show('ada', { driver_details: [1, 2, PUSH_ID, 'c'] });
    markers.show('ada', { driver_details: ['x'] });
    expect([markers.uids, layer.shownOf(['ada'])]).toEqual([[], []]);
    markers.show('ada', { driver_details: [3, 4, PUSH_ID, 'c'] });
    markers.remove('nobody');
    expect(layer.shownOf(['ada'])).toEqual([{ uid: 'ada', position: [3, 4] }]);
    vi.restoreAllMocks();
  });
});
