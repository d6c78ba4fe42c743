// What one hostile account can do to everyone else. Each attack runs against
// a fresh backend (a child process, so its memory is its own) while a
// well-behaved driver writes to its own profile and listens to it; the same
// driver alone on a quiet backend is the baseline. For each attack: the
// victim's event latency and writes per second, the server's peak RSS,
// whether the server is still alive and serving, and how many of the
// attacker's requests the server refused.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { z } from 'zod';
import { initializeApp, memoryStorage, sendRest } from '@corvela/client';
import {
  CorvelaError,
  HTTP_API,
  PROTOCOL_VERSION,
  availabilityPath,
  driverProfilePath,
  type BackendConfig,
  type ErrorCode,
  type ResultMessage,
} from '@corvela/protocol';
import { RawClient } from './lib/raw-client.js';
import { printHottestFunctions } from './lib/cpu-profile.js';
import { rssBytes } from './lib/proc-stats.js';
import { atLeast, atMost, printComparison } from './lib/report.js';
import type { Figures, Scenario, ScenarioOptions } from './lib/scenario.js';
import { startBackendProcess } from './lib/backend-process.js';
import type { ServerProcess } from './lib/server-process.js';
import { round } from './lib/stats.js';
import { sleep } from './lib/timing.js';

/** The attack gets this head start, so the victim meets it at full strength. */
const ATTACK_HEAD_START_MS = 500;
/** How often the server's memory is read. */
const RSS_SAMPLE_MS = 50;
/** The server's default frame limit, which the widest attacks fill. */
const FRAME_LIMIT_BYTES = 1024 * 1024;

const VICTIM_P99_TARGET_MS = 50;
const PEAK_RSS_TARGET_MB = 1024;

const PROFILE_TOP_FUNCTIONS = 15;
/** Runs one attack alone (its name), for a closer look with --cpu-prof. */
const ONLY = process.env.CORVELA_ABUSE_ONLY;

const VICTIM = fileURLToPath(new URL('./abuse-victim.js', import.meta.url));
/** The victim measures for a few seconds; this only catches one that hangs. */
const VICTIM_TIMEOUT_MS = 60_000;
const run = promisify(execFile);
const PASSWORD = 'bench-abuse-password';

interface Account {
  email: string;
  uid: string;
  token: string;
}

interface System {
  server: ServerProcess;
  url: string;
  backend: BackendConfig;
  dataDir: string;
  signUp(label: string): Promise<Account>;
}

async function startSystem(options: ScenarioOptions, profileName: string): Promise<System> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-abuse-'));
  const { server, url, backend } = await startBackendProcess(dataDir, options, profileName);
  let accounts = 0;
  const signUp = async (label: string): Promise<Account> => {
    const email = `${label}-${accounts++}@abuse.test`;
    const session = await sendRest({ fetch, base: url, token: null }, HTTP_API.signUp, {
      request: { email, password: PASSWORD },
      operation: `Signing up ${email}`,
    });
    return { email, uid: session.user.uid, token: session.accessToken };
  };
  return { server, url, backend, dataDir, signUp };
}

/** True while the server process runs and answers a plain request. */
async function serving(system: System): Promise<boolean> {
  try {
    process.kill(system.server.pid, 0);
    const response = await fetch(`${system.url}${HTTP_API.runtimeConfig.path}`, { signal: AbortSignal.timeout(5_000) });
    return response.ok;
  } catch {
    return false;
  }
}

/** The victim's figures; a latency is null (JSON's NaN) when no write of it was served. */
const victimFiguresSchema = z.object({
  victimP50Ms: z.number().nullable().transform((value) => value ?? Number.NaN),
  victimP99Ms: z.number().nullable().transform((value) => value ?? Number.NaN),
  victimWritesPerSec: z.number(),
});
type VictimFigures = z.output<typeof victimFiguresSchema>;

/**
 * The well-behaved driver, run as its own process (abuse-victim.ts): the attack's load on this
 * process (building bodies, thousands of requests in flight) must not show as
 * the server's slowness in the victim's figures.
 */
async function measureVictim(system: System, victim: Account): Promise<VictimFigures> {
  const { stdout } = await run(process.execPath, [VICTIM, system.backend.databaseURL, victim.token, victim.uid], {
    timeout: VICTIM_TIMEOUT_MS,
  });
  const last = stdout.trim().split('\n').at(-1) ?? '';
  return victimFiguresSchema.parse(JSON.parse(last));
}

/** Everything an attack needs: the server, the attacker's own account, and a stop signal. */
interface AttackContext {
  system: System;
  attacker: Account;
  /** Set when the measurement is over; every attack loop ends soon after. */
  stopped: () => boolean;
  /** Resolves when the measurement is over, so that a loop waiting on the server can give up at once. */
  whenStopped: Promise<void>;
  refused(): void;
}

interface Attack {
  name: string;
  /** Work done before the measurement (storing data to read back, for example). */
  prepare?(context: AttackContext): Promise<void>;
  run(context: AttackContext): Promise<void>;
}

function isRefusal(result: ResultMessage): boolean {
  return !result.ok;
}

/** Counts a failed HTTP call as refused unless it failed with one of the answers any caller may get. */
function countRefusal(context: AttackContext, ...ordinary: ErrorCode[]): (error: unknown) => void {
  return (error) => {
    const code = error instanceof CorvelaError ? error.code : 'internal';
    if (!ordinary.includes(code)) context.refused();
  };
}

/** A raw socket the attacker controls entirely, for the attacks the well-mannered client cannot make. */
async function rawSocket(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => resolve());
  });
  socket.on('error', () => undefined);
  socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token }));
  return socket;
}

/** Retries `connect` after a refusal or a closed socket, counting each, until the attack stops. */
async function persistently(context: AttackContext, body: (client: RawClient) => Promise<void>): Promise<void> {
  while (!context.stopped()) {
    let client: RawClient;
    try {
      client = await RawClient.connect(context.system.backend.databaseURL, context.attacker.token);
    } catch {
      context.refused();
      await sleep(50);
      continue;
    }
    try {
      await Promise.race([body(client), context.whenStopped]);
    } catch {
      context.refused();
    } finally {
      // Closing fails whatever the attack still waits for.
      await client.close();
    }
  }
}

/** An update of as many parts below `below` as fit in one frame at the limit. */
function widestUpdate(below: string): Record<string, number> {
  const values: Record<string, number> = {};
  const parts = Math.floor((FRAME_LIMIT_BYTES - 1024) / (below.length + 16));
  for (let i = 0; i < parts; i++) values[`${below}/k${i}`] = i;
  return values;
}

const BIG_VALUE = 'x'.repeat(200 * 1024);
const STORED_BYTES = 12 * 1024 * 1024;
const GETS_AT_ONCE = 1_000;
const IDLE_SOCKETS = 200;
const AUTH_STORM_CONCURRENCY = 50;
const SIGN_UPS = 400;
const UPLOADS = 250;
const UPLOAD_BYTES = 5 * 1024 * 1024;
const GUESSES = 60;

const ATTACKS: Attack[] = [
  {
    name: 'wide multi-path update',
    async run(context) {
      const values = widestUpdate(`${availabilityPath(context.attacker.uid)}/driver_details`);
      await persistently(context, async (client) => {
        while (!context.stopped()) {
          const results = await Promise.all([1, 2].map(() => client.request({ type: 'update', path: '', values })));
          for (const result of results) if (isRefusal(result)) context.refused();
        }
      });
    },
  },
  {
    name: 'flood of large reads',
    async prepare(context) {
      const client = await RawClient.connect(context.system.backend.databaseURL, context.attacker.token);
      const profile = driverProfilePath(context.attacker.uid);
      for (let stored = 0, i = 0; stored < STORED_BYTES; stored += BIG_VALUE.length, i++) {
        const result = await client.request({ type: 'set', path: `${profile}/junk/${i}`, value: BIG_VALUE });
        if (isRefusal(result)) {
          context.refused();
          break;
        }
      }
      await client.close();
    },
    async run(context) {
      const path = driverProfilePath(context.attacker.uid);
      await persistently(context, async (client) => {
        while (!context.stopped()) {
          const results = await Promise.all(Array.from({ length: GETS_AT_ONCE }, () => client.request({ type: 'get', path })));
          for (const result of results) if (isRefusal(result)) context.refused();
        }
      });
    },
  },
  {
    name: 'sockets that never read',
    async run(context) {
      const { system, attacker } = context;
      const path = `${driverProfilePath(attacker.uid)}/big`;
      const sockets: WebSocket[] = [];
      for (let i = 0; i < IDLE_SOCKETS && !context.stopped(); i++) {
        try {
          const socket = await rawSocket(system.backend.databaseURL, attacker.token);
          socket.send(JSON.stringify({ type: 'listen', requestId: 1, path }));
          socket.on('close', () => context.refused());
          sockets.push(socket);
        } catch {
          context.refused();
        }
      }
      // Stop reading: the server's frames pile up in its send buffers, not here.
      await sleep(100);
      for (const socket of sockets) (socket as unknown as { _socket?: { pause(): void } })._socket?.pause();
      await persistently(context, async (writer) => {
        for (let i = 0; !context.stopped(); i++) {
          if (isRefusal(await writer.request({ type: 'set', path, value: `${i}${BIG_VALUE}` }))) context.refused();
        }
      });
      for (const socket of sockets) socket.terminate();
    },
  },
  {
    name: 'auth storm',
    async run(context) {
      const target = { fetch, base: context.system.url, token: null };
      const storm = async (worker: number): Promise<void> => {
        for (let i = 0; !context.stopped(); i++) {
          await sendRest(target, HTTP_API.signIn, {
            request: { email: `nobody-${worker}-${i}@abuse.test`, password: 'wrong-password' },
            operation: 'Guessing',
          }).catch(countRefusal(context, 'not_found', 'invalid_credentials'));
        }
      };
      const junkTokens = persistently(context, async (client) => {
        while (!context.stopped()) {
          if (isRefusal(await client.request({ type: 'auth', token: `junk.${Math.random()}.token` }))) context.refused();
        }
      });
      await Promise.all([...Array.from({ length: AUTH_STORM_CONCURRENCY }, (_, worker) => storm(worker)), junkTokens]);
    },
  },
  {
    name: 'sign-up flood',
    async run(context) {
      const target = { fetch, base: context.system.url, token: null };
      let next = 0;
      const flood = async (): Promise<void> => {
        while (!context.stopped() && next < SIGN_UPS) {
          const email = `flood-${next++}@abuse.test`;
          await sendRest(target, HTTP_API.signUp, { request: { email, password: PASSWORD }, operation: 'Flooding' }).catch(countRefusal(context));
        }
      };
      await Promise.all(Array.from({ length: SIGN_UPS }, flood));
    },
  },
  {
    name: 'upload flood',
    async run(context) {
      const app = initializeApp(context.system.backend, { storage: memoryStorage(), webSocket: (address) => new WebSocket(address) });
      await app.auth().signIn(context.attacker.email, PASSWORD);
      const dataUrl = `data:image/jpeg;base64,${Buffer.alloc(UPLOAD_BYTES, 0xff).toString('base64')}`;
      let next = 0;
      const upload = async (): Promise<void> => {
        while (!context.stopped()) {
          const name = `driverPictures/${Math.floor(Date.now() / 1000)}${String(next++).padStart(6, '0')}.jpg`;
          await app.storage().ref(name).putDataUrl(dataUrl).catch(countRefusal(context));
        }
      };
      await Promise.all(Array.from({ length: UPLOADS }, upload));
      app.close();
    },
  },
  {
    name: 'parallel password guesses',
    async run(context) {
      const target = { fetch, base: context.system.url, token: null };
      while (!context.stopped()) {
        // The right password is among the guesses, last; the throttle must not let it through.
        const guesses = Array.from({ length: GUESSES }, (_, i) => (i === GUESSES - 1 ? PASSWORD : `guess-${i}`));
        await Promise.all(
          guesses.map((password) =>
            sendRest(target, HTTP_API.signIn, { request: { email: context.attacker.email, password }, operation: 'Guessing' }).then(
              () => undefined,
              countRefusal(context, 'invalid_credentials'),
            ),
          ),
        );
      }
    },
  },
];

interface AttackFigures extends VictimFigures {
  peakRssMb: number;
  serverAlive: boolean;
  refused: number;
}

/** Samples the server's RSS until `stop` is called; returns the peak in MB. */
function sampleRss(pid: number): () => number {
  let peak = 0;
  const read = (): void => {
    try {
      peak = Math.max(peak, rssBytes(pid));
    } catch {
      // The process is gone; `serving` reports that.
    }
  };
  read();
  const timer = setInterval(read, RSS_SAMPLE_MS);
  return () => {
    clearInterval(timer);
    read();
    return round(peak / (1024 * 1024), 1);
  };
}

async function withSystem<T>(options: ScenarioOptions, name: string, work: (system: System) => Promise<T>): Promise<T> {
  const profileName = `abuse-${name.replace(/\W+/g, '-')}.cpuprofile`;
  const system = await startSystem(options, profileName);
  try {
    return await work(system);
  } finally {
    await system.server.stop();
    rmSync(system.dataDir, { recursive: true, force: true });
    if (options.cpuProfDir) printHottestFunctions(join(options.cpuProfDir, profileName), PROFILE_TOP_FUNCTIONS);
  }
}

async function runAttack(attack: Attack, options: ScenarioOptions): Promise<AttackFigures> {
  return withSystem(options, attack.name, async (system) => {
    const [attacker, victim] = [await system.signUp('attacker'), await system.signUp('victim')];
    let stopped = false;
    let stop = (): void => undefined;
    const whenStopped = new Promise<void>((resolve) => (stop = resolve));
    let refused = 0;
    const context: AttackContext = { system, attacker, stopped: () => stopped, whenStopped, refused: () => void refused++ };
    await attack.prepare?.(context);
    const peakRss = sampleRss(system.server.pid);
    const attacking = attack.run(context).catch((error: unknown) => {
      console.error(`  ${attack.name}: the attack itself failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    await sleep(ATTACK_HEAD_START_MS);
    const victimFigures = await measureVictim(system, victim).catch((error: unknown) => {
      console.error(`  ${attack.name}: the victim failed: ${error instanceof Error ? error.message : String(error)}`);
      return { victimP50Ms: Number.NaN, victimP99Ms: Number.NaN, victimWritesPerSec: 0 };
    });
    stopped = true;
    stop();
    await attacking;
    const figures: AttackFigures = { ...victimFigures, peakRssMb: peakRss(), serverAlive: await serving(system), refused };
    console.log(
      `  ${attack.name}: victim p50 ${figures.victimP50Ms} ms, p99 ${figures.victimP99Ms} ms, ${figures.victimWritesPerSec} writes/s; ` +
        `server peak RSS ${figures.peakRssMb} MB, ${figures.serverAlive ? 'alive' : 'DEAD'}, ${figures.refused} refused`,
    );
    return figures;
  });
}

export const abuse: Scenario = {
  description: 'one hostile account attacking the backend while a well-behaved driver works: its latency and throughput, server memory',
  async run(options: ScenarioOptions): Promise<Figures> {
    const quiet = await withSystem(options, 'quiet', async (system) => measureVictim(system, await system.signUp('victim')));
    console.log(`  quiet: victim p50 ${quiet.victimP50Ms} ms, p99 ${quiet.victimP99Ms} ms, ${quiet.victimWritesPerSec} writes/s`);
    const attacks: Record<string, AttackFigures> = {};
    for (const attack of ATTACKS) {
      if (ONLY && attack.name !== ONLY) continue;
      attacks[attack.name] = await runAttack(attack, options);
    }
    for (const [name, figures] of Object.entries(attacks)) {
      printComparison(`abuse: ${name}`, 'attacked', 'quiet', [
        { label: 'victim p50 (ms)', ours: figures.victimP50Ms, baseline: quiet.victimP50Ms, digits: 2 },
        { label: 'victim p99 (ms)', ours: figures.victimP99Ms, baseline: quiet.victimP99Ms, digits: 2, target: atMost(VICTIM_P99_TARGET_MS) },
        {
          label: 'victim writes/s',
          ours: figures.victimWritesPerSec,
          baseline: quiet.victimWritesPerSec,
          digits: 0,
          target: atLeast(Math.round(quiet.victimWritesPerSec / 2)),
        },
        { label: 'server peak RSS (MB)', ours: figures.peakRssMb, baseline: Number.NaN, digits: 1, target: atMost(PEAK_RSS_TARGET_MB) },
        { label: 'server alive (1 = yes)', ours: figures.serverAlive ? 1 : 0, baseline: 1, digits: 0, target: atLeast(1) },
      ]);
    }
    return { attacks, quiet };
  },
};
