// The listening node of the cluster-bus benchmark's end-to-end run, in a
// thread of its own: a node is a process of its own in a cluster, so its
// event loop must not share the writing node's. It opens its own pool and
// change bus, notes when each numbered write arrives (on the clock both
// threads share: the process's time origin plus its monotonic time), and
// hands the times back when asked.

import { ChangeBus, PgTreeStore, openPool } from '@corvela/server/cluster';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { sleep } from './lib/timing.js';

export interface ListenerSetup {
  postgresUrl: string;
  natsUrl: string;
  /** The log's head when the run starts. */
  after: number;
  subject: string;
}

/** From the writing thread: the writes it wants arrival times of, and how long to wait for the last. */
export interface CollectRequest {
  from: number;
  to: number;
  timeoutMs: number;
}

/** To the writing thread: `ready` once listening; then the arrival times of writes from..to (NaN: never arrived). */
export type ListenerMessage = { type: 'ready' } | { type: 'arrivals'; at: Float64Array; problems: number };

/** A time both threads read alike, in milliseconds. */
export function sharedNowMs(): number {
  return performance.timeOrigin + performance.now();
}

/** How often the listener checks whether the last writes have come. */
const COLLECT_POLL_MS = 5;

async function listen(setup: ListenerSetup, port: NonNullable<typeof parentPort>): Promise<void> {
  const pool = openPool(setup.postgresUrl);
  const store = await PgTreeStore.open(pool);
  const arrived = new Map<number, number>();
  let problems = 0;
  const bus = await ChangeBus.open({
    natsUrl: setup.natsUrl,
    log: store,
    after: setup.after,
    deliver: (batch) => {
      const at = sharedNowMs();
      for (const change of batch.writes.flat()) {
        const value = change.value;
        if (typeof value === 'object' && value !== null && 'i' in value && typeof value.i === 'number') arrived.set(value.i, at);
      }
    },
    onProblem: () => problems++,
    onLost: () => problems++,
    subject: setup.subject,
  });
  port.once('message', (request: CollectRequest) => {
    void (async () => {
      const deadline = sharedNowMs() + request.timeoutMs;
      const complete = (): boolean => {
        for (let i = request.from; i <= request.to; i++) if (!arrived.has(i)) return false;
        return true;
      };
      while (!complete() && sharedNowMs() < deadline) await sleep(COLLECT_POLL_MS);
      const at = new Float64Array(request.to - request.from + 1);
      for (let i = request.from; i <= request.to; i++) at[i - request.from] = arrived.get(i) ?? Number.NaN;
      await bus.close();
      await pool.end();
      port.postMessage({ type: 'arrivals', at, problems } satisfies ListenerMessage);
    })();
  });
  port.postMessage({ type: 'ready' } satisfies ListenerMessage);
}

if (parentPort) void listen(workerData as ListenerSetup, parentPort);
