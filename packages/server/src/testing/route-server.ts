// For tests of the services beside the database: a real HTTP server on
// 127.0.0.1 port 0 that answers with one Router, a real SQLite database in a
// fresh temporary data directory, and signed tokens for made-up accounts.

import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { CorvelaError, type BackendConfig, type Role } from '@corvela/protocol';
import { openDatabase, type SqliteDatabase } from '../db.js';
import { signToken, signedTokenVerifier, type TokenVerifier } from '../auth/tokens.js';
import { Router } from '../http/router.js';
import { sendError } from '../http/respond.js';

/** A test token lives long enough for any test run. */
const TEST_TOKEN_LIFETIME_S = 3600;

export interface RouteServerContext {
  db: SqliteDatabase;
  dataDir: string;
  tokens: TokenVerifier;
  /** http://127.0.0.1:PORT, known before the services are made, since some put it in their answers. */
  url: string;
}

export interface ServiceUnderTest {
  routes(router: Router): void;
  close?(): void;
}

export interface RouteServer extends RouteServerContext {
  /** The backend keys a client app of this server is made with. */
  config: BackendConfig;
  /** A signed access token for the account `uid` with `role`. */
  tokenFor(uid: string, role: Role): string;
  /** A fresh account id and its token. */
  account(role: Role): { uid: string; token: string };
  /** Cuts every open connection, as a network drop would; the server keeps listening. */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startRouteServer(
  makeServices: (context: RouteServerContext) => ServiceUnderTest[],
): Promise<RouteServer> {
  const secret = randomBytes(32).toString('base64url');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-test-'));
  const db = openDatabase(join(dataDir, 'corvela.sqlite'));
  const tokens = signedTokenVerifier(secret);
  const router = new Router(tokens);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!router.handle(req, res, url)) sendError(res, new CorvelaError('not_found', `Nothing at ${url.pathname}.`));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the test server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  const services = makeServices({ db, dataDir, tokens, url });
  for (const service of services) service.routes(router);

  const tokenFor = (uid: string, role: Role): string =>
    signToken(secret, { uid, role, sid: randomUUID(), exp: Math.floor(Date.now() / 1000) + TEST_TOKEN_LIFETIME_S });

  const host = `127.0.0.1:${address.port}`;
  return {
    db,
    dataDir,
    tokens,
    url,
    config: {
      apiKey: 'T'.repeat(39),
      authDomain: host,
      databaseURL: `ws://${host}/realtime`,
      storageBucket: host,
      messagingSenderId: '100000000001',
    },
    tokenFor,
    account(role) {
      const uid = `${role}-${randomUUID().slice(0, 8)}`;
      return { uid, token: tokenFor(uid, role) };
    },
    dropConnections() {
      server.closeAllConnections();
    },
    async close() {
      for (const service of services) service.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
