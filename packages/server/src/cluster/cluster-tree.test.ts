// The server's own writes on a cluster node: settled once committed and seen
// on every node, and refused, never left hanging, when they cannot be made.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toPlain } from '@corvela/protocol';
import { startClusterServices, startTestRealtimeCluster, type ClusterServices, type TestDeployment } from './test-cluster.js';
import { clusterTestsUnavailable } from './test-services.js';

describe.skipIf(clusterTestsUnavailable())("a cluster node's own writes", () => {
  let services: ClusterServices;
  let cluster: TestDeployment;
  beforeAll(async () => {
    services = await startClusterServices();
    cluster = await startTestRealtimeCluster(services, 2);
  });
  afterAll(async () => {
    // The cluster closes before the services it runs on; the optional calls cover a setup that
    // failed partway.
    await cluster?.close();
    await services?.close();
  });

  it('settles a write once it is committed, and it reaches the other node', async () => {
    await cluster.service.update('Cabs', { c1: { cabType: 'Van' } });
    // Read without waiting for the cluster to catch up: the write must already be visible here
    // when the update's promise settles.
    expect(toPlain(cluster.service.read('Cabs'))).toEqual({ c1: { cabType: 'Van' } });
    const reader = await cluster.client({ uid: 'a1', role: 'admin' });
    const onOther = await cluster.client({ uid: 'a1', role: 'admin' });
    // The other node gets the write later, so wait before asking for it.
    await cluster.caughtUp();
    expect(await onOther.request({ type: 'get', path: 'Cabs/c1' })).toMatchObject({ ok: true, value: { cabType: 'Van' } });
    await Promise.all([reader.close(), onOther.close()]);
  });

  // The writes are wrapped in functions because this table is built before `beforeAll` has
  // assigned `cluster`.
  it.each([
    ['a path that is not one', () => cluster.service.write('bad.path', 1), /invalid|not allowed|path/i],
    ['a value that is not one', () => cluster.service.write('Cabs/c2', { 'a.b': 1 }), /./],
  ])('refuses %s with its error', async (_name, write, message) => {
    // The promise has to reject; one left pending would fail the test by timeout.
    await expect(write()).rejects.toThrow(message);
    expect(cluster.service.read('Cabs/c2')).toBeNull();
  });
});
