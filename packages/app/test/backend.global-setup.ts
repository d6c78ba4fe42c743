// Starts the built backend once for the app's unit tests, with its first
// admin (who makes passenger accounts), and stops it after them, removing
// its data directory.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadSettings, startBackend } from '@corvela/server';

/** The operator, who makes the passengers' accounts; the set-up link of a fresh data directory makes the first admin. */
const OPERATOR = { email: 'operator@corvela.test', password: 'operator-password' };

async function firstAdmin(setupLink: string | null): Promise<typeof OPERATOR> {
  if (!setupLink) throw new Error('The test backend gave no set-up link for its first admin.');
  const url = new URL(setupLink);
  const form = new URLSearchParams({ token: url.searchParams.get('token') ?? '', email: OPERATOR.email, password: OPERATOR.password, confirm: OPERATOR.password });
  const answer = await fetch(new URL(url.pathname, url), { method: 'POST', body: form });
  if (!answer.ok) throw new Error(`Making the first admin: ${answer.status} ${await answer.text()}`);
  return OPERATOR;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-app-tests-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' } });
  const backend = await startBackend(settings);
  project.provide('backendUrl', backend.url);
  project.provide('operatorAccount', await firstAdmin(backend.setupLink));
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
