// What is already open under a session when that session ends, against the
// real backend: a realtime socket and a push stream opened with a good token
// lose it at once on sign-out, on a password reset (every session of the
// account) and when the token expires. The socket stays open, signed out; the
// stream ends with its reason; other sessions and other clients carry on;
// nothing stored is lost.

import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import {
  HTTP_API,
  HTTP_RESOURCES,
  STREAM_END_EVENT,
  userProfilePath,
  type ServerMessage,
  type SessionEndReason,
  type SessionResponse,
} from '@corvela/protocol';
import { RawClient } from '../realtime/raw-client.js';
import { startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { signToken } from './tokens.js';

/** The shortest access-token life the settings take, so that expiry comes without a long wait. */
const SHORT_TOKEN_SECONDS = '2';
/** Longer than a short token lives plus a busy machine's delay; a failure names what it waited for. */
const WAIT_MS = 8000;

let server: TestBackend | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

async function signUp(backend: TestBackend, email: string): Promise<SessionResponse> {
  const answer = await backend.post(HTTP_API.signUp.path, { email, password: 'secret1' });
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.body as SessionResponse;
}

async function signIn(backend: TestBackend, email: string, password = 'secret1'): Promise<SessionResponse> {
  const answer = await backend.post(HTTP_API.signIn.path, { email, password });
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.body as SessionResponse;
}

async function resetPassword(backend: TestBackend, email: string): Promise<void> {
  expect((await backend.post(HTTP_API.requestPasswordReset.path, { email })).status).toBe(200);
  const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(backend.outbox()[0]?.text ?? '')?.[0];
  const token = link ? new URL(link).searchParams.get('token') : null;
  if (!token) throw new Error('no reset link in the mail');
  const done = await backend.postForm(HTTP_RESOURCES.resetPasswordPage.path, { token, password: 'new-pass', confirm: 'new-pass' });
  expect(done.status, done.text).toBe(200);
}

function realtimeUrl(backend: TestBackend): string {
  return `${backend.url.replace(/^http/, 'ws')}${HTTP_RESOURCES.realtime.path}`;
}

/** A socket signed in with `token`, holding a listen on its own profile and one on the signed-in `Cabs`. */
async function openSocket(backend: TestBackend, token: string, uid: string): Promise<RawClient> {
  const client = await RawClient.connect(realtimeUrl(backend), { token });
  expect(await client.request({ type: 'set', path: userProfilePath(uid), value: { note: 'kept' } })).toMatchObject({ ok: true });
  for (const path of [userProfilePath(uid), 'Cabs']) expect(await client.request({ type: 'listen', path })).toMatchObject({ ok: true });
  return client;
}

/** An open push stream of a fresh device registered for `token`'s account; `ended` resolves with all it received. */
async function openStream(backend: TestBackend, token: string): Promise<{ ended: Promise<string> }> {
  const secret = Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);
  const registered = await backend.post(HTTP_API.registerDevice.path, { pushId: randomUUID(), secret }, token);
  expect(registered.status, registered.text).toBe(200);
  const { pushId, pushToken } = registered.body as { pushId: string; pushToken: string };
  const query = new URLSearchParams({ pushId, pushToken });
  const response = await fetch(`${backend.url}${HTTP_RESOURCES.pushStream.path}?${query.toString()}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(WAIT_MS),
  });
  expect(response.status).toBe(200);
  return { ended: response.text() };
}

function isRevocation(message: ServerMessage): boolean {
  return message.type === 'auth_revoked';
}

/** The socket was told its identity ended, and then acts as nobody's, still open. */
async function expectSignedOut(client: RawClient, uid: string, token: string, reason: SessionEndReason): Promise<void> {
  expect(await client.waitFor(isRevocation, 'auth_revoked', WAIT_MS)).toEqual({ type: 'auth_revoked', reason });
  const cancelled = [userProfilePath(uid), 'Cabs'].map((path) =>
    client.waitFor((message) => message.type === 'listen_cancelled' && message.path === path, `listen_cancelled of ${path}`),
  );
  for (const message of await Promise.all(cancelled)) expect(message).toMatchObject({ error: { code: 'permission_denied' } });
  const denied = { ok: false, error: { code: 'permission_denied' } };
  expect(await client.request({ type: 'get', path: userProfilePath(uid) })).toMatchObject(denied);
  expect(await client.request({ type: 'set', path: userProfilePath(uid), value: { note: 'overwritten' } })).toMatchObject(denied);
  expect(await client.request({ type: 'listen', path: 'Cabs' })).toMatchObject(denied);
  // Giving the ended token again does not bring the identity back.
  expect(await client.request({ type: 'auth', token })).toMatchObject({ ok: false, error: { code: 'invalid_token' } });
  expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject(denied);
}

/** The socket still reads and writes as its account. */
async function expectSignedIn(client: RawClient, uid: string): Promise<void> {
  expect(await client.request({ type: 'set', path: userProfilePath(uid), value: { note: 'still mine' } })).toMatchObject({ ok: true });
  expect(await client.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: true });
  expect(client.inbox.filter(isRevocation)).toEqual([]);
}

interface Ending {
  what: string;
  /** Settings of the backend the case runs against. */
  env: Record<string, string>;
  reason: SessionEndReason;
  end(backend: TestBackend, ending: SessionResponse): Promise<void>;
  /** Whether another session of the same account ends too; null when the case does not look. */
  otherSessionEnds: boolean | null;
}

const ENDINGS: Ending[] = [
  {
    what: 'signing out ends that session only',
    env: {},
    reason: 'revoked',
    end: (backend, ending) => backend.post(HTTP_API.signOut.path, { refreshToken: ending.refreshToken }).then(() => undefined),
    otherSessionEnds: false,
  },
  {
    what: 'a password reset ends every session of the account',
    env: {},
    reason: 'revoked',
    end: (backend, ending) => resetPassword(backend, ending.user.email ?? ''),
    otherSessionEnds: true,
  },
  {
    what: 'the access token expiring ends the socket that holds it',
    env: { CORVELA_ACCESS_TOKEN_SECONDS: SHORT_TOKEN_SECONDS },
    reason: 'expired',
    // Nothing to do but wait: the server's own timer ends it.
    end: () => Promise.resolve(),
    otherSessionEnds: null,
  },
];

describe('an ended session ends what is open under it', () => {
  it.each(ENDINGS)('$what: the socket is signed out and told, the push stream ends saying why', async ({ env, reason, end, otherSessionEnds }) => {
    const backend = await startTestBackend(env);
    server = backend;
    const email = `${randomUUID()}@example.com`;
    const ending = await signUp(backend, email);
    const other = await signIn(backend, email);
    const uid = ending.user.uid;
    // A bystander signed by the deployment's key for longer than any row waits, so that only the row's cause can end it.
    const bystanderUid = 'bystander-uid';
    const bystanderToken = signToken(backend.settings.auth.tokenSecret, { uid: bystanderUid, role: 'driver', sid: 'bystander', exp: Date.now() / 1000 + 600 });

    const socket = await openSocket(backend, ending.accessToken, uid);
    const stream = await openStream(backend, ending.accessToken);
    const bystander = await openSocket(backend, bystanderToken, bystanderUid);
    // In the expiry row the other session's token is as short as the ending one's; it is not watched there.
    const otherSocket = otherSessionEnds === null ? null : await openSocket(backend, other.accessToken, uid);

    await end(backend, ending);

    await expectSignedOut(socket, uid, ending.accessToken, reason);
    expect(await stream.ended).toContain(`event: ${STREAM_END_EVENT}\ndata: ${JSON.stringify({ reason })}\n\n`);
    if (otherSocket && otherSessionEnds) await expectSignedOut(otherSocket, uid, other.accessToken, reason);
    if (otherSocket && !otherSessionEnds) await expectSignedIn(otherSocket, uid);
    await expectSignedIn(bystander, bystanderUid);

    // The refused writes lost nothing: the profile holds what the last signed-in write stored.
    const inspector = signToken(backend.settings.auth.tokenSecret, { uid: 'inspector', role: 'admin', sid: 'inspector', exp: Date.now() / 1000 + 600 });
    const admin = await RawClient.connect(realtimeUrl(backend), { token: inspector });
    const stored = await admin.request({ type: 'get', path: userProfilePath(uid) });
    expect(stored).toMatchObject({ ok: true, value: { note: otherSessionEnds === false ? 'still mine' : 'kept' } });
    // The socket that lost its identity is still open: being signed out is not a fault.
    expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    for (const client of [socket, bystander, admin, otherSocket]) await client?.close();
  });

  it('refuses a push stream and a socket opened with the token of an ended session', async () => {
    const backend = await startTestBackend();
    server = backend;
    const ended = await signUp(backend, `${randomUUID()}@example.com`);
    const secret = Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);
    const registered = await backend.post(HTTP_API.registerDevice.path, { pushId: randomUUID(), secret }, ended.accessToken);
    const { pushId, pushToken } = registered.body as { pushId: string; pushToken: string };
    await backend.post(HTTP_API.signOut.path, { refreshToken: ended.refreshToken });

    const query = new URLSearchParams({ pushId, pushToken });
    const refused = await backend.get(`${HTTP_RESOURCES.pushStream.path}?${query.toString()}`, ended.accessToken);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ error: { code: 'invalid_token' } });
    const socket = await RawClient.connect(realtimeUrl(backend), { token: ended.accessToken });
    expect(await socket.waitFor((message) => message.type === 'error', 'the refusal of the token')).toMatchObject({
      error: { code: 'invalid_token' },
    });
    expect(await socket.request({ type: 'get', path: 'Cabs' })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    await socket.close();
  });
});
