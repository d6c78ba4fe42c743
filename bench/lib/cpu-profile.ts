// Reads a V8 CPU profile (the .cpuprofile JSON that `node --cpu-prof` writes)
// and tells where the time went: the functions with the most self time, idle
// time left out, so a missed target points at its cause.

import { readFileSync } from 'node:fs';
import { z } from 'zod';

const profileSchema = z.object({
  nodes: z.array(
    z.object({
      id: z.number(),
      callFrame: z.object({ functionName: z.string(), url: z.string(), lineNumber: z.number() }),
    }),
  ),
  samples: z.array(z.number()),
  timeDeltas: z.array(z.number()),
});

/** V8's pseudo-frames for time spent waiting; not work of the profiled program. */
const IDLE_FRAMES = new Set(['(idle)']);

export interface HotFunction {
  /** "name file:line", the file shortened to its last two path parts. */
  where: string;
  selfMs: number;
  /** Share of the busy (non-idle) time. */
  share: number;
}

export function hottestFunctions(file: string, count: number): { busyMs: number; hot: HotFunction[] } {
  const parsed = profileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file} is not a V8 CPU profile: ${parsed.error.message}`);
  const profile = parsed.data;
  const names = new Map<number, string>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const place = url ? ` ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}` : '';
    names.set(node.id, `${functionName || '(anonymous)'}${place}`);
  }
  const selfUs = new Map<string, number>();
  let busyUs = 0;
  profile.samples.forEach((id, i) => {
    const name = names.get(id) ?? '(unknown)';
    if (IDLE_FRAMES.has(name)) return;
    const delta = profile.timeDeltas[i] ?? 0;
    busyUs += delta;
    selfUs.set(name, (selfUs.get(name) ?? 0) + delta);
  });
  const hot = [...selfUs]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([where, us]) => ({ where, selfMs: us / 1000, share: busyUs > 0 ? us / busyUs : 0 }));
  return { busyMs: busyUs / 1000, hot };
}

export function printHottestFunctions(file: string, count: number): void {
  const { busyMs, hot } = hottestFunctions(file, count);
  console.log(`  cpu profile ${file}: ${busyMs.toFixed(0)} ms busy; most self time:`);
  for (const fn of hot) {
    console.log(`    ${fn.selfMs.toFixed(1).padStart(8)} ms ${(fn.share * 100).toFixed(1).padStart(5)}%  ${fn.where}`);
  }
}
