// One table of cases for the authentication records, run against the
// embedded SQLite store (a real file in a temporary directory) and the
// cluster's PostgreSQL store (a private server on loopback), with a clock
// the cases move. Then what only the cluster has: revocations reaching
// another node, also across a restart of NATS.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import type { AuthStorage } from '../auth/auth-storage.js';
import type { NewAccount } from '../auth/accounts.js';
import { createSqliteAuthStorage } from '../auth/sqlite-auth-storage.js';
import { openDatabase, type SqliteDatabase } from '../db.js';
import { startLocalNats, startLocalPostgres, type LocalService } from './local-services.js';
import { migrate } from './migrations.js';
import { createPgAuthStorage } from './pg-auth-storage.js';
import { openPool } from './pg-pool.js';
import { NatsRevocationLink } from './revocation-link.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/**
 * Lifetimes are in milliseconds of the clock a subject carries, so the table's cases cross them by
 * adding to `clock.now` and never wait. A session ends once it has gone this long without a
 * refresh.
 */
const SESSION_MS = 10_000;
/**
 * Also how long a revocation has to be remembered: once this has passed, no access token issued
 * before it can still be alive.
 */
const ACCESS_TOKEN_MS = 1_000;

/**
 * What one case works on. The storage reads the time through `clock`, so a case must change
 * `clock.now` in place; a replaced object would go unnoticed.
 */
interface Subject {
  storage: AuthStorage;
  clock: { now: number };
  /** The same records opened again: a restart of the one process, or another node of the cluster. */
  reopen(): Promise<AuthStorage>;
}

/**
 * `extra` is spread last and so overrides the defaults. The password-reset case relies on 'hash-1'
 * as the hash an untouched account still has.
 */
const driver = (email: string, extra: Partial<NewAccount> = {}): NewAccount => ({
  email,
  role: 'driver',
  provider: 'password',
  passwordHash: 'hash-1',
  ...extra,
});

/**
 * Each case runs once per engine on records of its own, so exact counts such as
 * `countByRole('driver')` being 2 hold whatever ran before.
 */
const CASES: { name: string; run: (subject: Subject) => Promise<void> }[] = [
  {
    name: 'accounts are found by uid, by e-mail in any case and by identity; one account per address',
    async run({ storage: { accounts }, clock }) {
      const ann = await accounts.create(driver('Ann@Example.com'), clock.now);
      const google = await accounts.create(
        { email: 'bo@example.com', role: 'driver', provider: 'google', subject: 'g-1', displayName: 'Bo', photoURL: 'https://p/1' },
        clock.now,
      );
      expect(await accounts.byUid(ann.uid)).toEqual(ann);
      expect(await accounts.byEmail('ann@EXAMPLE.com')).toEqual(ann);
      expect(await accounts.byIdentity('google', 'g-1')).toEqual(google);
      // An identity is the pair of provider and subject: 'g-1' under another provider is somebody
      // else.
      expect(await accounts.byIdentity('facebook', 'g-1')).toBeNull();
      // Differs from the first account only in case, which is enough to be refused. The driver
      // count of 2 further down shows that the refused attempt left no record.
      await expect(accounts.create(driver('ANN@example.com'), clock.now)).rejects.toMatchObject({ code: 'conflict' });
      // An account may have no address at all, as with a provider that gives none.
      await accounts.create({ email: null, role: 'admin', provider: 'facebook', subject: 'f-1' }, clock.now);
      expect(await accounts.countByRole('driver')).toBe(2);
      expect(await accounts.countByRole('admin')).toBe(1);
      expect(await accounts.byUid('nobody')).toBeNull();
    },
  },
  {
    name: 'a session lives while it is refreshed, ends unused, and a revoked one is refused and remembered',
    // Both sessions open at 1,000,000. `kept` is refreshed at 1,009,999 and again at 1,019,998,
    // each time 9,999 ms after its last use and so within the 10,000. By then `idle` has gone
    // 19,998 ms unused and is refused.
    async run({ storage: { accounts, sessions }, clock, reopen }) {
      const { uid } = await accounts.create(driver('cy@example.com'), clock.now);
      const kept = await sessions.open(uid);
      const idle = await sessions.open(uid);
      const heard: string[][] = [];
      // Keeps one entry per announcement instead of a flat list, so the check below also proves
      // that the second, failed revocation announced nothing.
      sessions.onRevoked((sids) => heard.push([...sids]));
      clock.now += SESSION_MS - 1;
      expect(await sessions.refresh(kept.refreshToken)).toEqual({ sid: kept.sid, uid });
      clock.now += SESSION_MS - 1;
      expect(await sessions.refresh(kept.refreshToken)).toEqual({ sid: kept.sid, uid });
      expect(await sessions.refresh(idle.refreshToken)).toBeNull();
      expect(await sessions.refresh('not-a-token')).toBeNull();
      expect(await sessions.revokeByRefreshToken(kept.refreshToken)).toBe(true);
      expect(await sessions.revokeByRefreshToken(kept.refreshToken)).toBe(false);
      expect(heard).toEqual([[kept.sid]]);
      expect(await sessions.refresh(kept.refreshToken)).toBeNull();
      expect(sessions.isRevoked(kept.sid)).toBe(true);
      // Opened again, the store still knows while an access token of the session could be alive.
      expect((await reopen()).sessions.isRevoked(kept.sid)).toBe(true);
      // 1,001 ms after the revocation, against an access token lifetime of 1,000: the reopened
      // store no longer has to know the session.
      clock.now += ACCESS_TOKEN_MS + 1;
      expect((await reopen()).sessions.isRevoked(kept.sid)).toBe(false);
    },
  },
  {
    name: 'a one-time token works once, until it expires, and a replacing one ends the earlier',
    async run({ storage: { accounts, oneTimeTokens: tokens }, clock }) {
      const { uid } = await accounts.create(driver('di@example.com'), clock.now);
      const code = await tokens.issue('provider-code', { uid, payload: '{"provider":"google"}', lifetimeMs: 100 });
      // Peeking leaves the token usable, as the successful `consume` below shows. A token is also
      // bound to its purpose: the same code is unknown as a 'password-reset'.
      expect(await tokens.peek('provider-code', code)).toEqual({ uid, payload: '{"provider":"google"}' });
      expect(await tokens.peek('password-reset', code)).toBeNull();
      expect(await tokens.consume('provider-code', code)).toEqual({ uid, payload: '{"provider":"google"}' });
      expect(await tokens.consume('provider-code', code)).toBeNull();
      const late = await tokens.issue('provider-code', { uid, lifetimeMs: 100 });
      // Exactly the lifetime, not a millisecond more: a token issued for 100 ms is already dead at
      // 100.
      clock.now += 100;
      expect(await tokens.consume('provider-code', late)).toBeNull();
      const first = await tokens.issue('admin-setup', { lifetimeMs: null, replace: true });
      const second = await tokens.issue('admin-setup', { lifetimeMs: null, replace: true });
      expect(await tokens.peek('admin-setup', first)).toBeNull();
      expect(await tokens.count('admin-setup')).toBe(1);
      // Five uses start together and exactly one may win, so checking and using up the token must
      // be a single step in the store. This token carries no uid, yet the winner must still get
      // something other than null.
      const raced = await Promise.all([1, 2, 3, 4, 5].map(() => tokens.consume('admin-setup', second)));
      expect(raced.filter((used) => used !== null)).toHaveLength(1);
    },
  },
  {
    name: 'an admin is created with its set-up token used up, once, and a refused address keeps the token',
    async run({ storage: { accounts, oneTimeTokens: tokens, redemptions }, clock }) {
      await accounts.create(driver('taken@example.com'), clock.now);
      const link = await tokens.issue('admin-setup', { lifetimeMs: null, replace: true });
      const admin = (email: string): NewAccount => ({ ...driver(email), role: 'admin' });
      // The account and the use of the token succeed or fail together. Were the token used up
      // first, a mistyped or taken address would cost the operator the only set-up link.
      await expect(redemptions.createAdmin(link, admin('TAKEN@example.com'), clock.now)).rejects.toMatchObject({ code: 'conflict' });
      expect(await tokens.peek('admin-setup', link)).not.toBeNull();
      // The four addresses differ, so the rule of one account per address cannot be what stops
      // three of them; only the token can.
      const made = await Promise.all(['a', 'b', 'c', 'd'].map((who) => redemptions.createAdmin(link, admin(`${who}@example.com`), clock.now)));
      expect(made.filter((account) => account !== null)).toHaveLength(1);
      expect(await accounts.countByRole('admin')).toBe(1);
      expect(await redemptions.createAdmin('unknown', admin('e@example.com'), clock.now)).toBeNull();
    },
  },
  {
    name: "a password reset sets the hash, ends the account's reset links and every session, and only the account's",
    async run({ storage: { accounts, sessions, oneTimeTokens: tokens, redemptions }, clock }) {
      const ed = await accounts.create(driver('ed@example.com'), clock.now);
      const other = await accounts.create(driver('fay@example.com'), clock.now);
      const phone = await sessions.open(ed.uid);
      const laptop = await sessions.open(ed.uid);
      const neighbour = await sessions.open(other.uid);
      // Links and a session of a second account, to show that the reset goes by uid and not by
      // purpose alone.
      const otherLink = await tokens.issue('password-reset', { uid: other.uid, lifetimeMs: 60_000 });
      const older = await tokens.issue('password-reset', { uid: ed.uid, lifetimeMs: 60_000 });
      const link = await tokens.issue('password-reset', { uid: ed.uid, lifetimeMs: 60_000 });
      const heard: string[] = [];
      // Flattened, and sorted before comparing, because neither the order of the sessions nor
      // their split over announcements is promised.
      sessions.onRevoked((sids) => heard.push(...sids));
      expect(await redemptions.resetPassword(link, 'hash-2')).toBe(ed.uid);
      expect((await accounts.byUid(ed.uid))?.passwordHash).toBe('hash-2');
      expect((await accounts.byUid(other.uid))?.passwordHash).toBe('hash-1');
      expect(heard.sort()).toEqual([phone.sid, laptop.sid].sort());
      expect(await sessions.refresh(laptop.refreshToken)).toBeNull();
      expect(await sessions.refresh(neighbour.refreshToken)).not.toBeNull();
      expect(await tokens.peek('password-reset', older)).toBeNull();
      expect(await tokens.peek('password-reset', otherLink)).not.toBeNull();
      // A used link yields null and changes nothing: the hash stays 'hash-2'.
      expect(await redemptions.resetPassword(link, 'hash-3')).toBeNull();
      expect((await accounts.byUid(ed.uid))?.passwordHash).toBe('hash-2');
    },
  },
];

/**
 * One store under test. `unavailable` is read while the suites are being declared, before `setUp`
 * runs, so it must not depend on anything `setUp` starts.
 */
interface Engine {
  name: string;
  unavailable: boolean;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Fresh, empty records and a clock; `reopen` opens the same records again. */
  subject(): Promise<Subject>;
}

/**
 * Every directory and database handle opened by any case is collected here and released together
 * in `tearDown`.
 */
function sqliteEngine(): Engine {
  const dirs: string[] = [];
  const dbs: SqliteDatabase[] = [];
  return {
    name: 'SQLite',
    unavailable: false,
    setUp: () => Promise.resolve(),
    tearDown() {
      // Handles are closed before their directories go, since some platforms refuse to delete a
      // file that is open.
      for (const db of dbs) db.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
      return Promise.resolve();
    },
    async subject() {
      const dir = mkdtempSync(join(tmpdir(), 'corvela-auth-'));
      dirs.push(dir);
      const clock = { now: 1_000_000 };
      // A second handle on the same file while the first stays open. It shares the clock but no
      // memory with the first store, so what it knows must have come from the file.
      const open = () => {
        const db = openDatabase(join(dir, 'corvela.db'));
        dbs.push(db);
        return Promise.resolve(createSqliteAuthStorage(db, { sessionMs: SESSION_MS, accessTokenMs: ACCESS_TOKEN_MS, now: () => clock.now }));
      };
      return { storage: await open(), clock, reopen: open };
    },
  };
}

/**
 * Shared by the PostgreSQL cases and the suite on sign-outs. Whichever runs first starts it, and
 * the `afterAll` at file level removes it, so neither suite may stop it itself.
 */
let postgres: LocalService | undefined;
const pools: pg.Pool[] = [];

/**
 * Gives each caller its own migrated database on the one server, which keeps cases apart without
 * starting a server for each.
 */
async function migratedDatabase(): Promise<string> {
  if (!postgres) throw new Error('PostgreSQL is not started');
  const url = await freshDatabase(postgres.url);
  const pool = openPool(url);
  pools.push(pool);
  await migrate(pool);
  return url;
}

/**
 * Each call makes separate connections to the same database, as another node would have. The pool
 * is registered for closing at the end, so callers do not end it.
 */
function poolOn(url: string): pg.Pool {
  const pool = openPool(url);
  pools.push(pool);
  return pool;
}

function postgresEngine(): Engine {
  return {
    name: 'PostgreSQL',
    unavailable: clusterTestsUnavailable(),
    // Running without fsync risks data only if the machine crashes, which does not matter for a
    // server that is removed after the run.
    async setUp() {
      postgres ??= await startLocalPostgres({ fsync: false });
    },
    tearDown: () => Promise.resolve(),
    async subject() {
      const url = await migratedDatabase();
      const clock = { now: 1_000_000 };
      // No revocation link is passed, so a store opened here can learn of earlier revocations only
      // from the database.
      const open = () => createPgAuthStorage(poolOn(url), { sessionMs: SESSION_MS, accessTokenMs: ACCESS_TOKEN_MS, now: () => clock.now });
      return { storage: await open(), clock, reopen: open };
    },
  };
}

// Pools end first, while the server can still close their connections properly. The server is
// undefined where the cluster suites were skipped.
afterAll(async () => {
  await Promise.all(pools.map((pool) => pool.end()));
  await postgres?.remove();
});

for (const engine of [sqliteEngine(), postgresEngine()]) {
  describe.skipIf(engine.unavailable)(`the authentication records on ${engine.name}`, () => {
    beforeAll(() => engine.setUp());
    afterAll(() => engine.tearDown());
    it.each(CASES)('$name', async ({ run }) => run(await engine.subject()));
  });
}

describe.skipIf(clusterTestsUnavailable())('sign-outs between cluster nodes', () => {
  let nats: LocalService;
  const links: NatsRevocationLink[] = [];

  beforeAll(async () => {
    // `??=` lets this suite also run by itself, without the PostgreSQL cases before it.
    postgres ??= await startLocalPostgres({ fsync: false });
    nats = await startLocalNats();
  });

  afterAll(async () => {
    await Promise.all(links.map((link) => link.close()));
    await nats?.remove();
  });

  /** Two nodes on one database, each with its own connection to NATS. */
  async function twoNodes() {
    const url = await migratedDatabase();
    // Real time here, because the announcements travel over a real connection. Access tokens last
    // a minute so that a revocation is still remembered when the test checks it.
    const options = { sessionMs: SESSION_MS, accessTokenMs: 60_000, now: Date.now };
    const node = async () => {
      // Problems are ignored because one of the tests stops NATS on purpose.
      const link = await NatsRevocationLink.open({ natsUrl: nats.url, onProblem: () => undefined });
      links.push(link);
      const pool = poolOn(url);
      return { pool, ...(await createPgAuthStorage(pool, options, link)) };
    };
    return [await node(), await node()] as const;
  }

  /** The sessions `storage` is told of, as they come. */
  function heardBy(storage: AuthStorage): { sids: string[]; next(): Promise<void> } {
    // `wake` starts as a no-op so that an announcement nobody is waiting for is still recorded.
    // The identifiers are added before `wake` is called, so a waiter finds them in `sids`.
    const heard = { sids: [] as string[], wake: () => {} };
    storage.sessions.onRevoked((sids) => {
      heard.sids.push(...sids);
      heard.wake();
    });
    // Resolves at the next announcement after the call, so it must be called before the action
    // that causes one. Each call replaces the waiter before it, which would then never resolve.
    return { sids: heard.sids, next: () => new Promise<void>((resolve) => (heard.wake = resolve)) };
  }

  it('tells the other node of a sign-out and of a password reset, so it signs those sessions out too', async () => {
    const [a, b] = await twoNodes();
    const { uid } = await a.accounts.create(driver('gil@example.com'), Date.now());
    const first = await a.sessions.open(uid);
    const second = await b.sessions.open(uid);
    const onB = heardBy(b);
    let arrived = onB.next();
    await a.sessions.revokeByRefreshToken(first.refreshToken);
    await arrived;
    expect(onB.sids).toEqual([first.sid]);
    expect(b.sessions.isRevoked(first.sid)).toBe(true);
    // Listening on `a` starts only after its own sign-out, so `first` cannot appear in this list.
    // With `first` already revoked, the reset on `b` has just `second` left to end.
    const onA = heardBy(a);
    arrived = onA.next();
    const link = await b.oneTimeTokens.issue('password-reset', { uid, lifetimeMs: 60_000 });
    expect(await b.redemptions.resetPassword(link, 'hash-2')).toBe(uid);
    await arrived;
    expect(onA.sids).toEqual([second.sid]);
    expect(a.sessions.isRevoked(second.sid)).toBe(true);
  });

  it('re-reads, once its link is back after a break, a sign-out whose announcement never came', async () => {
    const [a, b] = await twoNodes();
    const { uid } = await a.accounts.create(driver('hal@example.com'), Date.now());
    const session = await a.sessions.open(uid);
    const onB = heardBy(b);
    await nats.stop();
    // A node without a link stands for one whose announcement was lost.
    const mute = await createPgAuthStorage(a.pool, { sessionMs: SESSION_MS, accessTokenMs: 60_000, now: Date.now });
    await mute.sessions.revokeByRefreshToken(session.refreshToken);
    // The sign-out is in the shared database, but nothing has told `b`, whose answer comes from
    // what it already knows.
    expect(b.sessions.isRevoked(session.sid)).toBe(false);
    // Taken before NATS returns, since the re-read may follow at once. No announcement was ever
    // sent for this session, so only the re-read can resolve it.
    const arrived = onB.next();
    await nats.start();
    await arrived;
    expect(onB.sids).toEqual([session.sid]);
    expect(b.sessions.isRevoked(session.sid)).toBe(true);
  });
});
