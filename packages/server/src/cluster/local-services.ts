// Private PostgreSQL and NATS servers on loopback, for the cluster tests, the
// benchmarks and a development cluster: each on a free port with its data in a
// fresh temporary directory, started from Debian's binaries, waited for until
// it answers, and stopped (and its directory removed) by whoever started it.
//
// Every server is started through `setpriv`, which execs it (so the child we
// hold is the server itself, and stopping it stops the server) with a
// parent-death signal: a test run that crashes or is killed takes its servers
// with it instead of leaving them running. PostgreSQL refuses to run as root,
// and CI runs as root: there the data directory is handed to the `postgres`
// system account (which Debian's package creates) and setpriv switches to it.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export const POSTGRES_BIN_DIR = '/usr/lib/postgresql/15/bin';
export const NATS_SERVER_BIN = '/usr/sbin/nats-server';

/** The account a root process runs PostgreSQL as. */
const POSTGRES_SYSTEM_USER = 'postgres';
/** The role and database the instance is made with; trust auth, since only loopback and the owner reach it. */
const DATABASE_USER = 'corvela';
const DATABASE_NAME = 'postgres';

/** Enough for initdb and a cold start on a loaded machine. */
const READY_TIMEOUT_MS = 30_000;
const READY_POLL_MS = 50;
/** After this a server that ignores its stop signal is killed. */
const STOP_TIMEOUT_MS = 10_000;

/** The binaries the cluster needs that this machine lacks (empty when it has them all). */
export function missingClusterBinaries(): string[] {
  return [join(POSTGRES_BIN_DIR, 'initdb'), join(POSTGRES_BIN_DIR, 'postgres'), NATS_SERVER_BIN].filter((bin) => !existsSync(bin));
}

/** A server process we own, which can be stopped and started again on the same port and data. */
export interface LocalService {
  readonly url: string;
  readonly port: number;
  /** Whether the server process is running. */
  readonly running: boolean;
  /** Stops the server gracefully (its data stays). */
  stop(): Promise<void>;
  /** Starts it again after `stop`, on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data directory. */
  remove(): Promise<void>;
}

/** A free TCP port on loopback, as the kernel hands one out. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function isRoot(): boolean {
  return userInfo().uid === 0;
}

/**
 * `command args` through setpriv: stopped by `deathSignal` when this process
 * dies, and as the PostgreSQL account when `asPostgres` and we are root.
 */
function guarded(command: string, args: readonly string[], deathSignal: NodeJS.Signals, asPostgres: boolean): [string, string[]] {
  const user = asPostgres && isRoot() ? [`--reuid=${POSTGRES_SYSTEM_USER}`, `--regid=${POSTGRES_SYSTEM_USER}`, '--init-groups'] : [];
  return ['setpriv', [`--pdeathsig=${deathSignal}`, ...user, command, ...args]];
}

/** A server that ended before it was ready: on a first start, most likely its port was taken meanwhile. */
class ExitedEarly extends Error {}

/**
 * A first start picks a free port and then the server binds it; another
 * process may take it in between. Such a start is tried again on a new port.
 */
const START_ATTEMPTS = 3;

/** Polls `probe` until it resolves true; rejects naming `what` when it never does. */
async function waitReady(what: string, child: ChildProcess, output: () => string, probe: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new ExitedEarly(`${what} exited before it was ready (${child.exitCode ?? child.signalCode}):\n${output()}`);
    }
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  throw new Error(`${what} was not ready after ${READY_TIMEOUT_MS} ms:\n${output()}`);
}

/** Signals `child` and waits for it to exit, killing it if it takes too long. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/** The last lines a server printed, kept to explain a failed start. */
function captureOutput(child: ChildProcess): () => string {
  const KEPT_CHARS = 4000;
  let text = '';
  const keep = (chunk: Buffer): void => {
    text = (text + chunk.toString()).slice(-KEPT_CHARS);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

/** One server process over a data directory: how to spawn it on a port and how to tell it is ready. */
interface ServerRecipe {
  name: string;
  url: string;
  spawn(): ChildProcess;
  ready(): Promise<boolean>;
  /** PostgreSQL's fast shutdown is SIGINT; NATS stops on SIGTERM. */
  stopSignal: NodeJS.Signals;
}

class LocalServer implements LocalService {
  private child: ChildProcess | null = null;

  constructor(
    private readonly recipe: ServerRecipe,
    readonly port: number,
    private readonly dataDir: string,
  ) {}

  get url(): string {
    return this.recipe.url;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const started = this.recipe.spawn();
    this.child = started;
    const output = captureOutput(started);
    try {
      await waitReady(this.recipe.name, started, output, this.recipe.ready);
    } catch (error) {
      await stopChild(started, 'SIGKILL');
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.child) await stopChild(this.child, this.recipe.stopSignal);
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Starts the server `recipeOn` describes on a free port, on a new one if that was taken; removes `dataDir` when it cannot. */
async function startOnFreePort(dataDir: string, recipeOn: (port: number) => ServerRecipe): Promise<LocalService> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = new LocalServer(recipeOn(port), port, dataDir);
    try {
      await server.start();
      return server;
    } catch (error) {
      if (error instanceof ExitedEarly && attempt < START_ATTEMPTS) continue;
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }
}

export interface LocalPostgresOptions {
  /**
   * Whether commits wait for the disk. Off makes tests faster and changes
   * nothing they can see short of a power cut; benchmarks keep it on.
   */
  fsync?: boolean;
}

/** A PostgreSQL 15 of our own; `url` is a connection string for `pg`. */
export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-pg-'));
  const clusterDir = join(dataDir, 'data');
  const socketDir = join(dataDir, 'socket');
  mkdirSync(clusterDir);
  mkdirSync(socketDir);
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', POSTGRES_SYSTEM_USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', POSTGRES_SYSTEM_USER]).toString().trim());
    for (const dir of [dataDir, clusterDir, socketDir]) chownSync(dir, uid, gid);
  }
  const [initdb, initdbArgs] = guarded(join(POSTGRES_BIN_DIR, 'initdb'), [
    '-D', clusterDir, '-U', DATABASE_USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync',
  ], 'SIGKILL', true);
  try {
    execFileSync(initdb, initdbArgs, { stdio: 'pipe' });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${stderr || String(error)}`);
  }
  return startOnFreePort(dataDir, (port) => {
    const url = `postgres://${DATABASE_USER}@127.0.0.1:${port}/${DATABASE_NAME}`;
    // SIGINT is PostgreSQL's fast shutdown: it ends its sessions and stops cleanly.
    // A new database has no old WAL segments to recycle, and by default fills
    // each new 16 MB segment with zeros before writing to it: at 5,000 writes/s
    // that stalled every commit for 10 to 30 ms every couple of seconds here,
    // which a server that has run for a while (recycling its segments) does not.
    const [postgres, postgresArgs] = guarded(join(POSTGRES_BIN_DIR, 'postgres'), [
      '-D', clusterDir,
      '-p', String(port),
      '-k', socketDir,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `fsync=${options.fsync === false ? 'off' : 'on'}`,
      '-c', 'max_connections=200',
      '-c', 'wal_init_zero=off',
    ], 'SIGINT', true);
    return {
      name: 'PostgreSQL',
      url,
      spawn: () => spawn(postgres, postgresArgs, { stdio: ['ignore', 'pipe', 'pipe'] }),
      ready: async () => {
        const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
        try {
          await client.connect();
          await client.query('SELECT 1');
          return true;
        } catch {
          return false;
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      stopSignal: 'SIGINT',
    };
  });
}

/** True once something on `port` sends the NATS greeting (an INFO line). */
function natsAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (chunk) => done(chunk.toString().startsWith('INFO ')));
  });
}

/** A nats-server 2.9 of our own; `url` is for the NATS client. */
export async function startLocalNats(): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-nats-'));
  return startOnFreePort(dataDir, (port) => ({
    name: 'nats-server',
    url: `nats://127.0.0.1:${port}`,
    spawn: () => {
      const [command, args] = guarded(NATS_SERVER_BIN, ['-a', '127.0.0.1', '-p', String(port), '--pid', join(dataDir, 'nats.pid')], 'SIGTERM', false);
      return spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    },
    ready: () => natsAnswers(port),
    stopSignal: 'SIGTERM',
  }));
}
