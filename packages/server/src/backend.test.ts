/*
 * Starts a test backend for each case and checks it from outside, over HTTP and WebSocket. The
 * cases share the server variable: a case fills it, and afterEach stops the backend and clears it.
 * Where a role is needed, tokenFor signs a token with the backend's own secret instead of signing
 * somebody in, and realtime carries single requests over a socket. Two cases restart their backend
 * midway to show what outlives the process.
 */
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
// The composed backend: the runtime settings it serves, what answers where,
// and the car classes a new deployment starts with.

import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HTTP_API, HTTP_RESOURCES, PROTOCOL_VERSION, pathOf, runtimeConfigSchema, type Role } from '@corvela/protocol';
import { signToken } from './auth/tokens.js';
import { startPushReceiver } from './testing/push-receiver.js';
import { startTestBackend, type TestBackend } from './testing/test-backend.js';

const WAIT_MS = 5000;
let server: TestBackend | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

/**
 * Works without a sign-in: readToken asks for a right signature, well-typed claims and a future
 * exp, and a sid that was never stored is not a revoked one. exp counts seconds, so the token
 * lasts ten minutes.
 */
function tokenFor(backend: TestBackend, role: Role): string {
  return signToken(backend.settings.auth.tokenSecret, { uid: `${role}-uid`, role, sid: `${role}-session`, exp: Date.now() / 1000 + 600 });
}

/** One realtime request on a fresh socket, answered by its result frame. */
function realtime(backend: TestBackend, token: string, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/realtime`);
    const timer = setTimeout(() => reject(new Error(`no result for ${JSON.stringify(request)}`)), WAIT_MS);
    socket.on('open', () => {
      // The request follows the hello without waiting for a reply, so the server has to take the
      // frames in the order they arrive.
      socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token }));
      socket.send(JSON.stringify({ ...request, requestId: 1 }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      // Other frames may come before the answer and are skipped. A result resolves the promise
      // whether it reports success or not, so callers check its content.
      if (frame['type'] !== 'result') return;
      clearTimeout(timer);
      socket.close();
      resolve(frame);
    });
    socket.on('error', reject);
  });
}

describe('/config.json', () => {
  it('serves valid runtime settings for the listening address, and no secret', async () => {
    server = await startTestBackend();
    const answer = await server.get('/config.json');
    expect(answer.status).toBe(200);
    const config = runtimeConfigSchema.parse(answer.body);
    const host = new URL(server.url).host;
    expect(config.backend).toEqual({
      apiKey: server.settings.backend.apiKey,
      authDomain: host,
      databaseURL: `ws://${host}/realtime`,
      storageBucket: host,
      messagingSenderId: server.settings.backend.messagingSenderId,
    });
    expect(config.push.developmentPushId).toBe(server.settings.push.developmentPushId);
    expect(config.googleWebClientId).toBe(server.settings.googleWebClientId);
    expect(answer.text).not.toContain(server.settings.auth.tokenSecret);
    // The VAPID public key is the one of the kept private key, which stays on the server.
    const vapid = createECDH('prime256v1');
    // Setting the private key is enough: getPublicKey then derives the uncompressed point, 65
    // bytes or 87 base64url characters, which has to equal the served key.
    vapid.setPrivateKey(Buffer.from(server.settings.push.webPushPrivateKey, 'base64url'));
    expect(config.push.webPushPublicKey).toBe(vapid.getPublicKey().toString('base64url'));
    expect(answer.text).not.toContain(server.settings.push.webPushPrivateKey);
    expect(config.phoneMode).toBe('browser');
    expect((await fetch(`${server.url}/config.json`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('builds every address from the public address when one is set, reset links too', async () => {
    server = await startTestBackend({ CORVELA_PUBLIC_URL: 'https://corvela.example.com', CORVELA_APP_NAME: 'Nightline' });
    const config = runtimeConfigSchema.parse((await server.get('/config.json')).body);
    expect(config.backend).toMatchObject({
      authDomain: 'corvela.example.com',
      storageBucket: 'corvela.example.com',
      databaseURL: 'wss://corvela.example.com/realtime',
    });
    expect(config.appName).toBe('Nightline');
    expect(config.phoneMode).toBe('web');
    // The reset mail needs an account to go to. Reading outbox()[0] also relies on the sign-up
    // sending no mail of its own, or the first entry would be another message.
    await server.post('/api/auth/signup', { email: 'far@example.com', password: 'secret1' });
    await server.post('/api/auth/reset', { email: 'far@example.com' });
    expect(server.outbox()[0]?.text).toContain('https://corvela.example.com/reset-password?token=');
  });
});

describe('what answers where', () => {
  it.each([
    { path: '/api/no-such-thing', status: 404, type: 'application/json', text: 'There is no endpoint GET /api/no-such-thing.' },
    { path: '/', status: 200, type: 'text/html', text: '<html' },
    { path: '/home', status: 200, type: 'text/html', text: '<html' },
    // The app's own screen for asking a reset mail, not the server's reset page.
    { path: '/reset-password', status: 200, type: 'text/html', text: '<html' },
    { path: '/operator/', status: 200, type: 'text/html', text: '<html' },
  ])('$path answers $status $type', async ({ path, status, type, text }) => {
    server = await startTestBackend();
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    const body = await response.text();
    expect(body).toContain(text);
    if (path === '/reset-password') expect(body).not.toContain('Choose a new password');
  });

  // Each entry of the API table is served: a caller without a token is refused
  // by its access rule (or let through to its request check), never told
  // that there is no such endpoint.
  it.each(Object.entries(HTTP_API))('serves %s as its table entry says', async (_name, entry) => {
    server = await startTestBackend();
    // The name fills the parameter of those paths that have one. An empty request is enough for
    // this check, since a guarded endpoint must answer 401 before it looks at the body.
    const path = pathOf<string>(entry.path, { name: 'google' });
    const answer = entry.method === 'GET' ? await server.get(path) : await server.post(path, {});
    const open = entry.access === 'anyone';
    const accepted = entry.request.safeParse({}).success;
    // There are three outcomes: an open endpoint that accepts an empty request answers with the
    // entry's own status, an open one that needs fields answers 400, and a guarded one answers 401
    // whatever its schema says.
    expect(answer.status).toBe(open ? (accepted ? entry.status : 400) : 401);
    const refusal = (answer.body as { error?: { code?: string } }).error;
    if (answer.status !== entry.status) expect(refusal?.code).toBe(open ? 'invalid_message' : 'invalid_token');
  });

  it.each(Object.entries(HTTP_RESOURCES).filter(([, resource]) => resource.serves === 'page'))(
    'serves the page %s as a page',
    async (_name, resource) => {
      server = await startTestBackend();
      const response = await fetch(server.url + pathOf<string>(resource.path, { name: 'google' }));
      expect(response.headers.get('content-type')).toContain('text/html');
    },
  );

  it('sends /operator on to /operator/, and takes WebSockets only at /realtime', async () => {
    server = await startTestBackend();
    // Without the manual mode fetch would follow the redirect and show the answer of /operator/
    // instead of the 301.
    const redirect = await fetch(`${server.url}/operator`, { redirect: 'manual' });
    expect({ status: redirect.status, location: redirect.headers.get('location') }).toEqual({ status: 301, location: '/operator/' });
    const refused = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${(server as TestBackend).url.replace(/^http/, 'ws')}/elsewhere`);
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('open', () => reject(new Error('a socket opened outside /realtime')));
      // Node throws on an 'error' event that nobody listens to. The promise is settled by the
      // other two listeners.
      socket.on('error', () => undefined);
    });
    expect(refused).toBe(404);
  });
});

describe('security headers', () => {
  // headers.get gives null for an absent header, so the null in the second row asserts that no
  // HSTS header is sent at all.
  it.each<[string, Record<string, string>, string | null]>([
    ['an https public address', { CORVELA_PUBLIC_URL: 'https://corvela.example.com' }, 'max-age=31536000'],
    ['a plain http address', {}, null],
  ])('with %s: every answer has HSTS only then, the sites their policies', async (_name, env, hsts) => {
    server = await startTestBackend({ ...env, CORVELA_TILES_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' });
    const answers = await Promise.all(['/', '/operator/', '/config.json', '/api/no-such-thing'].map((path) => fetch(server!.url + path)));
    for (const answer of answers) expect(answer.headers.get('strict-transport-security')).toBe(hsts);
    const [app, consoles] = answers.map((answer) => answer.headers.get('content-security-policy') ?? '');
    // The {s} placeholder in the tile address stands for varying subdomains, so the policy has to
    // name a wildcard host in its place.
    expect(app).toContain('https://*.tile.example.org');
    expect(app).toContain("frame-ancestors 'none'");
    expect(consoles).toContain("frame-ancestors 'none'");
    expect(consoles).not.toContain("'unsafe-inline'");
  });
});

describe('first start', () => {
  it('seeds three car classes once, so that an administrator’s removal lasts', async () => {
    server = await startTestBackend();
    const driver = tokenFor(server, 'driver');
    const read = async () => (await realtime(server as TestBackend, driver, { type: 'get', path: 'Cabs' }))['value'] as Record<string, { cabType: string }>;

    const seeded = await read();
    // The expected order is that of the sorted keys, so the seeded keys have to ascend from
    // Standard through Comfort to Van. That makes keys[2], removed below, the Van.
    const keys = Object.keys(seeded).sort();
    expect(keys.map((key) => seeded[key]?.cabType)).toEqual(['Standard', 'Comfort', 'Van']);
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);

    const removed = await realtime(server, tokenFor(server, 'admin'), { type: 'set', path: `Cabs/${keys[2] ?? ''}`, value: null });
    expect(removed).toMatchObject({ ok: true });
    // Seeding again on this second start would bring the Van back. The driver's token is used once
    // more afterwards, so the signing secret has to survive the restart too.
    await server.restart();
    expect(Object.values(await read()).map((cab) => cab.cabType)).toEqual(['Standard', 'Comfort']);
  });
});

describe('Web Push', () => {
  it('sends job notifications signed with the key /config.json serves, to a subscription kept across a restart', async () => {
    const receiver = await startPushReceiver();
    try {
      // The receiver has to run first, because its origin goes into the settings. The 45 seconds
      // set here come back below as the ttl '45' of the push.
      server = await startTestBackend({ CORVELA_WEB_PUSH_ORIGINS: receiver.origin, CORVELA_OFFER_TIMEOUT_SECONDS: '45' });
      const config = runtimeConfigSchema.parse((await server.get('/config.json')).body);
      const driver = tokenFor(server, 'driver');
      const device = { pushId: randomUUID(), secret: randomBytes(32).toString('base64url') };
      expect((await server.post(HTTP_API.registerDevice.path, device, driver)).status).toBe(200);
      const subscription = receiver.subscribe();
      expect((await server.post(HTTP_API.attachWebPush.path, { ...device, subscription }, driver)).status).toBe(200);

      // Restarting between attaching and notifying means the subscription can only come from what
      // was stored.
      await server.restart();
      const job = { title: 'New job request', body: 'Ana at the station' };
      const sent = await server.post(HTTP_API.notify.path, { pushId: device.pushId, ...job }, tokenFor(server, 'passenger'));
      expect(sent.body).toEqual({ delivered: 0, webPush: 'sent' });
      expect(receiver.received).toMatchObject([
        // Kept for an offline phone as long as the offer stands.
        { ttl: '45', urgency: 'high', vapidPublicKey: config.push.webPushPublicKey, vapid: { aud: receiver.origin, sub: 'mailto:no-reply@127.0.0.1' } },
      ]);
      // The fallback text 'null' parses to null, so a missing message fails the comparison rather
      // than the parsing. The message must hold the title and body alone, without the pushId.
      expect(JSON.parse(receiver.received[0]?.text ?? 'null')).toEqual(job);
    } finally {
      await receiver.close();
    }
  });
});
