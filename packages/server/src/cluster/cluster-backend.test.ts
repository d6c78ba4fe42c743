// Two whole backends as nodes of one cluster (real PostgreSQL and NATS, the
// generated secrets shared through a settings file as an operator shares
// them): an account made on one signs in on the other, its token opens the
// other's realtime socket, a write on one reaches a listener on the other,
// the seed is made once, and a sign-out on one ends the socket on the other.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_API, sessionResponseSchema } from '@corvela/protocol';
import { RawClient } from '../realtime/raw-client.js';
import { DATA_DIR_SETTINGS_FILE } from '../settings.js';
import { startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { startClusterServices, type ClusterServices } from './test-cluster.js';
import { clusterTestsUnavailable, freshDatabase } from './test-services.js';

describe.skipIf(clusterTestsUnavailable())('two backends as one cluster', () => {
  let services: ClusterServices;
  const backends: TestBackend[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    services = await startClusterServices();
  });
  afterAll(async () => {
    for (const backend of backends) await backend.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await services?.close();
  });

  it('share accounts, sessions, the tree and sign-outs', async () => {
    const shared = mkdtempSync(join(tmpdir(), 'corvela-shared-'));
    dirs.push(shared);
    const env = {
      CORVELA_DATABASE_URL: await freshDatabase(services.postgres.url),
      CORVELA_NATS_URL: services.nats.url,
      CORVELA_SHARED_FILES_DIR: join(shared, 'files'),
    };
    const a = await startTestBackend(env);
    backends.push(a);
    const secrets = join(shared, 'secrets.json');
    writeFileSync(secrets, readFileSync(join(a.dataDir, DATA_DIR_SETTINGS_FILE)));
    const b = await startTestBackend({ ...env, CORVELA_SETTINGS: secrets });
    backends.push(b);

    const credentials = { email: 'dana@example.com', password: 'a long enough password' };
    const signedUp = await a.post(HTTP_API.signUp.path, credentials);
    expect(signedUp.status).toBe(201);
    const signedIn = await b.post(HTTP_API.signIn.path, credentials);
    expect(signedIn.status).toBe(200);
    const session = sessionResponseSchema.parse(signedUp.body);
    const uid = session.user.uid;

    const socketOf = (backend: TestBackend) => RawClient.connect(`${backend.url.replace('http', 'ws')}/realtime`, { token: session.accessToken });
    const [onA, onB] = [await socketOf(a), await socketOf(b)];
    expect(onB.welcome).toMatchObject({ type: 'welcome' });
    expect(await onA.request({ type: 'listen', path: `driverProfile/${uid}` })).toMatchObject({ ok: true, value: null });
    expect(await onB.request({ type: 'set', path: `driverProfile/${uid}/name`, value: 'Dana' })).toMatchObject({ ok: true });
    expect(await onA.waitFor((message) => message.type === 'data', 'the write made on the other node')).toMatchObject({
      changes: [{ path: `driverProfile/${uid}/name`, value: 'Dana' }],
    });
    const cabs = await onA.request({ type: 'get', path: 'Cabs' });
    expect(cabs.ok && Object.keys(cabs.value as object)).toHaveLength(3);

    expect((await a.post(HTTP_API.signOut.path, { refreshToken: session.refreshToken })).status).toBe(200);
    expect(await onB.waitFor((message) => message.type === 'auth_revoked', 'the sign-out made on the other node')).toMatchObject({
      type: 'auth_revoked',
    });
    await onA.close();
    await onB.close();
  });
});
