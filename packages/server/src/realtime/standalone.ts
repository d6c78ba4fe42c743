// A realtime database server as its own process, for the crash test and the
// benchmarks: `node dist/realtime/standalone.js --data DIR --port N --secret S`
// [--host H] [--synchronous full|normal] [--database-url URL --nats-url URL
// [--subject S]] [--disconnect-grace-ms N]. It accepts tokens signed with the secret, knows no devices
// (so jobs can be written by admins only), and prints one line
// `listening <port>` on stdout once it accepts connections. With the two
// addresses it is one node of a cluster over that PostgreSQL and NATS.

import { parseArgs } from 'node:util';
import { z } from 'zod';
import { signedTokenVerifier } from '../auth/tokens.js';
import { MapDeviceOwnership } from './device-ownership.js';
import { startRealtimeServer } from './server.js';

const argsSchema = z.strictObject({
  data: z.string({ error: 'a data directory is required' }).min(1, { error: 'a data directory is required' }),
  port: z.coerce.number().int().min(0).max(65535).default(0),
  secret: z.string({ error: 'a secret is required' }).min(16, { error: 'the secret must be at least 16 characters' }),
  host: z.string().min(1).default('127.0.0.1'),
  /** Absent: the backend's default (see db.ts). */
  synchronous: z.enum(['full', 'normal']).optional(),
  'database-url': z.string().regex(/^postgres(ql)?:\/\//, { error: 'expected a postgresql:// address' }).optional(),
  'nats-url': z.string().regex(/^nats:\/\//, { error: 'expected a nats:// address' }).optional(),
  subject: z.string().min(1).optional(),
  'disconnect-grace-ms': z.coerce.number().int().min(1).optional(),
}).refine((args) => (args['database-url'] === undefined) === (args['nats-url'] === undefined), {
  error: '--database-url and --nats-url go together',
  path: ['nats-url'],
});

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      secret: { type: 'string' },
      host: { type: 'string' },
      synchronous: { type: 'string' },
      'database-url': { type: 'string' },
      'nats-url': { type: 'string' },
      subject: { type: 'string' },
      'disconnect-grace-ms': { type: 'string' },
    },
    strict: true,
  });
  const parsed = argsSchema.safeParse(values);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    throw new Error(`standalone: --${first?.path.join('.') ?? '?'}: ${first?.message ?? 'invalid'}`);
  }
  const args = parsed.data;
  const server = await startRealtimeServer({
    dataDir: args.data,
    port: args.port,
    host: args.host,
    ...(args.synchronous ? { synchronous: args.synchronous } : {}),
    ...(args['database-url'] && args['nats-url']
      ? { cluster: { databaseUrl: args['database-url'], natsUrl: args['nats-url'], ...(args.subject ? { subject: args.subject } : {}) } }
      : {}),
    ...(args['disconnect-grace-ms'] ? { disconnectGraceMs: args['disconnect-grace-ms'] } : {}),
    tokens: signedTokenVerifier(args.secret),
    devices: new MapDeviceOwnership(),
  });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.stdout.write(`listening ${server.port}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
