// The backend in one process: one HTTP server on one port carrying the REST
// endpoints under /api/, the realtime database's WebSocket at /realtime, the
// app's runtime settings at /config.json, the server's own account pages,
// the consoles at /operator/ and the driver app at /. It composes the
// services over one SQLite database in the data directory and shuts them
// down in order; in cluster mode the shared records are in PostgreSQL, the
// nodes talk over NATS, and the SQLite files hold what is the node's own
// (its copy of the tree, its mail outbox).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CorvelaError, HTTP_API, HTTP_RESOURCES, runtimeConfigSchema, type RuntimeConfig } from '@corvela/protocol';
import { createAuthService, sessionStoreOptions } from './auth/index.js';
import { openClusterRecords, type ClusterRecords } from './cluster/cluster-records.js';
import { makeDataDirPrivate } from './data-dir.js';
import { openDatabase } from './db.js';
import { createFileStore, embeddedObjects } from './files/index.js';
import { sendError } from './http/respond.js';
import { siteSecurityHeaders, transportSecurityHeader } from './http/security-headers.js';
import { Router } from './http/router.js';
import { createMailService } from './mail/index.js';
import { createMapsService } from './maps/index.js';
import { createPushService } from './push/index.js';
import { DATABASE_FILE, REALTIME_PATH, TREE_COPY_FILE, createRealtimeService } from './realtime/index.js';
import { openFileLimit, socketBudget } from './realtime/limits.js';
import { corvelaOwnedSubtrees } from './realtime/owned-subtrees.js';
import { seedTree, sqliteSeedLedger } from './seed.js';
import { localUrl, phoneModeOf, webPushIdentityOf, type Settings, type WebPushIdentity } from './settings.js';
import { createStaticSite } from './static.js';

const CONSOLE_PREFIX = HTTP_RESOURCES.consoles.path;

// Built sites of the neighbouring packages; this file runs from packages/server/src or packages/server/dist.
const PACKAGES_DIR = fileURLToPath(new URL('../../', import.meta.url));
const APP_DIR = join(PACKAGES_DIR, 'app', 'dist', 'app', 'browser');
const CONSOLE_DIR = join(PACKAGES_DIR, 'operator', 'dist', 'console');

export interface Backend {
  /** Where this server listens, e.g. http://127.0.0.1:8100. */
  url: string;
  port: number;
  /** The one-time link for creating the first admin account, made at a deployment's first start; else null. */
  setupLink: string | null;
  /** Stops listening, closes every socket and the database. */
  close(): Promise<void>;
  /** Settles once the backend has closed, asked to or on its own (a cluster node that can no longer serve). */
  readonly closed: Promise<void>;
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function runtimeConfigOf(settings: Settings, publicUrl: string, webPush: WebPushIdentity): RuntimeConfig {
  const publicAddress = new URL(publicUrl);
  const secure = publicAddress.protocol === 'https:';
  return runtimeConfigSchema.parse({
    backend: {
      apiKey: settings.backend.apiKey,
      authDomain: publicAddress.host,
      databaseURL: `${secure ? 'wss' : 'ws'}://${publicAddress.host}${REALTIME_PATH}`,
      storageBucket: publicAddress.host,
      messagingSenderId: settings.backend.messagingSenderId,
    },
    appName: settings.appName,
    push: {
      appId: settings.push.appId,
      senderId: settings.push.senderId,
      developmentPushId: settings.push.developmentPushId,
      webPushPublicKey: webPush.publicKey,
    },
    maps: settings.maps,
    googleWebClientId: settings.googleWebClientId,
    guideVideosAddress: settings.links.guideVideos,
    websiteAddress: settings.links.website,
    developerWebsiteAddress: settings.links.developerWebsite,
    phoneMode: phoneModeOf(settings),
    jobs: settings.jobs,
  } satisfies RuntimeConfig);
}

function placeholder(what: string, build: string) {
  return {
    title: `${what} is not built`,
    body: `<p>The backend is running, but ${what.toLowerCase()} has not been built yet, so there is nothing to show here.</p>
<p>Build it in the repository with <code>${build}</code> and reload this page.</p>`,
  };
}

export interface BackendOptions {
  /**
   * Load the place index of the maps stand-in before serving. Loading takes
   * most of a second of CPU; done lazily it would stall every connection on
   * the first maps request of a running service. Tests that never ask for
   * places leave it off.
   */
  preloadPlaces?: boolean;
}

export async function startBackend(settings: Settings, options: BackendOptions = {}): Promise<Backend> {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  let upgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;
  const server = createServer((req, res) => {
    if (handle) return handle(req, res);
    sendError(res, new CorvelaError('disconnected', 'The server is starting; try again in a moment.'));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (upgrade) return upgrade(req, socket, head);
    socket.destroy();
  });
  // Beyond the open files the process may hold, new connections are dropped at once rather than left to fail accept().
  const { tcp } = socketBudget(openFileLimit());
  if (tcp !== null) server.maxConnections = tcp;
  // The public address may depend on the port chosen (port 0), so listen first.
  await listen(server, settings.port, settings.host);
  const port = (server.address() as AddressInfo).port;
  const url = localUrl(settings.host, port);
  const publicUrl = settings.publicUrl ?? url;

  const db = openDatabase(join(settings.dataDir, DATABASE_FILE), { synchronous: settings.database.synchronous });
  let cluster: ClusterRecords | null = null;
  let tree: Awaited<ReturnType<ClusterRecords['openTree']>> | null = null;
  /** Set once the backend can be closed; a node whose copy of the tree fails closes itself. */
  let closeBackend: (() => Promise<void>) | null = null;
  try {
    cluster = settings.cluster ? await openClusterRecords(settings.cluster, sessionStoreOptions(settings)) : null;
    const webPush = webPushIdentityOf(settings, publicUrl);
    const runtimeConfig = runtimeConfigOf(settings, publicUrl, webPush);
    const mail = createMailService(settings, `${settings.appName} <no-reply@${new URL(publicUrl).hostname}>`);
    const auth = createAuthService({ ...(cluster ? { storage: cluster.auth } : { db }), settings, publicUrl, mailer: mail.mailer });
    const push = createPushService({
      ...(cluster ? cluster.push : { db }),
      tokens: auth.tokens,
      developmentPushId: settings.push.developmentPushId,
      // A push held longer for a phone that is offline would announce an offer already withdrawn.
      webPush: { vapid: webPush, origins: settings.push.webPushOrigins, ttlSeconds: settings.jobs.offerTimeoutSeconds },
    });
    tree = cluster
      ? await cluster.openTree({
          copyFile: join(settings.dataDir, TREE_COPY_FILE),
          owned: corvelaOwnedSubtrees(push.devices),
          onLost: (error) => {
            console.error('cluster: this node\'s copy of the tree lost track of the store of record; the node stops:', error);
            void closeBackend?.();
          },
        })
      : null;
    const { disconnectGraceSeconds, ...limits } = settings.realtime;
    const realtime = createRealtimeService({
      db: tree?.copy ?? db,
      tokens: auth.tokens,
      devices: push.devices,
      limits,
      ...(disconnectGraceSeconds === undefined ? {} : { disconnectGraceMs: disconnectGraceSeconds * 1000 }),
      ...(tree ? { record: { store: tree.tree, appliedSeq: tree.appliedSeq } } : {}),
    });
    // A token is checked when it is given; what is already open under a session must hear when it ends.
    auth.onSessionsRevoked((sids) => {
      realtime.revokeSessions(sids);
      push.revokeSessions(sids);
    });
    const files = createFileStore({
      ...(cluster && settings.cluster
        ? { catalog: cluster.files, folder: settings.cluster.sharedFilesDir, shared: true }
        : embeddedObjects(db, settings.dataDir)),
      tokens: auth.tokens,
      publicUrl,
      limits: settings.uploads,
    });
    const maps = createMapsService();
    if (options.preloadPlaces) maps.preload();

    const router = new Router(auth.tokens);
    // Holds no secret, so a browser may store it, but asks again at every start of the app.
    router.route(HTTP_API.runtimeConfig, () => runtimeConfig, { cacheControl: 'no-cache' });
    auth.routes(router);
    mail.routes(router);
    push.routes(router);
    files.routes(router);
    maps.routes(router);

    const policy = { publicUrl, tilesUrl: settings.maps.tilesUrl };
    const app = createStaticSite({
      root: APP_DIR,
      prefix: '/',
      placeholder: placeholder('The driver app', 'npm run build -w packages/app'),
      securityHeaders: siteSecurityHeaders({ ...policy, inlineStyles: true }),
      appName: settings.appName,
    });
    const consoles = createStaticSite({
      root: CONSOLE_DIR,
      prefix: CONSOLE_PREFIX,
      placeholder: placeholder('The operator console', 'npm run build -w packages/operator'),
      securityHeaders: siteSecurityHeaders({ ...policy, inlineStyles: false }),
    });
    const transportSecurity = Object.entries(transportSecurityHeader(publicUrl));

    await seedTree(cluster?.seeds ?? sqliteSeedLedger(db), realtime);
    const setupLink = await auth.adminSetup.firstStartLink();
    await files.swept;
    // Once every service has made its files (the database and its journal, the outbox, the file store).
    makeDataDirPrivate(settings.dataDir);

    handle = (req, res) => {
      for (const [header, value] of transportSecurity) res.setHeader(header, value);
      const target = req.url ?? '/';
      if (!target.startsWith('/')) {
        sendError(res, new CorvelaError('invalid_message', 'The request target must be a path.'));
        return;
      }
      const requestUrl = new URL(`http://localhost${target}`);
      const { pathname } = requestUrl;
      if (router.handle(req, res, requestUrl)) return;
      if (pathname.startsWith('/api/')) {
        sendError(res, new CorvelaError('not_found', `There is no endpoint ${req.method ?? ''} ${pathname}.`));
        return;
      }
      if (auth.handlePage(req, res, requestUrl)) return;
      if (pathname === '/operator') {
        res.writeHead(301, { location: CONSOLE_PREFIX, 'content-length': 0 });
        res.end();
        return;
      }
      const site = pathname.startsWith(CONSOLE_PREFIX) ? consoles : app;
      site(req, res, requestUrl).catch((error: unknown) => sendError(res, error));
    };
    upgrade = (req, socket, head) => {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname === REALTIME_PATH) return realtime.handleUpgrade(req, socket, head);
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    };

    let closing: Promise<void> | null = null;
    let whenClosed = (): void => undefined;
    const closed = new Promise<void>((resolve) => (whenClosed = resolve));
    const close = (): Promise<void> => {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await realtime.close();
        push.close();
        server.closeAllConnections();
        await stopped;
        mail.close();
        await tree?.tree.close();
        await cluster?.close();
        tree?.copy.close();
        db.close();
        whenClosed();
      })();
      return closing;
    };
    closeBackend = close;
    return {
      url,
      port,
      setupLink,
      close,
      closed,
    };
  } catch (error) {
    server.close();
    await tree?.tree.close();
    await cluster?.close();
    tree?.copy.close();
    db.close();
    throw error;
  }
}
