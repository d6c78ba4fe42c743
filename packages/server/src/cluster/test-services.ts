// For the cluster tests: whether they can run here, and a fresh database per
// test file on the one PostgreSQL the file starts. They are skipped, with the
// reason printed, only where the servers' binaries are absent; in CI (which
// installs them) their absence fails the run instead of hiding the tests.

import pg from 'pg';
import { missingClusterBinaries } from './local-services.js';

/** True when the cluster tests must be skipped on this machine; throws in CI. */
export function clusterTestsUnavailable(): boolean {
  const missing = missingClusterBinaries();
  if (missing.length === 0) return false;
  const reason = `${missing.join(', ')} not found (apt-get install postgresql nats-server)`;
  if (process.env['CI']) throw new Error(`the cluster tests need ${reason}; .ci/run installs them`);
  console.warn(`skipping the cluster tests: ${reason}`);
  return true;
}

let databases = 0;

/** A new empty database on the server at `url`; its connection string. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}
