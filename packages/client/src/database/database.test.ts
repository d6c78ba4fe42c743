// The database client against the real realtime server: a server with its
// SQLite store in a temporary directory on 127.0.0.1 port 0, clients over real
// WebSockets. The event semantics are the scenarios of scenarios.json, run by
// one loop, on one node and again on a cluster of three nodes over PostgreSQL
// and NATS with the two clients on different nodes; the tests after it check
// what a scenario cannot express.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { CLOSE_CODES, compareKeys, toPlain, type Role } from '@corvela/protocol';
import { signToken, signedTokenVerifier, startRealtimeServer, type RealtimeService } from '@corvela/server';
import { clusterTestsUnavailable, startClusterServices, startTestCluster, type ClusterServices } from '@corvela/server/cluster';
import type { AppContext } from '../app.js';
import type { TokenSource } from '../token-source.js';
import { Database, DatabaseError, increment, type DataSnapshot, type Query, type Reference } from './index.js';
import { EVENT_TYPES } from './sync-core.js';

/**
 * Tokens are signed with this value in tokenFor and checked with it by the verifier given to the
 * servers, so signer and verifier must keep using the same constant.
 */
const SECRET = 'database-test-secret';
/** The bound of every wait: far above what any step takes, so that a fault fails clearly instead of hanging. */
const WAIT_MS = 5000;
/**
 * An hour, far longer than WAIT_MS, so a token does not expire in the middle of a test. The unit
 * is seconds, as in the token's `exp`.
 */
const TOKEN_LIFETIME_S = 3600;

/**
 * Open to every signed-in user, except `denied` (readable, never writable),
 * `secret` (neither) and `private/<uid>` (only that account).
 */
const rules = {
  $top: {
    read: ({ auth }: { auth: unknown }) => auth !== null,
    write: ({ auth }: { auth: unknown }) => auth !== null,
    '.indexOn': ['n', '.value'],
    '.indexGeo': ['p'],
  },
  denied: { read: ({ auth }: { auth: unknown }) => auth !== null, '.indexOn': ['n'] },
  secret: {},
  private: {
    $uid: {
      // `params.uid` is the path segment matched by `$uid`. For a signed-out client `auth?.uid` is
      // undefined, which equals no segment, so the rule refuses without a separate null check.
      read: ({ auth, params }: { auth: { uid: string } | null; params: Record<string, string> }) => auth?.uid === params.uid,
      write: ({ auth, params }: { auth: { uid: string } | null; params: Record<string, string> }) => auth?.uid === params.uid,
    },
  },
};

/**
 * Races the promise against a timer that rejects with `what` in its message. Losing the race does
 * not cancel the underlying work; it only stops the test from waiting for it.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${WAIT_MS} ms waiting for ${what}`)), WAIT_MS);
  });
  // The timer is cleared whichever side wins, since one left running would hold the process for up
  // to WAIT_MS after a wait that ended early.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `exp` is in whole seconds while Date.now() is in milliseconds, hence the division. The session
 * id is derived from the uid, so two clients of one account also share a session.
 */
function tokenFor(uid: string, role: Role = 'driver'): string {
  return signToken(SECRET, { uid, role, sid: `session-${uid}`, exp: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S });
}

/**
 * A token source that the test steers by hand: `getToken` answers with the current token, and
 * `change` acts as a sign-in, a sign-out (null) or a switch of account.
 */
class Tokens implements TokenSource {
  private readonly listeners = new Set<(token: string | null) => void>();
  constructor(private token: string | null) {}
  getToken(): Promise<string | null> {
    return Promise.resolve(this.token);
  }
  onTokenChange(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    // The returned function unsubscribes just this listener. As the listeners are a Set,
    // registering the same function twice still gives one call per change.
    return () => this.listeners.delete(listener);
  }
  change(token: string | null): void {
    // Stored before the listeners run, so one that calls `getToken` in response gets the new token
    // and not the one just replaced.
    this.token = token;
    for (const listener of this.listeners) listener(token);
  }
}

/**
 * What `connect` hands to a test: the database under test, plus control over its token and its
 * sockets that the public API does not give.
 */
interface Client {
  db: Database;
  tokens: Tokens;
  /** Cuts the TCP connection under the client, as a network loss would. */
  dropSocket(): void;
  /** Resolves once the client has completed its `count`-th handshake. */
  connected(count: number): Promise<void>;
  readonly connections: number;
  /** Resolves with the close code of the client's first socket, once it is closed. */
  firstClose(): Promise<number>;
}

type Server = Awaited<ReturnType<typeof startRealtimeServer>>;

/**
 * Undo steps of the running test, run newest first: a client closes before the server it was
 * connected to, and a server before its directory is deleted. Tests that close a server or a
 * client themselves leave its entry here, so `close` has to bear a second call.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first step runs, so the next test starts with
  // none of these. The steps are awaited one by one because their order matters.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvela-db-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * `dataDir` and `port` exist for restarts: a second server given the first one's directory and
 * port has the same data at the same address, so a client reconnects to it without being told.
 */
interface ServerOptions {
  dataDir?: string;
  port?: number;
  now?: () => number;
  limits?: Parameters<typeof startRealtimeServer>[0]['limits'];
  disconnectGraceMs?: number;
}

/**
 * Starts a server that is closed after the test. Options that were not given are left out of the
 * call instead of being passed as undefined, so the server's own defaults apply.
 */
async function startServer(options: ServerOptions = {}): Promise<Server> {
  const server = await startRealtimeServer({
    tokens: signedTokenVerifier(SECRET),
    devices: { ownerOf: () => null },
    dataDir: options.dataDir ?? tempDir(),
    host: '127.0.0.1',
    port: options.port ?? 0,
    rules,
    ...(options.now ? { now: options.now } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.disconnectGraceMs ? { disconnectGraceMs: options.disconnectGraceMs } : {}),
  });
  // Registered after `tempDir` has queued the removal of a default directory, so in the reversed
  // order the server lets go of its store first.
  cleanups.push(() => server.close());
  return server;
}

/**
 * Builds a client whose sockets the test can reach: the context's `webSocket` factory records each
 * socket it creates. The storage in the context keeps nothing, so no state passes from one client
 * to another. It does not wait for the handshake; callers that need it await `connected(1)`.
 */
function connect(url: string, uid = 'alice'): Client {
  const sockets: WebSocket[] = [];
  /** Each socket's close code, watched from its creation: a refused socket may close before a test looks. */
  const closes: Promise<number>[] = [];
  const tokens = new Tokens(tokenFor(uid));
  const host = new URL(url).host;
  const context: AppContext = {
    config: { apiKey: 'A'.repeat(39), authDomain: host, databaseURL: url, storageBucket: host, messagingSenderId: '000000000000' },
    httpBase: `http://${host}`,
    webSocket: (address) => {
      const socket = new WebSocket(address);
      sockets.push(socket);
      // The `close` event passes the code as its first argument, which becomes the value of the
      // promise.
      closes.push(new Promise((resolve) => socket.once('close', resolve)));
      return socket;
    },
    storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
    fetch: globalThis.fetch,
  };
  const db = new Database(context, tokens);
  cleanups.push(() => db.close());
  let connections = 0;
  let waiters: (() => void)[] = [];
  // Counts handshakes and wakes whoever waits for one. The list of waiters is swapped for an empty
  // one first, so each is woken once; a waiter whose number is not reached yet adds itself again
  // in `connected`.
  db.onConnected((connected) => {
    // A call with false reports a lost connection. Ignoring it keeps `connections` a running total
    // that never falls, so the first reconnect is number 2.
    if (!connected) return;
    connections++;
    const ready = waiters;
    waiters = [];
    for (const wake of ready) wake();
  });
  const connected = async (count: number): Promise<void> => {
    // The count is checked again after each wake-up: someone waiting for connection 3 while the
    // count is 1 is woken at 2 and goes back to waiting. If the count is already reached, it
    // returns without waiting.
    while (connections < count) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return {
    db,
    tokens,
    // `terminate` destroys the socket without a closing handshake. The last socket recorded is the
    // current one, as a reconnect adds its socket at the end.
    dropSocket: () => sockets.at(-1)?.terminate(),
    connected: (count) => within(connected(count), `connection number ${count}`),
    // A getter, because a plain property would keep the 0 that the count had when `connect`
    // returned.
    get connections() {
      return connections;
    },
    firstClose: () =>
      within(
        (async () => {
          // The client may not have asked for a socket yet, so this polls until there is one to
          // watch. The outer `within` bounds the loop's wait.
          while (closes.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
          return closes[0] as Promise<number>;
        })(),
        'the first socket to close',
      ),
  };
}

/** Resolves once every frame the server sent the client before now has been applied (requests are answered in order). */
function caughtUp(client: Client): Promise<unknown> {
  // The path must be one that no test listens to: `once` on a listened path is answered from the
  // client's cache, which would make this resolve without a round trip.
  return within(client.db.ref('_barrier').once('value'), 'a round trip to the server');
}

// ---------------------------------------------------------------------------
// The scenario loop.

type Who = 'main' | 'other';

/** Where a scenario runs: one node, or a cluster. */
interface Deployment {
  /**
   * On a single node both addresses are the same. In a cluster they differ, so a change by one
   * client has to travel between nodes to reach the other.
   */
  mainUrl: string;
  otherUrl: string;
  /** The node the server's own writes and reads go to (in a cluster, neither client's). */
  service: RealtimeService;
  /** Resolves once every node serves every change committed so far. */
  caughtUp(): Promise<void>;
}

/**
 * The state that the steps of one scenario share. Steps append to `log` and `writes`; `expect`
 * empties the first and `awaitServer` the second, so each entry is checked once.
 */
interface Run {
  deployment: Deployment;
  clients: Record<Who, Client>;
  /**
   * Kept by the `offline` and `online` steps. While it is false, main is left out of the waiting,
   * since its round trip could not finish.
   */
  mainOnline: boolean;
  log: { who: Who; event: unknown[] }[];
  /**
   * Which client listens under which label. The events in a scenario file carry a label but no
   * client, so `expect` uses this to tell whose they are.
   */
  owners: Map<string, Who>;
  names: Map<string, string>;
  /**
   * Writes sent but not yet checked. A null `code` means the write should commit; otherwise it is
   * the error code it should be rejected with.
   */
  writes: { promise: Promise<void>; code: string | null; what: string }[];
}

const who = z.enum(['main', 'other']).optional();
/**
 * At least one type is required, as a `listen` without any would register nothing and pass
 * unnoticed.
 */
const eventTypes = z.array(z.enum(EVENT_TYPES)).min(1);
const write = z.strictObject({ path: z.string(), value: z.unknown() });
const update = z.strictObject({ path: z.string(), values: z.record(z.string(), z.unknown()) });
const pathOnly = z.strictObject({ path: z.string() });
const expectedValue = z.strictObject({ path: z.string(), value: z.unknown(), client: who });
/** A bound: a value, or [value, key]. */
const bound = z.union([z.null(), z.boolean(), z.number(), z.string(), z.tuple([z.union([z.null(), z.boolean(), z.number(), z.string()]), z.string()])]);
/** A query as the calls that make it, applied in this order: the ordering, the bounds, the limit. */
const querySteps = z
  .strictObject({
    orderByChild: z.string().optional(),
    orderByKey: z.literal(true).optional(),
    orderByValue: z.literal(true).optional(),
    startAt: bound.optional(),
    endAt: bound.optional(),
    equalTo: bound.optional(),
    limitToFirst: z.number().optional(),
    limitToLast: z.number().optional(),
    /** The position path and the point: [path, lat, lng]. */
    orderByDistance: z.tuple([z.string(), z.number(), z.number()]).optional(),
    withinKm: z.number().optional(),
  })
  .optional();

/**
 * Rebuilds a query from its JSON form. The order of the calls is set here and not by the order of
 * the keys in the file, because the client refuses a bound that comes before the ordering and a
 * radius that comes before the distance order.
 */
function queryOf(run: Run, client: Who, path: string, steps: z.infer<typeof querySteps>): Query {
  let query: Query = run.clients[client].db.ref(String(resolve(run, path)));
  // Without steps the plain reference is returned, so listening to a location and to a query share
  // one code path.
  if (!steps) return query;
  if (steps.orderByChild !== undefined) query = query.orderByChild(steps.orderByChild);
  if (steps.orderByKey) query = query.orderByKey();
  if (steps.orderByValue) query = query.orderByValue();
  if (steps.orderByDistance) {
    const [positionPath, lat, lng] = steps.orderByDistance;
    query = query.orderByDistance(positionPath, { lat, lng });
  }
  if (steps.withinKm !== undefined) query = query.withinKm(steps.withinKm);
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const given = steps[name];
    // Compared with undefined and not tested for truth, since null, false, 0 and the empty string
    // are valid bounds.
    if (given === undefined) continue;
    // A pair is spread into value and key: `"startAt": [3, "d"]` becomes `startAt(3, "d")`, while
    // `"startAt": 3` becomes `startAt(3)`.
    query = Array.isArray(given) ? query[name](given[0], given[1]) : query[name](given);
  }
  if (steps.limitToFirst !== undefined) query = query.limitToFirst(steps.limitToFirst);
  if (steps.limitToLast !== undefined) query = query.limitToLast(steps.limitToLast);
  return query;
}

/** `$name` in a path, key or value stands for the key `push` made under that name. */
function resolve(run: Run, value: unknown): unknown {
  // Works segment by segment: with a push named `a`, "list/$a/x" becomes "list/<its key>/x". Texts
  // inside values pass through here as well, so a scenario cannot store a literal segment that
  // begins with `$`.
  if (typeof value === 'string') {
    return value
      .split('/')
      .map((part) => {
        if (!part.startsWith('$')) return part;
        const key = run.names.get(part.slice(1));
        // Failing here beats passing "$name" on as an ordinary key, which would surface later as a
        // puzzling difference in events.
        if (key === undefined) throw new Error(`the scenario names "${part}" before a push made it`);
        return key;
      })
      .join('/');
  }
  if (Array.isArray(value)) return value.map((item) => resolve(run, item));
  if (typeof value === 'object' && value !== null) {
    // Keys are resolved as well as values, because the keys of an `update` are paths and may name
    // a pushed child.
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [resolve(run, key), resolve(run, item)]));
  }
  return value;
}

/**
 * Notes a write and its expected outcome without waiting for it, so the steps that follow can
 * check what the client shows before the server has answered.
 */
function track(run: Run, promise: Promise<void>, code: string | null, what: string): void {
  // Checked by the next awaitServer; caught here so that an unexpected outcome is reported there, not as unhandled.
  promise.catch(() => undefined);
  run.writes.push({ promise, code, what });
}

/**
 * Settles the account for the writes tracked since the last call, then waits until their effects
 * have reached the clients. Writes made while main is offline stay pending, so a scenario must go
 * online before this step or it times out.
 */
async function awaitServer(run: Run): Promise<void> {
  const writes = run.writes.splice(0);
  // `allSettled` waits for all the answers even when some are rejections; `Promise.all` would stop
  // at the first expected refusal.
  const outcomes = await within(Promise.allSettled(writes.map((entry) => entry.promise)), 'the answers to every write');
  outcomes.forEach((outcome, index) => {
    const { code, what } = writes[index] as Run['writes'][number];
    if (code === null) {
      // On an unwanted rejection the reason itself is the compared value, so the failure shows the
      // error and not just the word "rejected".
      expect(outcome.status === 'rejected' ? outcome.reason : 'committed', `${what} should commit`).toBe('committed');
    } else {
      // The status is asserted first, so a write that commits against expectation fails here. The
      // `if` after it is there to let the type checker see `reason`.
      expect(outcome.status, `${what} should be rejected`).toBe('rejected');
      if (outcome.status === 'rejected') {
        expect(outcome.reason).toBeInstanceOf(DatabaseError);
        expect((outcome.reason as DatabaseError).code, what).toBe(code);
        expect((outcome.reason as DatabaseError).message.length, `${what} carries a message`).toBeGreaterThan(0);
      }
    }
  });
  await bothCaughtUp(run);
}

/** Every change committed so far has reached both clients and been applied (by main only when it is online). */
async function bothCaughtUp(run: Run): Promise<void> {
  // The nodes come first, then the clients. In the other order a client's round trip could be
  // answered by a node that had not yet received the change, and the event would arrive after the
  // check.
  await within(run.deployment.caughtUp(), 'every node to serve every committed change');
  // Offline, main's read would wait for a connection that the scenario has yet to ask for, and
  // `within` would time out.
  if (run.mainOnline) await caughtUp(run.clients.main);
  await caughtUp(run.clients.other);
}

/**
 * Waits for a write by the other client to commit and to reach main. The `server…` steps go
 * through this: from main's side they are changes arriving from the server.
 */
async function byOther(run: Run, promise: Promise<void>): Promise<void> {
  await within(promise, 'the other client’s write');
  await bothCaughtUp(run);
}

/**
 * Makes the listener that turns a call into the array form used in the scenario file. A value
 * event has three items, a removal four, and the other child events five, the last being the
 * previous child's key: `["child_added", "list", "b", 2, "a"]`.
 */
function record(run: Run, whoListens: Who, label: string, type: (typeof EVENT_TYPES)[number]) {
  return (snapshot: DataSnapshot, previousChildKey?: string | null) => {
    const event =
      type === 'value'
        ? [type, label, snapshot.val()]
        : type === 'child_removed'
          ? [type, label, snapshot.key, snapshot.val()]
          : [type, label, snapshot.key, snapshot.val(), previousChildKey];
    run.log.push({ who: whoListens, event });
  };
}

/** Each step kind: its body's schema and what it does. Unknown kinds and unknown fields are errors. */
function kind<T>(schema: z.ZodType<T>, action: (run: Run, body: T) => void | Promise<void>) {
  // The body is parsed when its step runs, so a malformed one fails with that step's number in the
  // message. The action's result is returned because `runScenario` has to await it.
  return (run: Run, body: unknown) => action(run, schema.parse(body));
}

/**
 * The property names are the step names allowed in scenarios.json. `satisfies` checks the shape of
 * the handlers but keeps those names in the type, which `runScenario` relies on to look a step up.
 */
const STEPS = {
  listen: kind(z.strictObject({ path: z.string(), query: querySteps, events: eventTypes, label: z.string().optional(), client: who }), (run, step) => {
    const client = step.client ?? 'main';
    const label = step.label ?? step.path;
    // One label has one owner. If both clients listened under the same label, the later would
    // replace the earlier and `expect` would assign the events wrongly, so a scenario must give
    // one of them its own label.
    run.owners.set(label, client);
    const ref = queryOf(run, client, step.path, step.query);
    for (const type of step.events) {
      // The cancel callback is registered with each event type, so a cancelled listen on several
      // types has one callback for each of them.
      ref.on(type, record(run, client, label, type), (error) => run.log.push({ who: client, event: ['cancel', label, error.code] }));
    }
  }),
  unlisten: kind(z.strictObject({ path: z.string(), query: querySteps, client: who }), (run, step) => {
    // The query is built anew from the same steps, so `off` has to find the listeners by what the
    // query selects and not by the identity of the object.
    queryOf(run, step.client ?? 'main', step.path, step.query).off();
  }),
  set: kind(write, (run, step) => {
    // The promise is handed to `track` and not awaited, so an `expect` straight after this step
    // sees the events main fires for its own write.
    track(run, run.clients.main.db.ref(String(resolve(run, step.path))).set(resolve(run, step.value)), null, `set ${step.path}`);
  }),
  update: kind(update, (run, step) => {
    const values = resolve(run, step.values) as Record<string, unknown>;
    track(run, run.clients.main.db.ref(String(resolve(run, step.path))).update(values), null, `update ${step.path}`);
  }),
  remove: kind(pathOnly, (run, step) => {
    track(run, run.clients.main.db.ref(String(resolve(run, step.path))).remove(), null, `remove ${step.path}`);
  }),
  push: kind(z.strictObject({ path: z.string(), value: z.unknown().optional(), name: z.string() }), (run, step) => {
    const child = run.clients.main.db.ref(String(resolve(run, step.path))).push(resolve(run, step.value));
    // The key is known as soon as `push` returns, before any answer from the server, so the next
    // step may already use `$name`.
    run.names.set(step.name, child.key as string);
    // The pushed child is a reference that can also be awaited; `Promise.resolve` turns it into
    // the real promise that `track` needs.
    track(run, Promise.resolve(child), null, `push ${step.name}`);
  }),
  rejectedSet: kind(z.strictObject({ path: z.string(), value: z.unknown(), code: z.string().optional() }), (run, step) => {
    // The refusal must come as a rejected promise. A `set` that throws at the call, as it does for
    // a malformed value, fails the step here and never reaches `track`.
    const promise = run.clients.main.db.ref(String(resolve(run, step.path))).set(resolve(run, step.value));
    track(run, promise, step.code ?? 'permission_denied', `rejected set ${step.path}`);
  }),
  rejectedUpdate: kind(z.strictObject({ path: z.string(), values: z.record(z.string(), z.unknown()), code: z.string().optional() }), (run, step) => {
    const promise = run.clients.main.db.ref(String(resolve(run, step.path))).update(resolve(run, step.values) as Record<string, unknown>);
    track(run, promise, step.code ?? 'permission_denied', `rejected update ${step.path}`);
  }),
  serverSet: kind(write, (run, step) => byOther(run, run.clients.other.db.ref(String(resolve(run, step.path))).set(resolve(run, step.value)))),
  serverUpdate: kind(update, (run, step) =>
    byOther(run, run.clients.other.db.ref(String(resolve(run, step.path))).update(resolve(run, step.values) as Record<string, unknown>)),
  ),
  serverRemove: kind(pathOnly, (run, step) => byOther(run, run.clients.other.db.ref(String(resolve(run, step.path))).remove())),
  seed: kind(write, async (run, step) => {
    // Written through the server's own service and not over a client's connection, so for both
    // clients it is a change made elsewhere.
    await run.deployment.service.write(String(resolve(run, step.path)), resolve(run, step.value));
    await bothCaughtUp(run);
  }),
  offline: kind(z.literal(true), (run) => {
    run.mainOnline = false;
    run.clients.main.db.goOffline();
  }),
  online: kind(z.literal(true), (run) => {
    // This does not wait for the connection to come back. The next step that waits for main, such
    // as `awaitServer`, covers that.
    run.mainOnline = true;
    run.clients.main.db.goOnline();
  }),
  reconnect: kind(z.literal(true), async (run) => {
    const main = run.clients.main;
    // The total that the coming handshake will bring. After one connection it is 2; waiting for
    // `connected(1)` would resolve at once on the old handshake.
    const next = main.connections + 1;
    main.dropSocket();
    await main.connected(next);
  }),
  awaitServer: kind(z.literal(true), awaitServer),
  expect: kind(z.array(z.array(z.unknown())), (run, expected) => {
    // Takes the events logged since the previous `expect`, so an event the scenario leaves out
    // fails this step and is not carried over to the next. There is no waiting here: a scenario
    // puts `awaitServer` before it when the events depend on an answer.
    const actual = run.log.splice(0);
    // The clients are compared separately because the order between two connections is not fixed,
    // only the order within one.
    for (const client of ['main', 'other'] as const) {
      // A label that nobody listened to falls to main, where the comparison fails because no such
      // event was logged.
      const wanted = (resolve(run, expected) as unknown[][]).filter((event) => (run.owners.get(String(event[1])) ?? 'main') === client);
      // A child event listed without its previous key is compared without it.
      const got = actual
        .filter((entry) => entry.who === client)
        .map((entry, index) => (wanted[index]?.length === 4 && entry.event.length === 5 ? entry.event.slice(0, 4) : entry.event));
      expect(got, `events of the ${client} client`).toEqual(wanted);
    }
  }),
  read: kind(expectedValue, async (run, step) => {
    // Goes through `once`, so on a path this client listens to it shows the client's own view,
    // which may include writes the server has not answered. `stored` is the step that looks at the
    // server.
    const snapshot = await within(run.clients[step.client ?? 'main'].db.ref(String(resolve(run, step.path))).once('value'), `read ${step.path}`);
    expect(snapshot.val(), `read ${step.path}`).toEqual(resolve(run, step.value));
  }),
  stored: kind(z.strictObject({ path: z.string(), value: z.unknown() }), async (run, step) => {
    // Covers committed changes only. A write of main that is still on its way is not waited for,
    // so `awaitServer` belongs before this step.
    await run.deployment.caughtUp();
    expect(toPlain(run.deployment.service.read(String(resolve(run, step.path)))), `stored at ${step.path}`).toEqual(resolve(run, step.value));
  }),
} satisfies Record<string, (run: Run, body: unknown) => void | Promise<void>>;

const scenarioFile = z.strictObject({
  about: z.array(z.string()),
  scenarios: z.array(
    z.strictObject({
      name: z.string(),
      steps: z.array(
        z.record(z.string(), z.unknown()).refine((step) => Object.keys(step).length === 1 && Object.keys(step)[0] as string in STEPS, {
          message: `each step has exactly one key, one of: ${Object.keys(STEPS).join(', ')}`,
        }),
      ),
    }),
  ),
});

/**
 * Parsed when the module loads, so an unknown step name stops the run before any test starts. The
 * path is taken relative to this module, which makes the working directory irrelevant.
 */
const { scenarios } = scenarioFile.parse(JSON.parse(readFileSync(new URL('./scenarios.json', import.meta.url), 'utf8')));

/**
 * Runs the steps strictly one after another with two fresh clients, alice as main and bob as the
 * other. Both handshakes finish before the first step, so a scenario starts online.
 */
async function runScenario(deployment: Deployment, scenario: (typeof scenarios)[number]): Promise<void> {
  const clients = { main: connect(deployment.mainUrl, 'alice'), other: connect(deployment.otherUrl, 'bob') };
  await Promise.all([clients.main.connected(1), clients.other.connected(1)]);
  const run: Run = { deployment, clients, mainOnline: true, log: [], owners: new Map(), names: new Map(), writes: [] };
  for (const [index, step] of scenario.steps.entries()) {
    // The schema has made sure that a step has exactly one key and that STEPS has a handler for
    // it, which is what makes this cast hold.
    const [name, body] = Object.entries(step)[0] as [keyof typeof STEPS, unknown];
    try {
      await STEPS[name](run, body);
    } catch (error) {
      // The message is changed in place and the same error thrown on, so the test runner keeps the
      // stack and the expected and actual values of a failed assertion.
      if (error instanceof Error) error.message = `step ${index + 1} (${name}): ${error.message}`;
      throw error;
    }
  }
  // A scenario that ends without its own `awaitServer` still has its writes checked, and late
  // events have arrived before the log is required to be empty.
  await awaitServer(run);
  expect(run.log, 'events after the last expect').toEqual([]);
}

/**
 * Pairs, so that `%s` in the test title takes the name while the scenario is passed as the second
 * argument. Both suites run this same list.
 */
const scenarioCases = scenarios.map((scenario) => [scenario.name, scenario] as const);

describe('event scenarios against the real server', () => {
  it.each(scenarioCases)('%s', async (_name, scenario) => {
    const server = await startServer();
    // With one node, the node that commits a change is the one that serves it, so there is nothing
    // to wait for between nodes.
    await runScenario({ mainUrl: server.url, otherUrl: server.url, service: server.service, caughtUp: () => Promise.resolve() }, scenario);
  });
});

describe.skipIf(clusterTestsUnavailable())('event scenarios against three nodes', () => {
  let services: ClusterServices;
  // The backing services are started once for the suite, while the cluster of nodes is new for
  // each scenario.
  beforeAll(async () => {
    services = await startClusterServices();
  });
  afterAll(async () => {
    // `services` is still undefined if starting them failed, and the optional call keeps that
    // first error from being joined by a second one.
    await services?.close();
  });

  it.each(scenarioCases)('%s', async (_name, scenario) => {
    const cluster = await startTestCluster(services, 3, { tokens: signedTokenVerifier(SECRET), devices: { ownerOf: () => null }, rules });
    cleanups.push(() => cluster.close());
    // The clients get the first two nodes. The third takes the service's reads and writes, so
    // seeded data has to travel to both clients' nodes.
    const [main, other, third] = cluster.nodes as [Server, Server, Server];
    await runScenario({ mainUrl: main.url, otherUrl: other.url, service: third.service, caughtUp: () => cluster.caughtUp() }, scenario);
  });
});

// ---------------------------------------------------------------------------
// What the scenarios cannot express.

async function started(uid = 'alice'): Promise<{ server: Server; client: Client }> {
  const server = await startServer();
  const client = connect(server.url, uid);
  await client.connected(1);
  return { server, client };
}

describe('delivering events', () => {
  it('logs a throwing listener and still runs the others, then and for later changes', async () => {
    const { server, client } = await started();
    // Replaced both to keep the expected errors out of the test output and to count them below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    const seen: unknown[] = [];
    const ref = client.db.ref('t');
    ref.on('value', () => {
      throw new Error('a faulty listener');
    });
    ref.on('child_added', () => {
      throw new Error('another faulty listener');
    });
    ref.on('value', (snapshot) => seen.push(snapshot.val()));
    // Lets the initial null arrive before the first write, so the sequence asserted below starts
    // from a known point.
    await caughtUp(client);
    await within(ref.set({ x: 1 }), 'the first write');
    await within(ref.child('y').set(2), 'the second write');
    // Each write appears once: the event fired when it is made locally is not repeated when the
    // server confirms it.
    expect(seen).toEqual([null, { x: 1 }, { x: 1, y: 2 }]);
    // Five calls: the value listener throws three times (null, then after each of the two writes)
    // and the child_added listener twice, for `x` and for `y`.
    expect(logged.mock.calls.map(([message]) => String(message))).toEqual(Array(5).fill('Corvela database: a listener threw; the other listeners still run'));
    expect(toPlain(server.service.read('t'))).toEqual({ x: 1, y: 2 });
  });

  it('delivers events a listener causes after the events already due', async () => {
    const { client } = await started();
    const order: string[] = [];
    const a = client.db.ref('a');
    a.on('value', (snapshot) => {
      // The write happens inside a's event, while a's second listener has yet to be called. The
      // check for 1 keeps the initial null from causing it.
      if (snapshot.val() === 1) void client.db.ref('b').set('caused');
    });
    a.on('value', (snapshot) => order.push(`second listener of a: ${String(snapshot.val())}`));
    client.db.ref('b').on('value', (snapshot) => order.push(`b: ${String(snapshot.val())}`));
    await caughtUp(client);
    // Drops the initial null events. The array is emptied in place because the listeners hold on
    // to this same array.
    order.length = 0;
    await within(a.set(1), 'the write');
    expect(order).toEqual(['second listener of a: 1', 'b: caused']);
  });
});

describe('on-disconnect operations', () => {
  /** Short, so the test waits little; the server's own tests check that a reconnect within it keeps the operations. */
  const GRACE_MS = 300;

  /** Resolves once `client` sees `value` at `path`. */
  function seen(client: Client, path: string, value: unknown): Promise<void> {
    return within(
      new Promise<void>((resolve) => {
        const ref = client.db.ref(path);
        const listener = ref.on('value', (snapshot) => {
          // Other values pass by without ending the wait, such as the null a path has before the
          // operation runs.
          if (!isDeepStrictEqual(snapshot.val(), value)) return;
          // `on` returns the listener it registered, and passing that back to `off` removes this
          // one and leaves other listeners on the path alone.
          ref.off('value', listener);
          resolve();
        });
      }),
      `${JSON.stringify(value)} at ${path}`,
    );
  }

  it('are refused when registered, check their arguments at once, and run when the connection has been gone for the grace period', async () => {
    const server = await startServer({ disconnectGraceMs: GRACE_MS });
    const main = connect(server.url, 'alice');
    const other = connect(server.url, 'bob');
    await Promise.all([main.connected(1), other.connected(1)]);
    // A missing value throws at the call, whereas the forbidden path on the next line is refused
    // by the server and so arrives as a rejection, at registration and not when the connection
    // ends.
    expect(() => main.db.ref('p').onDisconnect().set(undefined)).toThrow(DatabaseError);
    await expect(main.db.ref('denied').onDisconnect().set('x')).rejects.toMatchObject({ code: 'permission_denied' });
    await within(main.db.ref('p').onDisconnect().update({ status: 'gone', seen: 1 }), 'the registration');
    // Registered and then cancelled, after which the other client writes `q`. If the cancel had no
    // effect, the removal would delete "kept" and the final comparison would fail.
    await within(main.db.ref('q').onDisconnect().remove(), 'the registration');
    await within(main.db.ref('q').onDisconnect().cancel(), 'the cancel');
    await within(other.db.ref('q').set('kept'), 'the write');
    // Watching starts before main closes, so the change cannot be missed.
    const away = seen(other, 'p', { status: 'gone', seen: 1 });
    main.db.close();
    await away;
    // Reads the whole tree, which also shows that the refused operation on `denied` left nothing
    // behind.
    expect(toPlain(server.service.read(''))).toEqual({ p: { status: 'gone', seen: 1 }, q: 'kept' });
  });

  it('are registered again after a reconnect to a server that lost them (a restart), without being asked', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, disconnectGraceMs: GRACE_MS });
    const main = connect(first.url, 'alice');
    await main.connected(1);
    await within(main.db.ref('p').onDisconnect().set('gone'), 'the registration');
    await first.close();
    // The same port keeps the address that main is retrying, and the same directory keeps the
    // data.
    const second = await startServer({ dataDir, port: first.port, disconnectGraceMs: GRACE_MS });
    await main.connected(2);
    const other = connect(second.url, 'bob');
    await other.connected(1);
    // Requests are answered in order, so once this read returns, a registration sent on
    // reconnecting has been handled. Closing main earlier could end the connection before the
    // server had it.
    await caughtUp(main);
    const away = seen(other, 'p', 'gone');
    main.db.close();
    await away;
  });

  it('are forgotten when the client signs out, so the next account does not inherit them', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, disconnectGraceMs: GRACE_MS });
    const main = connect(first.url, 'alice');
    await main.connected(1);
    await within(main.db.ref('private/alice').onDisconnect().set('gone'), 'the registration');
    // The sign-out and the next sign-in follow each other without a pause, so the null alone has
    // to clear the registration.
    main.tokens.change(null);
    main.tokens.change(tokenFor('carol'));
    await first.close();
    // Re-sent as carol, the registration would be refused and logged; it must not be sent at all.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => logged.mockRestore());
    await startServer({ dataDir, port: first.port, disconnectGraceMs: GRACE_MS });
    await main.connected(2);
    // By the time this read is answered, a registration sent again before it would have been
    // refused and logged, so the absence of a log line means that none was sent.
    await caughtUp(main);
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('arguments', () => {
  // Thirty-two keys, k0 to k31: the deepest path accepted. One more key, whether in the path, by
  // `child` or inside a value, makes 33 and must be refused.
  const deep = Array.from({ length: 32 }, (_, i) => `k${i}`).join('/');
  // A name, the call, and the expected DatabaseError code. "TypeError" is not a code but stands
  // for the class, used where the call itself is misused.
  const cases: [string, (db: Database) => unknown, string][] = [
    ['a key with a forbidden character', (db) => db.ref('a/b.c'), 'invalid_path'],
    ['a path deeper than 32 keys', (db) => db.ref(`${deep}/one-more`), 'invalid_path'],
    ['a child that makes the path too deep', (db) => db.ref(deep).child('one-more'), 'invalid_path'],
    ['a value that makes the tree too deep', (db) => db.ref(deep).set({ one: 'more' }), 'invalid_value'],
    ['a forbidden key inside a value', (db) => db.ref('a').set({ 'b/c': 1 }), 'invalid_value'],
    ['a number that is not finite', (db) => db.ref('a').set({ x: Number.NaN }), 'invalid_value'],
    ['a Date inside a value', (db) => db.ref('a').push({ when: new Date() }), 'invalid_value'],
    ['a function as a value', (db) => db.ref('a').set(() => 1), 'invalid_value'],
    ['no value at all', (db) => db.ref('a').set(undefined), 'invalid_value'],
    ['an update naming a path and one below it', (db) => db.ref('a').update({ b: 1, 'b/c': 2 }), 'overlapping_paths'],
    ['an update naming one below a path first', (db) => db.ref('a').update({ 'b/c/d': 2, x: 0, b: 1 }), 'overlapping_paths'],
    ['an update naming one path twice', (db) => db.ref('a').update({ b: 1, '/b/': 2 }), 'overlapping_paths'],
    ['an update naming the reference itself', (db) => db.ref('a').update({ '/': 1 }), 'invalid_path'],
    ['an update given a list', (db) => db.ref('a').update([1] as unknown as Record<string, unknown>), 'invalid_value'],
    ['an unknown event type', (db) => db.ref('a').on('changed' as 'value', () => undefined), 'TypeError'],
    ['a listener that is not a function', (db) => db.ref('a').on('value', 'call me' as unknown as () => void), 'TypeError'],
  ];

  it('throws at once for every bad path, value and argument, and sends or shows nothing', async () => {
    const { server, client } = await started();
    const seen: unknown[] = [];
    // A bad write that was applied locally before being refused would show up here as a further
    // event.
    client.db.ref('a').on('value', (snapshot) => seen.push(snapshot.val()));
    await caughtUp(client);
    for (const [name, act, code] of cases) {
      // Stays null when the call does not throw. That also catches an error delivered as a
      // rejected promise, since these arguments have to be refused synchronously.
      let thrown: unknown = null;
      try {
        act(client.db);
      } catch (error) {
        thrown = error;
      }
      if (code === 'TypeError') expect(thrown, name).toBeInstanceOf(TypeError);
      else expect(thrown instanceof DatabaseError ? thrown.code : thrown, name).toBe(code);
    }
    await caughtUp(client);
    expect(seen).toEqual([null]);
    expect(server.service.read('')).toBeNull();
  });

  // A name, the calls that build the query, and the message to expect. Nearly all fail while being
  // built; the last needs `on`, because a missing limit shows only once the query is used.
  const queries: [string, (ref: Reference) => unknown, RegExp][] = [
    ['two orders', (ref) => ref.orderByChild('n').orderByKey(), /orderByKey: the query is already ordered by the child "n"/],
    ['an order by no child', (ref) => ref.orderByChild('/'), /orderByChild: the path must name a child/],
    ['an order by a path that is not one', (ref) => ref.orderByChild(5 as unknown as string), /orderByChild: the path must be a string, not number/],
    ['a bound before the order', (ref) => ref.startAt(1), /startAt: order the query first/],
    ['two starts', (ref) => ref.orderByValue().startAt(1).startAt(2), /startAt: the query already has a start, set by startAt/],
    ['an equality after an end', (ref) => ref.orderByValue().endAt(1).equalTo(2), /equalTo: the query already has an end, set by endAt/],
    ['an end after an equality', (ref) => ref.orderByValue().equalTo(1).endAt(2), /endAt: the query already has an end, set by equalTo/],
    ['a number as a key bound', (ref) => ref.orderByKey().startAt(1), /startAt: a query ordered by key is bounded by a key, a string, not number/],
    ['a key beside a key bound', (ref) => ref.orderByKey().endAt('a', 'b'), /endAt: a query ordered by key takes no key argument/],
    ['a key bound that is no key', (ref) => ref.orderByKey().equalTo('a/b'), /equalTo: a query ordered by key is bounded by a key: key "a\/b" contains/],
    ['a map as a bound', (ref) => ref.orderByValue().startAt({} as unknown as string), /startAt: the bound must be null, a boolean, a finite number or a string/],
    ['a bound that is not finite', (ref) => ref.orderByChild('n').endAt(Number.POSITIVE_INFINITY), /endAt: the bound must be/],
    ['a key beside a bound that is not a string', (ref) => ref.orderByChild('n').startAt(1, 2 as unknown as string), /startAt: the key must be a string, not number/],
    ['a limit of 0', (ref) => ref.limitToFirst(0), /limitToFirst: the limit must be a whole number from 1 to 1000, not 0/],
    ['a limit that is not whole', (ref) => ref.limitToLast(1.5), /limitToLast: the limit must be a whole number/],
    ['a limit above the largest window', (ref) => ref.limitToLast(1001), /from 1 to 1000, not 1001/],
    ['a limit given as text', (ref) => ref.limitToFirst('3' as unknown as number), /not "3"/],
    ['two limits', (ref) => ref.limitToFirst(2).limitToLast(2), /limitToLast: the query already has a limit, set by limitToFirst/],
    ['a distance from no point', (ref) => ref.orderByDistance('p', undefined as unknown as { lat: number; lng: number }), /orderByDistance: lat must be a number of degrees/],
    ['a distance from beyond the pole', (ref) => ref.orderByDistance('p', { lat: 91, lng: 0 }), /orderByDistance: lat must be a number of degrees from -90 to 90/],
    ['a distance from a longitude as text', (ref) => ref.orderByDistance('p', { lat: 0, lng: '2' as unknown as number }), /lng must be .* not "2"/],
    ['a distance by no position', (ref) => ref.orderByDistance('', { lat: 0, lng: 0 }), /orderByDistance: the path must name a child/],
    ['a radius without a distance order', (ref) => ref.orderByChild('n').withinKm(1), /withinKm: order the query by distance first/],
    ['a radius of none', (ref) => ref.orderByDistance('p', { lat: 0, lng: 0 }).withinKm(0), /withinKm: the radius must be a number of km above 0/],
    ['two radii', (ref) => ref.orderByDistance('p', { lat: 0, lng: 0 }).withinKm(1).withinKm(2), /withinKm: the query already has a radius of 1 km/],
    ['a bound on a distance order', (ref) => ref.orderByDistance('p', { lat: 0, lng: 0 }).startAt(1), /startAt: .* bounded by its radius; use withinKm/],
    ['the farthest instead of the nearest', (ref) => ref.orderByDistance('p', { lat: 0, lng: 0 }).limitToLast(3), /limitToLast: .* keeps the nearest children; use limitToFirst/],
    ['a distance query without its limit', (ref) => ref.orderByDistance('p', { lat: 0, lng: 0 }).withinKm(1).on('value', () => undefined), /query of "items": a query ordered by distance needs a limit/],
  ];

  it('refuses every bad query at once, naming the call, and sends nothing', async () => {
    const { server, client } = await started();
    const items = client.db.ref('items');
    for (const [name, build, message] of queries) {
      // The query is built twice, once to check the class of the error and once its message, so a
      // builder must fail the same way when repeated.
      expect(() => build(items), name).toThrow(TypeError);
      expect(() => build(items), name).toThrow(message);
    }
    await caughtUp(client);
    expect(server.service.read('')).toBeNull();
  });
});

describe('query snapshots', () => {
  it('read once go through the window in the query\'s order, ties by key', async () => {
    const { server, client } = await started();
    // Covers the kinds of `n` that the order must tell apart: a tie (a and d are 3), a text (c)
    // and a child without it (e).
    await server.service.write('items', { a: { n: 3 }, b: { n: 1 }, c: { n: 'text' }, d: { n: 3 }, e: { m: 1 }, f: { n: 2 } });
    const keysOf = (snapshot: DataSnapshot): string[] => {
      const keys: string[] = [];
      snapshot.forEach((child) => {
        keys.push(child.key as string);
      });
      return keys;
    };
    const items = client.db.ref('items');
    // The child without `n` comes first, then the numbers 1, 2, 3, 3 with the tie settled by key
    // (a before d), then the text.
    expect(keysOf(await within(items.orderByChild('n').once('value'), 'all in order'))).toEqual(['e', 'b', 'f', 'a', 'd', 'c']);
    // The window is taken from the end of the order but still read forwards: f, a, d, c and not
    // the reverse.
    expect(keysOf(await within(items.orderByChild('n').limitToLast(4).once('value'), 'the last four'))).toEqual(['f', 'a', 'd', 'c']);
    expect(keysOf(await within(items.orderByChild('n').equalTo(3).once('value'), 'the threes'))).toEqual(['a', 'd']);
    expect(keysOf(await within(items.orderByKey().limitToFirst(2).once('value'), 'the first two keys'))).toEqual(['a', 'b']);
    // A location's snapshot keeps key order.
    expect(keysOf(await within(items.once('value'), 'all'))).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('generated keys', () => {
  it('sort in creation order within one millisecond, on the server clock, and keep that order on the server', async () => {
    const HOUR_MS = 3_600_000;
    // The server's clock runs an hour ahead of the client's, so a key made from the uncorrected
    // local time can be told apart from one made on server time.
    const server = await startServer({ now: () => Date.now() + HOUR_MS });
    const client = connect(server.url);
    await client.connected(1);
    // The offset is an hour; a minute's tolerance covers any round trip.
    expect(Math.abs(client.db.serverTimeOffset - HOUR_MS)).toBeLessThan(60_000);
    const list = client.db.ref('keys');
    // Five hundred pushes in one synchronous loop, so many of the keys share a millisecond and
    // time alone cannot order them.
    const children = Array.from({ length: 500 }, (_, index) => list.push(index));
    const keys = children.map((child) => child.key as string);
    expect(keys.every((key) => key.length === 20)).toBe(true);
    // Sorting a copy has to change nothing. The copy matters, as `sort` works in place and would
    // otherwise compare the array with itself.
    expect([...keys].sort(compareKeys)).toEqual(keys);
    const { createPushIdGenerator } = await import('@corvela/protocol');
    // Makes a key as it would be made with the local clock shifted by `ms`, to serve as a
    // yardstick for the keys under test.
    const atOffset = (ms: number) => createPushIdGenerator({ now: () => Date.now() + ms })();
    // The keys must lie between one made for 59 minutes ahead and one for 61 minutes ahead. Keys
    // on the local clock would sort before the lower of these.
    expect(compareKeys(atOffset(HOUR_MS - 60_000), keys[0] as string)).toBeLessThan(0);
    expect(compareKeys(keys.at(-1) as string, atOffset(HOUR_MS + 60_000))).toBeLessThan(0);
    await within(Promise.all(children), 'the pushed children');
    // A second client that listens to nothing, so the order read is the one the server returns and
    // not the first client's cache.
    const reader = connect(server.url, 'bob');
    const values: unknown[] = [];
    (await within(reader.db.ref('keys').once('value'), 'the read')).forEach((child) => void values.push(child.val()));
    expect(values).toEqual(Array.from({ length: 500 }, (_, index) => index));
  });
});

describe('the connection', () => {
  it('replays writes made while the server was down, in order, to the server that comes back', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const client = connect(first.url);
    await client.connected(1);
    // Resolves on the first call with false; a call with true stops at the `||` and does nothing.
    const lost = new Promise<void>((resolve) => client.db.onConnected((connected) => connected || resolve()));
    await first.close();
    // Waiting for this makes sure that the writes below are made while disconnected, not sent to a
    // server that is closing.
    await within(lost, 'the client to notice the server is gone');
    // Only this order gives { b: 2, c: 3 }: the set of "order" replaces "order/a", the update keeps "b".
    const writes = [client.db.ref('order/a').set(1), client.db.ref('order').set({ b: 2 }), client.db.ref('order').update({ c: 3 })];
    const second = await startServer({ dataDir, port: first.port });
    await within(Promise.all(writes), 'the replayed writes');
    expect(toPlain(second.service.read('order'))).toEqual({ b: 2, c: 3 });
  });

  it('fails an increment whose answer was lost, sends a lost set again, and ends in the server’s state', async () => {
    const { server, client } = await started();
    const seen: unknown[] = [];
    client.db.ref('n').on('value', (snapshot) => seen.push(snapshot.val()));
    await caughtUp(client);
    // Both writes and the cut happen in one synchronous stretch, so no answer can have been read
    // before the socket is gone. Sending an increment again could count it twice, while a `set`
    // gives the same result however often it is applied.
    const counted = client.db.ref('n').set(increment(1));
    const named = client.db.ref('name').set('kept');
    client.dropSocket();
    await expect(within(counted, 'the increment')).rejects.toMatchObject({ code: 'disconnected' });
    await within(named, 'the set');
    await client.connected(2);
    await caughtUp(client);
    expect(toPlain(server.service.read('name'))).toBe('kept');
    // Whether the lost increment was applied or not, the listener ends where the server is.
    expect(seen.at(-1)).toEqual(toPlain(server.service.read('n')));
  });

  it('sends a new token at once, and the listens the new account may not read are cancelled', async () => {
    const { client } = await started('alice');
    const mine = client.db.ref('private/alice');
    const seen: unknown[] = [];
    // The third argument of `on` is called with the error when the server ends the listen.
    const cancelled = new Promise<DatabaseError>((resolve) => mine.on('value', (snapshot) => seen.push(snapshot.val()), resolve));
    await within(mine.set('hers'), 'the write as alice');
    client.tokens.change(tokenFor('bob'));
    expect((await within(cancelled, 'the cancelled listen')).code).toBe('permission_denied');
    await within(client.db.ref('private/bob').set('his'), 'the write as bob');
    await expect(within(client.db.ref('private/alice').set('taken'), 'the refused write')).rejects.toMatchObject({ code: 'permission_denied' });
    // Only the write made as alice. Cancelling fires no value event, and bob's refused attempt on
    // the same path is not shown, as the listener is gone by then.
    expect(seen).toEqual(['hers']);
  });

  it('fails a write over the server’s frame limit with too_large, once, and sends the writes around it again', async () => {
    const server = await startServer({ limits: { maxFrameBytes: 4096 } });
    const client = connect(server.url);
    await client.connected(1);
    const seen: unknown[] = [];
    client.db.ref('big').on('value', (snapshot) => seen.push(snapshot.val()));
    await caughtUp(client);
    // Twice the frame limit in characters, so the write exceeds it whatever else its frame
    // contains.
    const oversized = 'x'.repeat(8192);
    // The three writes are made without awaiting, which puts the oversized one between two others
    // that must survive it.
    const before = client.db.ref('small/a').set(1);
    const big = client.db.ref('big').set(oversized);
    const after = client.db.ref('small/b').set(2);
    await expect(within(big, 'the oversized write')).rejects.toMatchObject({ code: 'too_large' });
    await within(Promise.all([before, after]), 'the writes around it');
    await caughtUp(client);
    expect(toPlain(server.service.read('small'))).toEqual({ a: 1, b: 2 });
    expect(server.service.read('big')).toBeNull();
    // The value is shown when it is written and taken back to null when it fails. A further
    // attempt would show as additional entries.
    expect(seen).toEqual([null, oversized, null]);
  });

  it('keeps trying, with backoff, a server that has no room for its socket, and connects once room is made', async () => {
    const server = await startServer({ limits: { maxConnectionsPerAccount: 1 } });
    const first = connect(server.url, 'alice');
    await first.connected(1);
    const second = connect(server.url, 'alice');
    // Made before there is a connection, so it must wait through the refusals and be sent once the
    // handshake succeeds.
    const written = second.db.ref('waited').set('in');
    expect(await second.firstClose()).toBe(CLOSE_CODES.tryAgainLater);
    // Frees the account's single place. The client's next attempt has to come within WAIT_MS, so
    // the pauses between attempts must stay below that bound.
    first.db.close();
    await second.connected(1);
    await within(written, 'the write made while refused');
    expect(toPlain(server.service.read('waited'))).toBe('in');
  });

  it('when closed, fails the writes still waiting and fires no listener again', async () => {
    const { client } = await started();
    const seen: unknown[] = [];
    client.db.ref('z').on('value', (snapshot) => seen.push(snapshot.val()));
    await caughtUp(client);
    // Offline, the write below cannot be answered, so it is certain to be still waiting when the
    // client closes.
    client.db.goOffline();
    const waiting = client.db.ref('z').set(1);
    client.db.close();
    await expect(within(waiting, 'the waiting write')).rejects.toMatchObject({ code: 'disconnected' });
    await expect(within(client.db.ref('z').set(2), 'a write after closing')).rejects.toMatchObject({ code: 'disconnected' });
    // The 1 is the local event of the waiting write. Its failure fires no event back to null, and
    // the write made after closing does not appear.
    expect(seen).toEqual([null, 1]);
  });

  it('answers once from the cache of a listened path, also offline, and asks the server otherwise', async () => {
    const { client } = await started();
    client.db.ref('c').on('value', () => undefined);
    await within(client.db.ref('c/x').set(1), 'the write');
    await caughtUp(client);
    client.db.goOffline();
    // The listener is on `c`, not on `c/x`: a cached location also answers for the paths below it.
    expect((await within(client.db.ref('c/x').once('value'), 'the cached read')).val()).toBe(1);
    let answered = false;
    // The flag is set only when the answer arrives, so the test can see that this read is still
    // pending while offline.
    const uncached = client.db.ref('elsewhere').once('value').then((snapshot) => ((answered = true), snapshot.val()));
    // Awaiting a second cached read gives the other one the chance to answer wrongly before the
    // flag is checked.
    await within(client.db.ref('c').once('value'), 'another cached read');
    expect(answered).toBe(false);
    client.db.goOnline();
    expect(await within(uncached, 'the read after going online')).toBeNull();
  });
});
