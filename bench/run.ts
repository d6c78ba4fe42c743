// Entry of the benchmarks:
//   node bench/dist/run.js [scenario...] [--json] [--cpu-prof DIR] [--synchronous full|normal] [--drivers N,N,...] [--no-baseline]
// Runs the named scenarios (all when none is named) one after the other.
// With --json the last stdout line is one JSON object: the figures of the
// scenario when one ran, or an object keyed by scenario name when several did.
// Figures are printed beside their targets but a missed target never fails.

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Figures, Scenario, Synchronous } from './lib/scenario.js';
import { dispatch } from './dispatch.js';
import { realtime } from './realtime.js';
import { app } from './app.js';
import { abuse } from './abuse.js';
import { geo } from './geo.js';
import { queries } from './queries.js';
import { clusterBus } from './cluster-bus.js';
import { cluster } from './cluster.js';

/** Every scenario, by the name given on the command line. */
const SCENARIOS: Record<string, Scenario> = { realtime, dispatch, app, abuse, queries, geo, 'cluster-bus': clusterBus, cluster };

/** Exit code for a bad command line, told apart from a benchmark that failed (1). */
const USAGE_EXIT_CODE = 2;

function isSynchronous(value: string): value is Synchronous {
  return value === 'full' || value === 'normal';
}

function usage(): string {
  const names = Object.entries(SCENARIOS).map(([name, scenario]) => `  ${name.padEnd(12)} ${scenario.description}`);
  return [
    'usage: node bench/dist/run.js [scenario...] [--json] [--cpu-prof DIR] [--synchronous full|normal] [--drivers N,N,...] [--no-baseline]',
    '  --json         print the figures as one JSON object on the last line',
    '  --cpu-prof     write CPU profiles of the Corvela server there and list its hottest functions',
    '  --synchronous  run the Corvela server with this SQLite sync mode instead of its default',
    '  --drivers      the sizes of city (numbers of drivers) the dispatch scenario runs, e.g. 2000,20000',
    '  --no-baseline  skip the dispatch scenario\'s baseline runs (listening to the whole of Drivers), to measure the nearby query alone',
    'scenarios:',
    ...names,
  ].join('\n');
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: 'boolean', default: false },
        'cpu-prof': { type: 'string' },
        synchronous: { type: 'string' },
        drivers: { type: 'string' },
        'no-baseline': { type: 'boolean', default: false },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}\n${usage()}`);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  if (parsed.values.help) {
    console.log(usage());
    return;
  }
  const names = parsed.positionals.length > 0 ? parsed.positionals : Object.keys(SCENARIOS);
  const unknown = names.filter((name) => !Object.hasOwn(SCENARIOS, name));
  if (unknown.length > 0) {
    console.error(`bench: unknown scenario ${unknown.map((name) => `"${name}"`).join(', ')}\n${usage()}`);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  const synchronous = parsed.values.synchronous;
  if (synchronous !== undefined && !isSynchronous(synchronous)) {
    console.error(`bench: --synchronous must be "full" or "normal", got "${synchronous}"\n${usage()}`);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  const driversText = parsed.values.drivers;
  const drivers = driversText?.split(',').map((item) => Number(item.trim()));
  if (drivers !== undefined && !drivers.every((count) => Number.isSafeInteger(count) && count > 0)) {
    console.error(`bench: --drivers must be positive whole numbers separated by commas, got "${driversText}"\n${usage()}`);
    process.exitCode = USAGE_EXIT_CODE;
    return;
  }
  const cpuProf = parsed.values['cpu-prof'];
  const cpuProfDir = cpuProf === undefined ? undefined : resolve(cpuProf);
  if (cpuProfDir) mkdirSync(cpuProfDir, { recursive: true });

  const results: Record<string, Figures> = {};
  for (const name of names) {
    const scenario = SCENARIOS[name];
    if (!scenario) continue;
    console.log(`== ${name}: ${scenario.description}`);
    const started = Date.now();
    results[name] = await scenario.run({ cpuProfDir, synchronous, drivers, baseline: !parsed.values['no-baseline'] });
    console.log(`(${name} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (cpuProfDir) console.log(`CPU profiles of the servers are in ${cpuProfDir}`);
  if (parsed.values.json) {
    const only = names.length === 1 ? results[names[0] ?? ''] : undefined;
    console.log(JSON.stringify(only ?? results));
  }
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
