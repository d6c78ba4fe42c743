// Access rules as a table: who does what where, and whether the real server
// (real tokens, real SQLite, raw WebSocket clients; and again on three nodes
// over PostgreSQL and NATS) lets it through. Every
// row starts from the same seeded tree; a refused write must leave it as it
// was, an allowed one must be stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_LENGTH, normalizeStored, toPlain, type JsonValue, type Role } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import { RuleEngine, type RuleTree } from './rules.js';
import { startClusterServices, startTestRealtimeCluster, type ClusterServices, type TestDeployment } from '../cluster/test-cluster.js';
import { clusterTestsUnavailable } from '../cluster/test-services.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

// d1: driver, not yet approved, device P1. d2: approved driver, device P2.
// p2: passenger whose job is open at Customer/P2, accepted by d2; p2's claim on
// P1 outlived a job there that its driver cancelled. p1: another passenger. a1: admin.
// d3: approved driver with two devices, P3 on duty and P4 taken over from.
const P1 = '7d1c3f0e-1111-4a8b-9c2d-000000000001';
const P2 = '7d1c3f0e-2222-4a8b-9c2d-000000000002';
/**
 * No `devices.assign` call names this id, so rows that use it run against a device without an
 * owner. It has the same form as the other ids, so such a row differs from its P1 twin only in
 * ownership.
 */
const UNOWNED = '7d1c3f0e-3333-4a8b-9c2d-000000000003';
const P3 = '7d1c3f0e-4444-4a8b-9c2d-000000000004';
const P4 = '7d1c3f0e-5555-4a8b-9c2d-000000000005';

/**
 * A passenger's complete request, with no `Driver_` field in it. Rows that expect a refusal spread
 * it and change one thing, for example `Client_location: [95, 2.35]` or an added `Driver_name`, so
 * the refusal can be put down to that one change. Keep it acceptable as it stands: if it were
 * refused itself, those rows would pass for the wrong reason.
 */
const job = {
  Client_location: [48.85, 2.35],
  Client_locationName: 'Gare de Lyon',
  Client_Droplocation: [0, 0],
  Client_destinationName: '',
  Client_username: 'Ada',
  Client_picture: 'https://example.invalid/ada.jpg',
  Client_phoneNumber: '0600000000',
  Network_state: true,
};

/**
 * `overrides` is spread last and wins over the defaults. The default `active_state: false` equals
 * what the seed holds for d1, so saving the plain form does not change approval, while `details({
 * active_state: true })` does and is expected to be refused.
 */
const details = (overrides: Record<string, JsonValue> = {}) => ({
  phoneNumber: '0611', name: 'Dee', city: 'Paris', license: 'L1', carmodel: 'Prius', caryear: 2020,
  plate: 'AB-123', seats: 4, rating: 0, earnings: 0, active_state: false, accountNumber: 'FR76', Bank: 'BNP',
  email: 'dee@example.invalid', cartype: 'sedan', ...overrides,
});

/**
 * Several rows lean on small details here. `jobOwners` has an entry for P1 although `Customer` has
 * none, which is what the row about a late merge under an old claim needs. d1 has no `onDuty`, yet
 * is expected to go online with P1, so only the d3 rows show that an existing claim ties the entry
 * to one device. Changing a value can turn a row's refusal into one for a different cause.
 */
const seed = {
  driverProfile: {
    d1: { name: 'Dee', email: 'dee@example.invalid', active_state: false },
    d2: { name: 'Dan', email: 'dan@example.invalid', active_state: true, earnings: 10 },
    d3: { name: 'Dot', active_state: true, onDuty: { device: P3, session: 'tab-2', since: 1_700_000_000_000 } },
  },
  userProfile: { p1: { email: 'pat@example.invalid', name: ['Pat'] } },
  Drivers: { d2: { driver_details: [48.8, 2.3, P2, 'sedan'] } },
  Cabs: { sedan: { cabType: 'Sedan' } },
  Customer: { [P2]: { client: { ...job, Driver_name: 'Dan', Driver_ID: 'd2' } } },
  jobOwners: { [P2]: 'p2', [P1]: 'p2' },
};

/**
 * Null stands for a client that is not signed in. The order is role first, then uid, and
 * `clientFor` relies on it when it builds both the cache key and the identity.
 */
type Who = [role: Role, uid: string] | null;
/**
 * The keys of an update's `values` are paths relative to `path` and may hold several segments, so
 * one update at the root can write `driverProfile/d3/onDuty` and `Drivers/d3` together.
 */
type Operation =
  | { op: 'get' | 'listen'; path: string }
  | { op: 'set'; path: string; value: JsonValue }
  | { op: 'update'; path: string; values: Record<string, JsonValue> };
/**
 * A set or update row is run twice, once as a direct write and once as an on-disconnect
 * registration, so its `expected` has to hold for both. The name becomes the test title.
 */
type Row = [name: string, who: Who, operation: Operation, expected: 'allowed' | 'denied'];

const d1: Who = ['driver', 'd1'];
const d2: Who = ['driver', 'd2'];
const d3: Who = ['driver', 'd3'];
const p1: Who = ['passenger', 'p1'];
const p2: Who = ['passenger', 'p2'];
const a1: Who = ['admin', 'a1'];
const get = (path: string): Operation => ({ op: 'get', path });
const listen = (path: string): Operation => ({ op: 'listen', path });
const set = (path: string, value: JsonValue): Operation => ({ op: 'set', path, value });
const update = (path: string, values: Record<string, JsonValue>): Operation => ({ op: 'update', path, values });
/**
 * The push id sits at index 2 of the list. That is why the partial-write rows aim at
 * `driver_details/2` to change the device and at `driver_details/0` to change the latitude.
 */
const availability = (pushId: string): JsonValue => ({ driver_details: [48.86, 2.34, pushId, 'sedan'] });
/**
 * The session differs from the `tab-2` that the seed stores for d3, so a claim by d3 made with
 * this helper comes from another session than the one on duty.
 */
const claim = (pushId: string): JsonValue => ({ device: pushId, session: 'tab-1', since: 1_700_000_000_000 });

/**
 * Rows do not depend on one another, since the tree is seeded again before each, so they can be
 * added or moved freely. A denied row must be refused with `permission_denied`; a request that
 * fails with another code fails its test. Where possible, put a denied row next to an allowed one
 * that differs in a single point, as with `availability(P1)` and `availability(P2)` for d1.
 */
const rows: Row[] = [
  // Profiles belong to their account (and the operator).
  ['a driver reads its own profile', d1, get('driverProfile/d1'), 'allowed'],
  ['a driver reads another driver\'s profile', d1, get('driverProfile/d2'), 'denied'],
  ['a passenger reads a driver\'s profile', p1, get('driverProfile/d1'), 'denied'],
  ['a signed-out user reads a profile', null, get('driverProfile/d1'), 'denied'],
  ['the admin lists every profile', a1, listen('driverProfile'), 'allowed'],
  ['a driver edits its phone number', d1, set('driverProfile/d1/phoneNumber', '0699'), 'allowed'],
  ['a driver edits another driver\'s phone number', d1, set('driverProfile/d2/phoneNumber', '0699'), 'denied'],
  ['a driver saves the details form', d1, set('driverProfile/d1', details()), 'allowed'],
  ['a userProfile is written by its account', p1, set('userProfile/p1', { email: 'p@example.invalid', name: ['P'] }), 'allowed'],
  ['a userProfile is not written by another account', d1, set('userProfile/p1', { email: 'x@example.invalid' }), 'denied'],
  // Approval is the operator's alone.
  ['a driver approves itself', d1, set('driverProfile/d1/active_state', true), 'denied'],
  ['a driver approves itself inside a merge', d1, update('driverProfile/d1', { phoneNumber: '1', active_state: true }), 'denied'],
  ['a driver approves itself by replacing its profile', d1, set('driverProfile/d1', details({ active_state: true })), 'denied'],
  ['an approved driver\'s merge keeps it approved', d2, update('driverProfile/d2', { phoneNumber: '2', active_state: true }), 'allowed'],
  ['a driver writes a non-boolean active_state', d1, set('driverProfile/d1/active_state', 'yes'), 'denied'],
  ['the admin approves a driver', a1, set('driverProfile/d1/active_state', true), 'allowed'],
  // Availability: everyone signed in reads, each driver writes its own entry in the one shape.
  ['a passenger reads the available drivers', p1, listen('Drivers'), 'allowed'],
  ['a signed-out user reads the available drivers', null, get('Drivers'), 'denied'],
  ['a driver goes online', d1, set('Drivers/d1', availability(P1)), 'allowed'],
  ['a driver publishes another driver', d1, set('Drivers/d2', availability(P1)), 'denied'],
  ['a passenger publishes itself as a driver', p1, set('Drivers/p1', availability(P1)), 'denied'],
  ['availability with three elements', d1, set('Drivers/d1', { driver_details: [48.86, 2.34, P1] }), 'denied'],
  ['availability with a text latitude', d1, set('Drivers/d1', { driver_details: ['48.86', 2.34, P1, 'sedan'] }), 'denied'],
  ['availability beyond a pole', d1, set('Drivers/d1', { driver_details: [90.01, 2.34, P1, 'sedan'] }), 'denied'],
  ['availability beyond the date line', d1, set('Drivers/d1', { driver_details: [48.86, -181, P1, 'sedan'] }), 'denied'],
  ['availability with a push id that is no UUID', d1, set('Drivers/d1', { driver_details: [48.86, 2.34, 'my-phone', 'sedan'] }), 'denied'],
  ['availability with an extra field', d1, set('Drivers/d1', { ...(availability(P1) as object), busy: true }), 'denied'],
  ['a driver goes offline', d2, set('Drivers/d2/driver_details', null), 'allowed'],
  ['a partial write that breaks the entry', d2, set('Drivers/d2/driver_details/0', 'north'), 'denied'],
  ['a driver moves its entry by one element', d2, set('Drivers/d2/driver_details/0', 48.9), 'allowed'],
  // Passengers send jobs to the entry's push id: it is a device of the entry's own driver.
  ['availability with another driver\'s device', d1, set('Drivers/d1', availability(P2)), 'denied'],
  ['availability with a device nobody registered', d1, set('Drivers/d1', availability(UNOWNED)), 'denied'],
  ['a partial write that moves the entry to another driver\'s device', d2, set('Drivers/d2/driver_details/2', P1), 'denied'],
  ['the admin publishes a driver with another driver\'s device', a1, set('Drivers/d1', availability(P2)), 'denied'],
  // One duty session per account: the claim names one of the driver's devices, and the entry may name only that one.
  ['a driver claims duty on its device', d1, set('driverProfile/d1/onDuty', claim(P1)), 'allowed'],
  ['a driver claims duty on another driver\'s device', d1, set('driverProfile/d1/onDuty', claim(P2)), 'denied'],
  ['a duty claim without its session', d1, set('driverProfile/d1/onDuty', { device: P1, since: 1 }), 'denied'],
  ['a driver claims duty for another driver', d1, set('driverProfile/d2/onDuty', claim(P1)), 'denied'],
  ['a driver gives up its duty claim', d3, set('driverProfile/d3/onDuty', null), 'allowed'],
  ['the device on duty publishes the driver', d3, set('Drivers/d3', availability(P3)), 'allowed'],
  ['a device taken over from publishes the driver', d3, set('Drivers/d3', availability(P4)), 'denied'],
  ['a device moves the entry from the device on duty to itself', d3, set('Drivers/d3/driver_details/2', P4), 'denied'],
  ['a device claims duty and publishes in one update', d3, update('', { 'driverProfile/d3/onDuty': claim(P4), 'Drivers/d3': availability(P4) }), 'allowed'],
  // Car classes: read by all signed in, kept by the operator.
  ['a driver reads the car classes', d1, get('Cabs'), 'allowed'],
  ['a signed-out user reads the car classes', null, get('Cabs'), 'denied'],
  ['a driver adds a car class', d1, set('Cabs/van', { cabType: 'Van' }), 'denied'],
  ['the admin adds a car class', a1, set('Cabs/van', { cabType: 'Van' }), 'allowed'],
  ['the admin adds a car class without a text cabType', a1, set('Cabs/van', { cabType: 3 }), 'denied'],
  ['the admin adds a car class with another field', a1, set('Cabs/van', { cabType: 'Van', seats: 8 }), 'denied'],
  // Jobs: the device's driver, the job's passenger, the operator.
  ['a driver reads the jobs of its device', d1, listen(`Customer/${P1}`), 'allowed'],
  ['a driver reads the jobs of another device', d1, get(`Customer/${P2}`), 'denied'],
  ['a driver accepts a job on its device', d2, update(`Customer/${P2}/client`, { Driver_name: 'Dan', Driver_ID: 'd2' }), 'allowed'],
  ['another driver writes into the job', d1, set(`Customer/${P2}/client/Client_PickedUp`, true), 'denied'],
  ['the job\'s driver cancels and removes it', d2, set(`Customer/${P2}`, null), 'allowed'],
  ['the job\'s passenger reads it', p2, listen(`Customer/${P2}/client`), 'allowed'],
  ['the job\'s passenger changes its network state', p2, set(`Customer/${P2}/client/Network_state`, false), 'allowed'],
  ['the job\'s passenger removes the record', p2, set(`Customer/${P2}/client`, null), 'allowed'],
  ['another passenger reads the job', p1, get(`Customer/${P2}`), 'denied'],
  ['another passenger writes into the job', p1, set(`Customer/${P2}/client/Network_state`, false), 'denied'],
  ['a passenger creates a job in one update', p1, update('', { [`Customer/${P1}/client`]: job, [`jobOwners/${P1}`]: 'p1' }), 'allowed'],
  ['a passenger writes a job without claiming it', p1, set(`Customer/${P1}/client`, job), 'denied'],
  ['a passenger claims a device with an open job', p1, update('', { [`Customer/${P2}/client`]: job, [`jobOwners/${P2}`]: 'p1' }), 'denied'],
  ['a passenger removes another\'s job to claim its device', p1, update('', { [`Customer/${P2}`]: null, [`jobOwners/${P2}`]: 'p1' }), 'denied'],
  ['a passenger claims a push id no device owns', p1, update('', { [`Customer/${UNOWNED}/client`]: job, [`jobOwners/${UNOWNED}`]: 'p1' }), 'denied'],
  ['a passenger claims a job for someone else', p1, update('', { [`Customer/${P1}/client`]: job, [`jobOwners/${P1}`]: 'p2' }), 'denied'],
  ['a driver claims a job', d1, set(`jobOwners/${P1}`, 'd1'), 'denied'],
  ['the job\'s passenger reads its claim', p2, get(`jobOwners/${P2}`), 'allowed'],
  ['the device\'s driver reads the claim', d2, get(`jobOwners/${P2}`), 'allowed'],
  ['another passenger reads the claim', p1, get(`jobOwners/${P2}`), 'denied'],
  ['the admin removes a job', a1, set(`Customer/${P2}`, null), 'allowed'],
  ['a signed-out user writes a job', null, set(`Customer/${P1}/client`, job), 'denied'],
  // Inside a job each app changes only its own fields; a new record is a passenger's whole request where none stands.
  ['the job\'s passenger writes a new request over the job in progress', p2, update('', { [`Customer/${P2}/client`]: { ...job, Client_username: 'Bea' }, [`jobOwners/${P2}`]: 'p2' }), 'denied'],
  ['the job\'s passenger replaces the record, dropping the driver\'s details', p2, set(`Customer/${P2}/client`, job), 'denied'],
  ['the job\'s passenger removes a driver\'s field', p2, set(`Customer/${P2}/client/Driver_name`, null), 'denied'],
  ['the job\'s passenger confirms the pick-up', p2, set(`Customer/${P2}/client/Client_PickedUp`, true), 'denied'],
  ['the driver changes the destination', d2, update(`Customer/${P2}/client`, { Client_Droplocation: [48.88, 2.29] }), 'denied'],
  ['the driver replaces the record with its own fields', d2, set(`Customer/${P2}/client`, { Driver_name: 'Dan', Driver_ID: 'd2' }), 'denied'],
  ['the driver re-accepts with the same details (a restarted app)', d2, update(`Customer/${P2}/client`, { Driver_name: 'Dan', Driver_ID: 'd2' }), 'allowed'],
  ['a late position write of the driver raises no job', d1, update(`Customer/${P1}/client`, { Driver_location: [48.81, 2.31] }), 'denied'],
  ['a late merge under an old claim raises no job', p2, set(`Customer/${P1}/client/Network_state`, false), 'denied'],
  ['a passenger creates a job without the request\'s fields', p1, update('', { [`Customer/${P1}/client`]: { Client_username: 'Ada', Network_state: true }, [`jobOwners/${P1}`]: 'p1' }), 'denied'],
  ['a passenger creates a job already holding a driver\'s details', p1, update('', { [`Customer/${P1}/client`]: { ...job, Driver_name: 'Dan' }, [`jobOwners/${P1}`]: 'p1' }), 'denied'],
  ['the admin sets any field of the job', a1, update(`Customer/${P2}/client`, { Driver_name: 'Dana', Client_username: 'Bea' }), 'allowed'],
  // The job record's shape: every field optional (both apps merge), each of its type and within its bounds.
  ...jobFlowRows(),
  ['a passenger creates a job picked up beyond a pole', p1, update('', { [`Customer/${P1}/client`]: { ...job, Client_location: [95, 2.35] }, [`jobOwners/${P1}`]: 'p1' }), 'denied'],
  ['the driver sends a position beyond the date line', d2, update(`Customer/${P2}/client`, { Driver_location: [48.85, 190] }), 'denied'],
  ['the passenger sends an over-long note', p2, set(`Customer/${P2}/client/Client_Message`, 'x'.repeat(MAX_TEXT_LENGTH + 1)), 'denied'],
  ['the passenger rates 6 stars', p2, update(`Customer/${P2}/client`, { Client_RateValue: 6, Client_RateText: 'Great', Client_HasRated: true }), 'denied'],
  ['the passenger charges a negative price', p2, set(`Customer/${P2}/client/Client_price`, -5), 'denied'],
  ['the driver writes a text for a boolean', d2, set(`Customer/${P2}/client/Client_PickedUp`, 'yes'), 'denied'],
  ['a field neither app writes', p2, set(`Customer/${P2}/client/Client_tip`, 2), 'denied'],
  // Nothing else.
  ['the admin writes outside the tree\'s records', a1, set('elsewhere/x', 1), 'denied'],
  ['a driver reads the whole tree', d1, get(''), 'denied'],
  ['the admin reads the whole tree', a1, get(''), 'allowed'],
];

/** Each write of a normal job, as the two apps make it, one row each against the seeded open job. */
function jobFlowRows(): Row[] {
  const client = `Customer/${P2}/client`;
  // These rows read like a sequence but do not build on each other. The drop-off row, for
  // instance, runs against the seeded job, where `Client_PickedUp` was never stored. They show
  // that each step is permitted by itself, not that the steps must come in this order.
  return [
    ['the driver accepts with all its details', d2, update(client, {
      Driver_name: 'Dan', Driver_location: [48.8, 2.3], Driver_locationName: 'Paris 12e', Driver_plate: 'AB-123-CD',
      Driver_picture: 'https://example.invalid/dan.jpg', Driver_ID: 'd2', Driver_seats: 4, Driver_carType: 'Peugeot 508',
      Driver_rating: 4.5, Driver_number: 612345678,
    }), 'allowed'],
    ['the driver sends its position on the way', d2, update(client, { Driver_location: [48.81, 2.31] }), 'allowed'],
    ['the passenger sets the destination', p2, update(client, { Client_Droplocation: [48.88, 2.29], Client_destinationName: 'Arc de Triomphe' }), 'allowed'],
    ['the passenger leaves a note', p2, update(client, { Client_Message: 'At the main door' }), 'allowed'],
    ['the driver confirms the pick-up', d2, set(`${client}/Client_PickedUp`, true), 'allowed'],
    ['the driver confirms the drop-off', d2, set(`${client}/Client_Dropped`, true), 'allowed'],
    ['the passenger charges the price', p2, update(client, { Client_price: 412.5 }), 'allowed'],
    ['the passenger rates the driver', p2, update(client, { Client_RateValue: 5, Client_RateText: 'Smooth ride', Client_HasRated: true }), 'allowed'],
    ['the driver cancels', d2, update(client, { Client_Deleted: true }), 'allowed'],
  ];
}

/**
 * A refusal does not throw here: `request` resolves with the server's result whatever it says, and
 * the caller looks at `ok`. Reads pass `operation.op` on as the message type because `get` and
 * `listen` carry the same fields.
 */
async function perform(client: RawClient, operation: Operation) {
  switch (operation.op) {
    case 'get':
    case 'listen':
      return client.request({ type: operation.op, path: operation.path });
    case 'set':
      return client.request({ type: 'set', path: operation.path, value: operation.value });
    case 'update':
      return client.request({ type: 'update', path: operation.path, values: operation.values });
  }
}

/** The plain tree after applying `operation` to `before` (what an allowed write must leave). */
function expectedAfter(before: JsonValue, operation: Operation): JsonValue {
  // Works on a copy, because the caller still holds `before` and the helper writes into the nested
  // objects.
  const tree = structuredClone(before) as Record<string, JsonValue>;
  const place = (path: string, value: JsonValue) => {
    // Dropping empty segments lets an update at the root work: the joined path then begins with a
    // slash, and `/jobOwners/x` still gives the keys `jobOwners` and `x`. At least one key must
    // remain, as the assignment below needs a last key.
    const keys = path.split('/').filter(Boolean);
    let node = tree as Record<string, JsonValue>;
    // Walks to the parent of the written node and creates the maps that are missing on the way.
    // For a job on P1, `Customer` exists, P1 becomes a new empty map, and `client` is then set in
    // it. Lists are walked like maps: `Drivers/d2/driver_details/0` ends in the array with key
    // `0`, which replaces its first element.
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, JsonValue>;
    node[keys[keys.length - 1] as string] = value;
  };
  if (operation.op === 'set') place(operation.path, operation.value);
  if (operation.op === 'update') for (const [path, value] of Object.entries(operation.values)) place(`${operation.path}/${path}`, value);
  // A removal has only placed a null so far. Normalising must bring the tree into the form the
  // server returns; otherwise a row such as the driver going offline, which leaves nothing below
  // `Drivers`, would not compare equal.
  return toPlain(normalizeStored(tree));
}

/**
 * Each entry holds a function that starts a deployment, so nothing runs until the `beforeAll` of
 * its suite calls it. A single node has no other node to wait for, hence the `caughtUp` that
 * resolves at once. The spread copies only the server's own properties, so whatever the tests call
 * must sit on the object itself and not on a prototype.
 */
const deployments: [string, () => Promise<TestDeployment>][] = [
  ['on one node', async () => ({ ...(await startTestRealtimeServer()), caughtUp: () => Promise.resolve() })],
];
// This has to run while the file loads and before `describe.each` below, which reads the table at
// once to create its suites. An entry pushed later, from a hook for example, would get no tests.
if (!clusterTestsUnavailable()) {
  let services: ClusterServices | undefined;
  // Registered at file level, so it runs after the suite's own `afterAll` has closed the cluster,
  // and the nodes do not lose their services while still running. `services` stays undefined when
  // the cluster suite never started, for example under a test name filter.
  afterAll(() => services?.close());
  deployments.push([
    'on three nodes, each client on one of them',
    async () => startTestRealtimeCluster((services ??= await startClusterServices()), 3),
  ]);
}

describe.each(deployments)('the Corvela rules %s', (_where, start) => {
  let server: TestDeployment;
  // One connection per identity, kept for the whole deployment instead of one per row. Because
  // later rows reuse it, each test has to undo what it leaves on the connection: listens are ended
  // and on-disconnect writes cancelled.
  const clients = new Map<string, RawClient>();

  beforeAll(async () => {
    server = await start();
    // Ownership is set through `server.devices` and not through the seed, so it is given once and
    // stays in place when the tree is rewritten before each row.
    server.devices.assign(P1, 'd1');
    server.devices.assign(P2, 'd2');
    server.devices.assign(P3, 'd3');
    server.devices.assign(P4, 'd3');
  });
  afterAll(() => server.close());

  async function clientFor(who: Who): Promise<RawClient> {
    // Gives `driver:d1` for a signed-in client. The role is part of the key, so the same uid under
    // two roles would get two connections.
    const key = who ? who.join(':') : 'signed-out';
    let client = clients.get(key);
    if (!client) {
      client = await server.client(who ? { role: who[0], uid: who[1] } : undefined);
      clients.set(key, client);
    }
    return client;
  }

  it.each(rows)('%s', async (_name, who, operation, expected) => {
    // Writing at the root replaces the whole tree, which also clears anything the previous row
    // stored.
    await server.service.write('', seed);
    // On the cluster the client may be connected to a node that has not yet applied the seed.
    // Without this wait the row could be judged against the tree the previous row left.
    await server.caughtUp();
    // The comparison uses the tree as read back, not `seed`, so differences between the written
    // and the stored form cannot disturb it.
    const before = toPlain(server.service.read(''));
    const client = await clientFor(who);
    const result = await perform(client, operation);
    // The connection is shared, so a listen left open would keep sending changes as later rows
    // reseed the tree, and those frames would pile up unread in the client's inbox. A refused
    // listen has nothing to end.
    if (operation.op === 'listen' && result.ok) await client.request({ type: 'unlisten', path: operation.path });
    // Needed for both outcomes: an allowed write must have reached the node that is read below,
    // and a write that wrongly got through must have had time to show up, or a denied row could
    // pass too early.
    await server.caughtUp();

    if (expected === 'allowed') {
      expect(result).toMatchObject({ ok: true });
      if (operation.op === 'get' || operation.op === 'listen') {
        const keys = operation.path.split('/').filter(Boolean);
        // Looks the path up in `before`, one key at a time, with null once a key is missing. For
        // `jobOwners/` and P2 this gives `p2`; for the root there are no keys and the whole tree
        // is expected.
        expect(result.ok && result.value).toEqual(toPlain(normalizeStored(keys.reduce<JsonValue>((node, key) => (node as Record<string, JsonValue> | null)?.[key] ?? null, before))));
      } else {
        expect(toPlain(server.service.read(''))).toEqual(expectedAfter(before, operation));
      }
    } else {
      expect(result).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
      expect(!result.ok && result.error.message).toContain(`${operation.op} "${operation.path || '/'}"`);
      // Also proves that a refused update is dropped whole: in the row where d1 approves itself
      // inside a merge, the harmless `phoneNumber` must not be stored either.
      expect(toPlain(server.service.read(''))).toEqual(before);
    }
  });

  // An on-disconnect write is judged when it is registered, as the same write made now would be, and nothing is applied yet.
  const writeRows = rows.filter((row): row is [string, Who, Extract<Operation, { op: 'set' | 'update' }>, 'allowed' | 'denied'] =>
    row[2].op === 'set' || row[2].op === 'update');
  it.each(writeRows)('on disconnect: %s', async (_name, who, operation, expected) => {
    await server.service.write('', seed);
    await server.caughtUp();
    const before = toPlain(server.service.read(''));
    const client = await clientFor(who);
    // Sends the row's path and values unchanged under the on-disconnect message types, so the
    // rules face the same write as in the direct test.
    const result = await client.request(
      operation.op === 'set'
        ? { type: 'on_disconnect_set', path: operation.path, value: operation.value }
        : { type: 'on_disconnect_update', path: operation.path, values: operation.values },
    );
    await server.caughtUp();
    // Checked before looking at `expected`, because it holds for both outcomes: the client is
    // still connected, so even an accepted registration must not have touched the tree.
    expect(toPlain(server.service.read(''))).toEqual(before);
    if (expected === 'allowed') {
      expect(result).toMatchObject({ ok: true });
    } else {
      expect(result).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
      expect(!result.ok && result.error.message).toContain(`on_disconnect_${operation.op} "${operation.path || '/'}"`);
    }
    // The client lives on for later rows, so its registration must not stay behind and be applied
    // when the connection finally closes. The cancel is sent after a refusal as well, and must
    // succeed even though nothing was registered.
    expect(await client.request({ type: 'on_disconnect_cancel', path: '' })).toMatchObject({ ok: true });
  });
});

describe('rule semantics', () => {
  // A small tree that isolates how grants combine, separate from the Corvela records.
  const tree: RuleTree = {
    open: { read: () => true, write: () => true, inner: { write: () => false } },
    deep: { inner: { read: () => true } },
    broken: { read: () => { throw new Error('a bug in a rule'); }, write: ({ newData }) => (newData.val() as { x: number }).x === 1 },
    shaped: { write: () => true, validate: ({ newData }) => newData.hasChildren(['a', 'b']), $any: { validate: ({ newData, params }) => newData.val() === params.any } },
  };
  let server: TestRealtimeServer;
  let client: RawClient;

  beforeAll(async () => {
    server = await startTestRealtimeServer({ rules: tree });
    // One identity is enough, as none of the rules in this tree looks at `auth`.
    client = await server.client({ role: 'driver', uid: 'u' });
  });
  afterAll(() => server.close());

  // The `shaped` rows start from an empty tree. Setting only `shaped/b` leaves `{ b: 'b' }` there,
  // so `hasChildren(['a', 'b'])` is false and the write is refused; the update with both children
  // passes it, and each child equals its own key. With both set to null, `shaped` is absent after
  // the write. Its validate would return false if it were asked, so the expected `allowed` shows
  // that it is not.
  it.each<[string, Operation, 'allowed' | 'denied']>([
    ['a grant above reaches everything below', get('open/inner/x'), 'allowed'],
    ['a refusing rule below cannot take back a grant above', set('open/inner/x', 1), 'allowed'],
    ['a grant below does not reach up', get('deep'), 'denied'],
    ['a grant at the node itself', get('deep/inner'), 'allowed'],
    ['a rule that throws refuses', get('broken'), 'denied'],
    ['a rule that throws on a value it did not expect refuses', set('broken', 'text'), 'denied'],
    ['a wildcard child is validated with its key', set('shaped', { a: 'a', b: 'b' }), 'allowed'],
    ['a wildcard child with the wrong value', set('shaped', { a: 'a', b: 'c' }), 'denied'],
    ['an ancestor\'s validate sees the whole result of a child write', set('shaped/b', 'b'), 'denied'],
    ['an ancestor\'s validate passes once both children are there', update('shaped', { a: 'a', b: 'b' }), 'allowed'],
    ['a removal that leaves the ancestor empty leaves nothing there to validate', update('shaped', { a: null, b: null }), 'allowed'],
    ['no rule, no access', set('nowhere', 1), 'denied'],
  ])('%s', async (_name, operation, expected) => {
    // Clears what earlier rows stored. An `a` left under `shaped` would let the single write of
    // `shaped/b` pass. One node serves these tests, so there is nothing to wait for afterwards.
    await server.service.write('', null);
    const result = await perform(client, operation);
    // The error code is part of the compared text, so a refusal for any other reason fails the row
    // and the test output names the code that came back.
    expect(result.ok ? 'allowed' : `denied (${result.error.code})`).toBe(expected === 'allowed' ? 'allowed' : 'denied (permission_denied)');
  });
});

describe('read grants that rest on the identity alone', () => {
  // A listen whose grant looked at nothing but the identity is not checked again for each change; any other is.
  const view = { node: () => null, primitive: () => undefined, exists: () => false };
  // Together with the empty view this fixes what each rule returns: `data.exists()` is false,
  // `ownerOf` gives null, and `now >= 0` holds at 0. The rows then differ in what the rule looked
  // at, not in chance data.
  const input = { auth: { uid: 'u', role: 'driver' as const }, now: 0, devices: { ownerOf: () => null } };
  // The two booleans are `granted` and `identityOnly`, and they are independent. The last row is
  // refused yet rests on the identity alone. In the row before it, the rule at the root reads the
  // data and refuses, then the rule at `x` grants; the data read on the way still makes
  // `identityOnly` false.
  it.each<[string, RuleTree, boolean, boolean]>([
    ['auth only', { x: { read: ({ auth }) => auth !== null } }, true, true],
    ['the data', { x: { read: ({ data }) => !data.exists() } }, true, false],
    ['the root', { x: { read: ({ root }) => !root.child('y').exists() } }, true, false],
    ['the devices', { x: { read: ({ devices }) => devices.ownerOf('p') === null } }, true, false],
    ['the clock', { x: { read: ({ now }) => now >= 0 } }, true, false],
    ['a refusal above that read the data, then a grant on auth', { read: ({ data }) => data.exists(), x: { read: () => true } }, true, false],
    ['a refusal on auth alone', { x: { read: ({ auth }) => auth === null } }, false, true],
  ])('%s', (_name, tree, granted, identityOnly) => {
    // Calls the engine directly with the path as a list of keys, without a server, because
    // `identityOnly` is not part of any reply a client in these tests could check.
    expect(new RuleEngine(tree).readGrant(['x'], input, view)).toEqual({ granted, identityOnly });
  });
});
