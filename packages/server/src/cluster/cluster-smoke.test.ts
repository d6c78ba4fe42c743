/*
 * Starts a three-node cluster and checks that a write made through one node reaches a realtime
 * listener on another, then that all three nodes hold the same tree. Clients sign in with tokens
 * signed by a secret generated for the run, which the nodes' verifier is given too.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signToken, signedTokenVerifier } from '../auth/tokens.js';
import { RawClient } from '../realtime/raw-client.js';
import { startClusterServices, startTestCluster, type ClusterServices } from './test-cluster.js';
import { clusterTestsUnavailable } from './test-services.js';

const secret = randomBytes(32).toString('base64url');
const token = (uid: string) => signToken(secret, { uid, role: 'driver', sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + 3600 });
const open = { $top: { read: () => true, write: () => true } };

describe.skipIf(clusterTestsUnavailable())('smoke', () => {
  let services: ClusterServices;
  beforeAll(async () => {
    services = await startClusterServices();
  });
  afterAll(async () => {
    await services?.close();
  });
  it('carries a write to a listener on another node', async () => {
    const cluster = await startTestCluster(services, 3, { tokens: signedTokenVerifier(secret), devices: { ownerOf: () => null }, rules: open });
    const [a, b] = cluster.nodes;
    const listener = await RawClient.connect(a!.url, { token: token('u1') });
    const writer = await RawClient.connect(b!.url, { token: token('u2') });
    // The listen is answered before the write is sent, so the value starts as null and the write
    // has to arrive as a separate data message.
    expect(await listener.request({ type: 'listen', path: 'x' })).toMatchObject({ ok: true, value: null });
    expect(await writer.request({ type: 'set', path: 'x/y', value: 5 })).toMatchObject({ ok: true });
    const data = await listener.waitFor((m) => m.type === 'data', 'the data');
    expect(data).toMatchObject({ type: 'data' });
    // The data message shows only that the listener's node has the write; the third node has no
    // client, so wait before comparing every copy.
    await cluster.caughtUp();
    expect(cluster.nodes.map((node) => node.service.read('x'))).toEqual([{ y: 5 }, { y: 5 }, { y: 5 }]);
    await listener.close();
    await writer.close();
    await cluster.close();
  });
});
