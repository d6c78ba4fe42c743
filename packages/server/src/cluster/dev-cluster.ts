#!/usr/bin/env node
// `npm run cluster`: a cluster on this machine for development. Private
// PostgreSQL and NATS servers on loopback (local-services.ts), three backend
// nodes as child processes on ports 8101-8103 sharing one deployment's
// secrets, and the round-robin balancer on 8100 in front of them, so that
// http://127.0.0.1:8100 is the one address. Everything lives in one temporary
// directory, removed at the end: each run starts an empty deployment.
// Ctrl-C (or SIGTERM) stops the nodes first, then the balancer and the
// servers they used.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { DATA_DIR_SETTINGS_FILE, loadSettings } from '../settings.js';
import { missingClusterBinaries, startLocalNats, startLocalPostgres, type LocalService } from './local-services.js';
import { startTcpBalancer, type TcpBalancer } from './tcp-balancer.js';

const HOST = '127.0.0.1';
const BALANCER_PORT = 8100;
const NODE_PORTS = [8101, 8102, 8103] as const;
const MAIN = fileURLToPath(new URL('../main.js', import.meta.url));

/** A node's cold start (migrations, the city list) takes a few seconds; this only catches one that hangs. */
const NODE_START_TIMEOUT_MS = 60_000;
/** A node closes its sockets and finishes its commits on SIGTERM; one that takes longer is killed. */
const NODE_STOP_TIMEOUT_MS = 10_000;

/** One backend node: its process, named in its output lines. */
interface Node {
  name: string;
  port: number;
  child: ChildProcess;
  /** Resolves once the node listens. */
  started: Promise<void>;
  /** The one-time link for the first admin account, once the node printed one. */
  setupLink(): string | null;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Starts the backend on `port`, its output shown with its name in front. The
 * node runs in a process group of its own, so a Ctrl-C at the terminal
 * reaches only this script, which stops the nodes in order; `setpriv
 * --pdeathsig` stops it should this script die without that.
 */
function startNode(name: string, port: number, env: Record<string, string>): Node {
  const child = spawn('setpriv', ['--pdeathsig=SIGTERM', process.execPath, MAIN], {
    env: { ...process.env, ...env, CORVELA_HOST: HOST, CORVELA_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const prefix = `${name} | `;
  createInterface({ input: child.stderr! }).on('line', (line) => process.stderr.write(`${prefix}${line}\n`));
  let link: string | null = null;
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start within ${NODE_START_TIMEOUT_MS / 1000} s`)), NODE_START_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      process.stdout.write(`${prefix}${line}\n`);
      if (line.startsWith('Corvela Driver backend listening')) {
        clearTimeout(timer);
        resolve();
      }
      // The link is a line of its own: an address with the one-time token.
      if (link === null && /^\s+https?:\/\/\S+token=\S+$/.test(line)) link = line.trim();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${signal ?? `code ${code}`}) before it listened`));
    });
  });
  return { name, port, child, started, setupLink: () => link };
}

async function stopNode(node: Node): Promise<void> {
  const { child } = node;
  if (exited(child)) return;
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), NODE_STOP_TIMEOUT_MS);
  await done;
  clearTimeout(timer);
}

async function main(): Promise<void> {
  const missing = missingClusterBinaries();
  if (missing.length > 0) {
    throw new Error(`the cluster needs PostgreSQL 15 and NATS (apt-get install postgresql nats-server); missing: ${missing.join(', ')}`);
  }
  const root = mkdtempSync(join(tmpdir(), 'corvela-cluster-'));
  const services: LocalService[] = [];
  const nodes: Node[] = [];
  let balancer: TcpBalancer | null = null;
  let stopping: Promise<void> | null = null;

  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      await Promise.all(nodes.map(stopNode));
      await balancer?.close();
      await Promise.all(services.map((service) => service.remove()));
      rmSync(root, { recursive: true, force: true });
    })());
  // Repeated signals (the terminal's and npm's) all wait for the one orderly stop.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping === null) process.stdout.write(`\nStopping the cluster on ${signal}...\n`);
      void stop().then(() => process.exit(0));
    });
  }

  try {
    // The one address first: when 8100 is taken, nothing else is started for nothing.
    const upstreams = NODE_PORTS.map((port) => ({ host: HOST, port }));
    balancer = await startTcpBalancer({ host: HOST, port: BALANCER_PORT, upstreams });
    const publicUrl = `http://${HOST}:${balancer.port}`;
    const [postgres, nats] = await Promise.all([startLocalPostgres({ fsync: false }), startLocalNats()]);
    services.push(postgres, nats);

    // The first node's generated secrets, handed to every node through one
    // settings file, which outranks each data directory's own settings.json.
    const dataDirOf = (i: number) => join(root, `node${i + 1}`);
    loadSettings({ env: { CORVELA_DATA_DIR: dataDirOf(0) } });
    const sharedSettings = join(root, 'shared-settings.json');
    writeFileSync(sharedSettings, readFileSync(join(dataDirOf(0), DATA_DIR_SETTINGS_FILE)), { mode: 0o600 });
    const sharedFilesDir = join(root, 'shared-files');
    mkdirSync(sharedFilesDir, { mode: 0o700 });
    const envOf = (i: number): Record<string, string> => ({
      CORVELA_DATA_DIR: dataDirOf(i),
      CORVELA_SETTINGS: sharedSettings,
      CORVELA_PUBLIC_URL: publicUrl,
      CORVELA_DATABASE_URL: postgres.url,
      CORVELA_NATS_URL: nats.url,
      CORVELA_SHARED_FILES_DIR: sharedFilesDir,
    });

    // The first node alone: it makes the one-time link for the first admin
    // account, which the others then find made (started beside it, each
    // would make its own, replacing the one before).
    nodes.push(startNode('node1', NODE_PORTS[0], envOf(0)));
    await (nodes[0] as Node).started;
    nodes.push(...NODE_PORTS.slice(1).map((port, i) => startNode(`node${i + 2}`, port, envOf(i + 1))));
    await Promise.all(nodes.slice(1).map((node) => node.started));
    for (const node of nodes) {
      node.child.once('exit', (code, signal) => {
        if (stopping === null) console.error(`${node.name} exited (${signal ?? `code ${code}`}); the balancer skips it`);
      });
    }

    // Printed right after its listening line, the first node's link has long been read once the others listen.
    const setupLink = (nodes[0] as Node).setupLink();
    console.log(
      [
        '',
        `Corvela Driver cluster: ${publicUrl} (balanced over the nodes, one connection to one node)`,
        ...nodes.map((node) => `  ${node.name}: http://${HOST}:${node.port}`),
        `  PostgreSQL: ${postgres.url}`,
        `  NATS: ${nats.url}`,
        `  data (removed at the end): ${root}`,
        ...(setupLink ? ['Create the first admin account with this one-time link:', `  ${setupLink}`] : []),
        'Ctrl-C stops everything.',
        '',
      ].join('\n'),
    );
  } catch (error) {
    await stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`The cluster did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
