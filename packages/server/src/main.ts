#!/usr/bin/env node
// The backend's command line (`npm start`): read the settings, start the
// server, say where it listens (and, at a deployment's first start, the
// one-time link for creating the first admin account), and stop cleanly on
// SIGINT or SIGTERM.

import { parseArgs } from 'node:util';
import { startBackend } from './backend.js';
import { PRIVATE_UMASK } from './data-dir.js';
import { SETTINGS_EXIT_CODE, SettingsError, loadSettings, type Settings } from './settings.js';

const USAGE = `Usage: corvela-server [--settings FILE]

Starts the Corvela Driver backend. Settings come from the defaults, the data
directory's settings.json, the settings FILE (or CORVELA_SETTINGS) and the
CORVELA_* environment variables (see README.md, "Settings").`;

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  // Photos, mail and the database's journal made while running are private from their first byte;
  // the backend makes what an earlier run left private at its start.
  process.umask(PRIVATE_UMASK);
  let settingsFile: string | undefined;
  try {
    const { values } = parseArgs({
      options: { settings: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    });
    if (values.help) {
      process.stdout.write(`${USAGE}\n`);
      return;
    }
    settingsFile = values.settings;
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`, SETTINGS_EXIT_CODE);
  }

  let settings: Settings;
  try {
    settings = loadSettings({ settingsFile });
  } catch (error) {
    if (error instanceof SettingsError) fail(`The backend did not start because of its settings:\n${error.message}`, SETTINGS_EXIT_CODE);
    throw error;
  }

  const backend = await startBackend(settings, { preloadPlaces: true }).catch((error: unknown) =>
    fail(`The backend did not start: ${(error as Error).message}`, 1),
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while closing: the operator does not want to wait.
      fail(`Stopped at once on a second ${signal}.`, 1);
    }
    stopping = true;
    process.stdout.write(`Stopping on ${signal}...\n`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Stopping failed: ${(error as Error).message}`, 1),
    );
  };
  // Before anything is printed: whoever waits for the address may signal at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  void backend.closed.then(() => {
    if (!stopping) fail('The backend stopped on its own; the error above says why.', 1);
  });

  process.stdout.write(`Corvela Driver backend listening on ${backend.url} (data in ${settings.dataDir})\n`);
  if (backend.setupLink) {
    process.stdout.write(
      `\nCreate the first admin account with this one-time link:\n  ${backend.setupLink}\n` +
        `(It works once. A new one: npm run admin -- setup-link)\n\n`,
    );
  }
}

main().catch((error: unknown) => fail(`The backend failed: ${(error as Error).stack ?? String(error)}`, 1));
