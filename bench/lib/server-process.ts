// Starts a server program as a child process and stops it again. The program
// must print a line `listening <port>` on stdout once it accepts connections;
// its stderr is kept so that a failed start says why.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { withTimeout } from './timing.js';

/** A cold start compiles the server's modules and opens SQLite; well under this. */
const START_TIMEOUT_MS = 15_000;
/** Time a stopped server gets to close its sockets before SIGKILL. */
const STOP_GRACE_MS = 5_000;
/** With a CPU profile to write: the profile of a run of minutes with thousands of sockets takes its time. */
const PROFILED_STOP_GRACE_MS = 120_000;
/** How much of the child's stderr is kept for error messages. */
const STDERR_KEEP_CHARS = 4_000;

export interface ServerProcess {
  readonly pid: number;
  readonly port: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Script run by `node`. */
  script: string;
  args: readonly string[];
  /** Options given to node before the script. */
  nodeOptions?: readonly string[];
  /** Where to write the CPU profile of the program's main thread, when one is wanted. */
  cpuProfile?: string;
  /** Name used in messages. */
  name: string;
  /** Added to this process's environment for the child. */
  env?: Readonly<Record<string, string>>;
}

/** Children still running; killed if the benchmark itself dies, so no server outlives it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
// A signal would end the benchmark without 'exit'; exiting on it runs the cleanup above.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(128 + constants.signals[signal]));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The node options that profile a program into a directory of its own: every
 * thread writes a profile there (a worker given the same file name as the
 * main thread would overwrite its profile), and `keepMainProfile` keeps the
 * main thread's.
 */
function profilingOptions(cpuProfile: string): { options: string[]; threadsDir: string } {
  const threadsDir = mkdtempSync(join(dirname(cpuProfile), '.threads-'));
  return { options: ['--cpu-prof', '--cpu-prof-dir', threadsDir], threadsDir };
}

/** Moves the main thread's profile (node names each `CPU.<date>.<time>.<pid>.<thread id>.<n>.cpuprofile`, the main thread's id 0) to `cpuProfile`. */
function keepMainProfile(threadsDir: string, cpuProfile: string): void {
  const main = readdirSync(threadsDir).find((name) => name.split('.')[4] === '0');
  if (main !== undefined) renameSync(join(threadsDir, main), cpuProfile);
  rmSync(threadsDir, { recursive: true, force: true });
}

export async function startServerProcess(options: StartOptions): Promise<ServerProcess> {
  const profiling = options.cpuProfile === undefined ? null : profilingOptions(options.cpuProfile);
  const child = spawn(process.execPath, [...(options.nodeOptions ?? []), ...(profiling?.options ?? []), options.script, ...options.args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS);
  });

  const listening = new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^listening (\d+)$/.exec(line.trim());
      if (match) resolve(Number(match[1]));
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`${options.name} exited (${signal ?? `code ${code}`}) before listening:\n${stderr}`)),
    );
  });

  let port: number;
  try {
    port = await withTimeout(listening, START_TIMEOUT_MS, `${options.name} to print "listening <port>"`);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error(`${options.name} has no process id`);

  return {
    pid,
    port,
    async stop() {
      const done = exited(child);
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), profiling ? PROFILED_STOP_GRACE_MS : STOP_GRACE_MS);
      await done;
      clearTimeout(timer);
      if (profiling && options.cpuProfile !== undefined) keepMainProfile(profiling.threadsDir, options.cpuProfile);
    },
  };
}
