// Starts the built backend once for the app's unit tests and stops it after
// them, removing its data directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadSettings, startBackend } from '@corvela/server';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-app-tests-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const backend = await startBackend(settings);
  project.provide('backendUrl', backend.url);
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
