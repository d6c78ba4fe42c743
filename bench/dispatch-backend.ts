// The whole backend (auth, push, realtime rules with device ownership) as a
// child process of the dispatch benchmark, so that its CPU and memory are
// measured on their own: `node bench/dist/dispatch-backend.js DATA_DIR [full|normal]`
// (the optional SQLite sync mode, else the settings' own).
// The data directory's settings decide everything else (the benchmark writes
// them first); the port is chosen by the system and printed as the line
// `listening <port>` that the benchmark's process helper waits for.

import { loadSettings, startBackend } from '@corvela/server';

async function main(): Promise<void> {
  const [dataDir, synchronous] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: node dispatch-backend.js DATA_DIR [full|normal]');
  const env = { ...process.env, CORVELA_DATA_DIR: dataDir, CORVELA_HOST: '127.0.0.1', CORVELA_PORT: '0' };
  const settings = loadSettings({ env: synchronous ? { ...env, CORVELA_DB_SYNC: synchronous } : env });
  const backend = await startBackend(settings);
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(`listening ${backend.port}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
