// Starts the whole system once per test run: the built backend, serving the
// built driver app, on a free port of 127.0.0.1 with a temporary data
// directory. The test workers find it through CORVELA_E2E_URL.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, startBackend } from '@corvela/server';
import { DISCONNECT_GRACE_SECONDS, SETUP_LINK_VARIABLE, SYSTEM_URL_VARIABLE } from './backend';

const APP_INDEX = fileURLToPath(new URL('../../packages/app/dist/app/browser/index.html', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(APP_INDEX)) {
    throw new Error(`The driver app is not built (${APP_INDEX} is missing): run \`npm run build -w packages/app\` first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-e2e-'));
  // A short grace period, so that presence.spec.ts sees a closed browser's driver leave within a test's time.
  const settings = loadSettings({
    env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0', CORVELA_DISCONNECT_GRACE_SECONDS: String(DISCONNECT_GRACE_SECONDS) },
  });
  const backend = await startBackend(settings, { preloadPlaces: true });
  process.env[SYSTEM_URL_VARIABLE] = backend.url;
  process.env[SETUP_LINK_VARIABLE] = backend.setupLink ?? '';
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
