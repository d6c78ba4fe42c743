// The push service on two cluster nodes: two HTTP servers, each with its own
// push service, over one PostgreSQL and one NATS (private servers on
// loopback), driven by the client SDK's installations as phones would.

import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import { memoryStorage } from '@corvela/client';
import type { NotifyResponse } from '@corvela/protocol';
import { createPushService, type PushService } from '../push/index.js';
import { startPushReceiver, type PushReceiver } from '../testing/push-receiver.js';
import { PushDevices, connected, switchableTokens } from '../testing/push-devices.js';
import { startRouteServer, type RouteServer } from '../testing/route-server.js';
import { until } from '../testing/until.js';
import { startLocalNats, startLocalPostgres, type LocalService } from './local-services.js';
import { migrate } from './migrations.js';
import { createPgPushStorage, type PgPushStorage } from './pg-push-storage.js';
import { openPool } from './pg-pool.js';
import { NatsPushLink } from './push-link.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

/**
 * One key pair, made when the module loads and handed to both nodes, so a Web Push is signed alike
 * whichever node sends it.
 */
const VAPID = { ...generateVAPIDKeys(), subject: 'mailto:ops@corvela.example' };

/**
 * What a test holds of one node: its HTTP server, to which installations and plain requests go,
 * and the push service behind it, whose ownership map the tests read directly.
 */
interface Node {
  server: RouteServer;
  push: PushService;
  storage: PgPushStorage;
  /** A signed access token of this node for the account `uid`. */
  driver(uid: string): string;
  passenger(): string;
  /** POSTs `body` to `path` on this node as `token`. */
  post(path: string, body: unknown, token: string): Promise<{ status: number; body: Partial<NotifyResponse> }>;
}

describe.skipIf(clusterTestsUnavailable())('the push service on two cluster nodes', () => {
  let postgres: LocalService;
  let nats: LocalService;
  let receiver: PushReceiver;
  // Pools, links and servers pile up over the whole suite and are released in afterAll. Nodes of
  // earlier tests therefore stay up on the same NATS while later tests run, each pair on a
  // database of its own.
  const pools: pg.Pool[] = [];
  const links: NatsPushLink[] = [];
  const servers: RouteServer[] = [];
  const devices = new PushDevices();
  // Whatever the NATS links report lands here, and afterAll expects nothing. That covers the
  // outage test too: stopping and restarting NATS must not count as a problem.
  const problems: unknown[] = [];

  beforeAll(async () => {
    // The three are assigned together, so if one fails to start all of them stay undefined; the
    // optional calls in afterAll allow for that.
    [postgres, nats, receiver] = await Promise.all([startLocalPostgres({ fsync: false }), startLocalNats(), startPushReceiver()]);
  });
  afterEach(() => devices.closeAll());
  afterAll(async () => {
    // Users go before what they use: servers, then the links and pools under them, then NATS and
    // PostgreSQL themselves. The check on problems comes last, so a failure there cannot leave
    // services running, and it also sees errors raised during the shutdown.
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(links.map((link) => link.close()));
    await Promise.all(pools.map((pool) => pool.end()));
    await Promise.all([postgres?.remove(), nats?.remove(), receiver?.close()]);
    expect(problems).toEqual([]);
  });

  async function node(databaseUrl: string): Promise<Node> {
    const pool = openPool(databaseUrl);
    pools.push(pool);
    const link = await NatsPushLink.open({ natsUrl: nats.url, onProblem: (error) => problems.push(error) });
    links.push(link);
    // The same link serves the storage here and the push service's route below, so news of
    // ownership and notifications for the other node's streams stop together when NATS does.
    const storage = await createPgPushStorage(pool, link);
    let push: PushService | undefined;
    // The push service needs the server's token service, which exists only inside this callback,
    // so the service is built there and carried out through the outer variable.
    const server = await startRouteServer(({ tokens }) => {
      push = createPushService({ tokens, storage, route: link, webPush: { vapid: VAPID, origins: [receiver.origin], ttlSeconds: 30 } });
      return [push];
    });
    servers.push(server);
    // Fails early if the callback has not run by the time the server is up, and narrows the type
    // for the object returned below.
    if (!push) throw new Error('the push service was not made');
    return {
      server,
      push,
      storage,
      driver: (uid) => server.tokenFor(uid, 'driver'),
      passenger: () => server.account('passenger').token,
      async post(path, body, token) {
        const response = await fetch(`${server.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });
        // The body is read as JSON whatever the status, so refusals such as the 403 of the race
        // test must carry JSON as well. The cast checks nothing, hence the Partial.
        return { status: response.status, body: (await response.json()) as Partial<NotifyResponse> };
      },
    };
  }

  /** Two nodes on a fresh, migrated database. */
  async function twoNodes(): Promise<[Node, Node]> {
    // The schema is migrated once, before either node opens its storage. The two awaits in the
    // returned array run in order, so the second node starts after the first is up.
    const url = await freshDatabase(postgres.url);
    const pool = openPool(url);
    pools.push(pool);
    await migrate(pool);
    return [await node(url), await node(url)];
  }

  const uid = () => `driver-${randomUUID().slice(0, 8)}`;
  // `on` is the node that is told, which need not be the one holding the device's stream.
  const notify = (on: Node, pushId: string, title: string) => on.post('/api/push/notify', { pushId, title, body: '' }, on.passenger());

  it('owns a device registered on one node on the other, delivers there what the first node is told, and sends its Web Push once', async () => {
    const [a, b] = await twoNodes();
    const driver = uid();
    // The phone's storage outlives the installations opened on it: reusing it below makes them the
    // same device with the same push id, on whichever node they connect.
    const phone = memoryStorage();
    const { userId: pushId } = await devices.open(switchableTokens(a.driver(driver)), a.server, phone).getIds();
    // The registering node must know the owner at once, so this is not polled; the other node
    // hears of it over the link, so the next line waits.
    expect(a.push.devices.ownerOf(pushId)).toBe(driver);
    await until("the other node's map to have the owner", () => b.push.devices.ownerOf(pushId) === driver);

    // No stream anywhere: nobody answers, and the answer says so without waiting for anyone.
    expect((await notify(a, pushId, 'Nobody listens')).body).toEqual({ delivered: 0, webPush: 'none' });

    const onB = devices.open(switchableTokens(b.driver(driver)), b.server, phone);
    await onB.getIds();
    const subscription = receiver.subscribe();
    await onB.attachWebPush(subscription);
    const { notifications } = await connected(onB);
    // Node a is told while the stream is on node b, so the count of 1 must come back from the
    // other node.
    expect((await notify(a, pushId, 'New job')).body).toEqual({ delivered: 1, webPush: 'sent' });
    await notifications.until((seen) => seen.length === 1, 'the notification on the stream held by the other node');
    expect(notifications.seen).toEqual([{ title: 'New job', body: '' }]);
    // The receiver is shared by the suite, hence the filter by endpoint. Both nodes could reach
    // the subscription in the database, but one notification must give one push.
    expect(receiver.received.filter((pushed) => pushed.endpoint === subscription.endpoint)).toHaveLength(1);

    // A second stream of the device on the node that is told counts beside the first.
    const onA = devices.open(switchableTokens(a.driver(driver)), a.server, phone);
    await onA.getIds();
    const local = await connected(onA);
    expect((await notify(a, pushId, 'Both')).body.delivered).toBe(2);
    await local.notifications.until((seen) => seen.length === 1, 'the notification on the stream held by the same node');
  });

  it('lets one of two racing registrations of one push id win, on both nodes alike', async () => {
    const [a, b] = await twoNodes();
    // Two UUIDs make 72 characters, which base64url turns into 96; the first 43 are kept as the
    // secret.
    const secret = () => Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);
    // A single round could fall out well by luck of timing, so the race is run ten times, each
    // with a new push id and new drivers.
    for (let round = 0; round < 10; round++) {
      const pushId = randomUUID();
      const [onA, onB] = [uid(), uid()];
      const answers = await Promise.all([
        a.post('/api/push/devices', { pushId, secret: secret() }, a.driver(onA)),
        b.post('/api/push/devices', { pushId, secret: secret() }, b.driver(onB)),
      ]);
      // Which node wins is open, so the statuses are sorted before comparing: one 200 and one 403
      // in either order.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
      const winner = answers[0]?.status === 200 ? onA : onB;
      // The loser's node has to name the winner too, which it may learn only over the link.
      await until('both maps to name the winner', () => a.push.devices.ownerOf(pushId) === winner && b.push.devices.ownerOf(pushId) === winner);
    }
  });

  it("ends a device's streams on every node when its ownership moves on one", async () => {
    const [a, b] = await twoNodes();
    const phone = memoryStorage();
    const [first, second] = [uid(), uid()];
    const before = devices.open(switchableTokens(a.driver(first)), a.server, phone);
    const { userId: pushId } = await before.getIds();
    const old = await connected(before);

    // One phone, a new driver signing in on it, through the other node.
    const after = devices.open(switchableTokens(b.driver(second)), b.server, phone);
    await after.getIds();
    // The connection log holds true or false for each change, so a last entry of false means the
    // stream has ended.
    await old.connection.until((seen) => seen.at(-1) === false, "the old owner's stream on the first node to end");
    // Not polled: by the time the old stream has ended, the first node's map must already name the
    // new owner.
    expect(a.push.devices.ownerOf(pushId)).toBe(second);
    const current = await connected(after);
    expect((await notify(a, pushId, 'For the new owner')).body.delivered).toBe(1);
    await current.notifications.until((seen) => seen.length === 1, "the new owner's notification");
    // Looked at after the new owner's notification has arrived, so an empty list is not just a
    // matter of checking too early.
    expect(old.notifications.seen).toEqual([]);
  });

  it('catches up on registrations made while NATS was down, once its link is back', async () => {
    const [a, b] = await twoNodes();
    const driver = uid();
    // This stops the NATS that all nodes of the suite share, so a test added after this one relies
    // on the restart below.
    await nats.stop();
    const { userId: pushId } = await devices.open(switchableTokens(a.driver(driver)), a.server).getIds();
    expect(a.push.devices.ownerOf(pushId)).toBe(driver);
    // Registration succeeds on PostgreSQL alone, but node b has not heard of it. Without this
    // check the catching up below could pass on news that had arrived the usual way.
    expect(b.push.devices.ownerOf(pushId)).toBeNull();
    await nats.start();
    await until("the other node's map to catch up", () => b.push.devices.ownerOf(pushId) === driver);
    // And the link carries news again.
    const later = await devices.open(switchableTokens(b.driver(driver)), b.server).getIds();
    await until('the first node to hear of a registration made after the restart', () => a.push.devices.ownerOf(later.userId) === driver);
  });
});
