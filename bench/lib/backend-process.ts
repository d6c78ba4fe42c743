// The whole backend as a child process of a benchmark, on a data directory the
// benchmark made, so that its CPU and memory are measured on their own; with
// a CPU profile of it when the run asks for one.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HTTP_API, runtimeConfigSchema, type BackendConfig } from '@corvela/protocol';
import type { ScenarioOptions } from './scenario.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

const BACKEND = fileURLToPath(new URL('../dispatch-backend.js', import.meta.url));

export interface BackendProcess {
  server: ServerProcess;
  /** The backend's address, e.g. http://127.0.0.1:41234. */
  url: string;
  /** The backend configuration the app would get from /config.json. */
  backend: BackendConfig;
}

/**
 * Starts the backend on `dataDir`; `profileName` names its CPU profile under
 * the run's --cpu-prof directory; `env` adds settings to its environment
 * (a cluster node's, for instance).
 */
export async function startBackendProcess(
  dataDir: string,
  options: ScenarioOptions,
  profileName: string,
  env: Readonly<Record<string, string>> = {},
): Promise<BackendProcess> {
  const server = await startServerProcess({
    name: 'corvela backend',
    script: BACKEND,
    args: [dataDir, ...(options.synchronous ? [options.synchronous] : [])],
    ...(options.cpuProfDir ? { cpuProfile: join(options.cpuProfDir, profileName) } : {}),
    env,
  });
  const url = `http://127.0.0.1:${server.port}`;
  const backend = runtimeConfigSchema.parse(await (await fetch(`${url}${HTTP_API.runtimeConfig.path}`)).json()).backend;
  return { server, url, backend };
}
