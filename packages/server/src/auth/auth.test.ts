// The authentication service against the real backend: accounts, the
// throttle, password reset through the outbox, sign-out reaching the
// realtime socket, pop-up sign-in through the stand-in provider, the first
// admin and admin-made accounts, and bad input on every endpoint.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, POPUP_MESSAGE_TYPE, type SessionResponse } from '@corvela/protocol';
import { startTestBackend, type Answer, type TestBackend } from '../testing/test-backend.js';
import { POPUP_RESULT_ELEMENT_ID } from './popup.js';

const WAIT_MS = 5000;

function errorOf(answer: Answer): { code: string; message: string } {
  return (answer.body as { error: { code: string; message: string } }).error;
}

function session(answer: Answer): SessionResponse {
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.body as SessionResponse;
}

/** The value of a hidden form field of a page. */
function hiddenField(page: string, name: string): string {
  // The pattern needs the attributes in the order type, name, value. An empty value is treated
  // like a missing field and throws, so a test cannot go on with a blank token.
  const match = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(page);
  if (!match?.[1]) throw new Error(`no hidden field "${name}" in the page`);
  return match[1].replace(/&amp;/g, '&').replace(/&quot;/g, '"');
}

function linkIn(text: string, path: string): string {
  // The link ends at the first white space. `path` goes into the pattern as it is, so it must not
  // hold characters with a meaning in regular expressions.
  const match = new RegExp(`https?://\\S+${path}\\?token=\\S+`).exec(text);
  if (!match) throw new Error(`no ${path} link in: ${text}`);
  return match[0];
}

/** Opens a realtime socket with `token` and collects frames until `done` holds for one of them. */
function realtimeHello(url: string, token: string): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
    const frames: Array<Record<string, unknown>> = [];
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`no answer to hello within ${WAIT_MS} ms; got ${JSON.stringify(frames)}`));
    }, WAIT_MS);
    socket.on('open', () => {
      // The hello has to go first: it carries the token, and the read after it is judged by the
      // identity it set. Both are sent without waiting for a reply.
      socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token }));
      // A read of a signed-in path tells whether the identity was kept.
      socket.send(JSON.stringify({ type: 'get', requestId: 1, path: 'Cabs' }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      frames.push(frame);
      // Collecting stops at the first result frame, the reply to the read. An error frame is kept
      // but does not end it, so a refused hello gives the caller both the error and the refused
      // read.
      if (frame['type'] === 'result') {
        clearTimeout(timer);
        socket.close();
        resolve(frames);
      }
    });
    socket.on('error', reject);
  });
}

describe('e-mail and password accounts', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
    // The capitals matter: later tests name this account in lower case and in another mixture, so
    // a lookup that minded case would fail them.
    session(await server.post('/api/auth/signup', { email: 'Dana.Driver@example.com', password: 'secret1' }));
  });
  afterAll(() => server.stop());

  // Each row fails for one reason. The taken address comes with an acceptable password of 7
  // characters, and 12345 is one short of the minimum of six but goes with a free address, so no
  // other rule can be the one that answered.
  it.each([
    { what: 'a taken address, in another case', path: 'signup', email: 'dana.driver@EXAMPLE.com', password: 'other12', status: 409, code: 'conflict', message: 'already in use' },
    { what: 'a badly formed address', path: 'signup', email: 'dana.example.com', password: 'secret1', status: 400, code: 'invalid_credentials', message: 'badly formatted' },
    { what: 'a password of 5 characters', path: 'signup', email: 'new@example.com', password: '12345', status: 400, code: 'invalid_credentials', message: 'at least 6 characters' },
    { what: 'a wrong password', path: 'signin', email: 'dana.driver@example.com', password: 'secret2', status: 400, code: 'invalid_credentials', message: 'password is wrong' },
    { what: 'an unknown address', path: 'signin', email: 'nobody@example.com', password: 'secret1', status: 404, code: 'not_found', message: 'no account with this e-mail' },
    { what: 'a badly formed address', path: 'signin', email: 'dana@', password: 'secret1', status: 400, code: 'invalid_credentials', message: 'badly formatted' },
  ])('refuses $path with $what, saying so', async ({ path, email, password, status, code, message }) => {
    const before = server.count('accounts');
    const answer = await server.post(`/api/auth/${path}`, { email, password });
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    expect(errorOf(answer).message).toContain(message);
    expect(server.count('accounts')).toBe(before);
  });

  it('signs up a driver signed in, and signs in again in any case of the address', async () => {
    const created = session(await server.post('/api/auth/signup', { email: 'Sam@Example.com', password: 'sam-pass' }));
    expect(created.user).toMatchObject({ email: 'Sam@Example.com', role: 'driver', displayName: null, photoURL: null });
    expect(created.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await server.get('/api/auth/me', created.accessToken)).body).toEqual({ user: created.user });

    const again = session(await server.post('/api/auth/signin', { email: 'sam@example.COM', password: 'sam-pass' }));
    expect(again.user.uid).toBe(created.user.uid);
    // A second sign-in opens a session of its own, with the same uid but another refresh token.
    expect(again.refreshToken).not.toBe(created.refreshToken);
  });

  it('keeps sessions across a restart of the server', async () => {
    const signedIn = session(await server.post('/api/auth/signin', { email: 'dana.driver@example.com', password: 'secret1' }));
    // Both tokens were issued before the restart and are used after it, so neither the session
    // records nor what the tokens are checked against may live just in memory.
    await server.restart();
    const refreshed = await server.post('/api/auth/refresh', { refreshToken: signedIn.refreshToken });
    expect(refreshed.status).toBe(200);
    expect((refreshed.body as SessionResponse).user.uid).toBe(signedIn.user.uid);
    expect((await server.get('/api/auth/me', signedIn.accessToken)).status).toBe(200);
  });
});

describe('throttling failed sign-ins', () => {
  let server: TestBackend;
  // Failed sign-ins count against the client address too, so each test gets a new server; the
  // failures of one would otherwise add up with those of the other.
  afterEach(() => server.stop());

  it('locks an account after five wrong passwords, even for the right one, and not its neighbours', async () => {
    server = await startTestBackend();
    session(await server.post('/api/auth/signup', { email: 'target@example.com', password: 'right-pass' }));
    session(await server.post('/api/auth/signup', { email: 'neighbour@example.com', password: 'right-pass' }));
    // All five are still checked and answered as wrong passwords; the limit is reached with the
    // fifth, so the sixth request is refused although its password is right.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const answer = await server.post('/api/auth/signin', { email: 'target@example.com', password: `wrong-${attempt}` });
      expect(errorOf(answer).code, `attempt ${attempt}`).toBe('invalid_credentials');
    }
    // Capitals in the address must not open a fresh count: TARGET and target are one account to
    // the throttle.
    const locked = await server.post('/api/auth/signin', { email: 'TARGET@example.com', password: 'right-pass' });
    expect(locked.status).toBe(429);
    expect(errorOf(locked)).toEqual({
      code: 'too_many_requests',
      message: expect.stringMatching(/^Too many failed sign-in attempts\. Try again in \d+ seconds, or reset your password\.$/) as string,
    });
    // Same client address, other account: five failures lock the account but stay under the twenty
    // that lock the address.
    session(await server.post('/api/auth/signin', { email: 'neighbour@example.com', password: 'right-pass' }));
  });

  it('locks a client address that tries many accounts', async () => {
    server = await startTestBackend();
    session(await server.post('/api/auth/signup', { email: 'real@example.com', password: 'right-pass' }));
    // Each guess names another address, so none of them gets more than one failure and the count
    // that grows is the client's. The 404 on all twenty shows that the twentieth is still let
    // through; the next request, with a right password, is the one refused.
    for (let attempt = 1; attempt <= 20; attempt++) {
      expect((await server.post('/api/auth/signin', { email: `guess${attempt}@example.com`, password: 'x12345' })).status).toBe(404);
    }
    const locked = await server.post('/api/auth/signin', { email: 'real@example.com', password: 'right-pass' });
    expect(errorOf(locked).code).toBe('too_many_requests');
  });
});

describe('password reset through the outbox', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  it('mails a link that sets a new password once, ending the old password and every session', async () => {
    const first = session(await server.post('/api/auth/signup', { email: 'reset.me@example.com', password: 'old-pass' }));
    expect((await server.post('/api/auth/reset', { email: 'RESET.me@example.com' })).status).toBe(200);
    const [mail] = server.outbox();
    expect(mail).toMatchObject({ to: 'reset.me@example.com', subject: 'Reset your Corvela Driver password' });
    const link = linkIn(mail?.text ?? '', '/reset-password');
    // No public address is configured here, so the link starts with the server's own. Cutting off
    // that prefix leaves the path that server.get takes.
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);

    const form = await server.get(link.slice(server.url.length));
    expect(form.status).toBe(200);
    expect(form.text).toContain('reset.me@example.com');
    const token = hiddenField(form.text, 'token');

    // Mistakes show the form again and change nothing.
    const mismatch = await server.postForm('/reset-password', { token, password: 'new-pass', confirm: 'new-pasz' });
    expect(mismatch.status).toBe(400);
    expect(mismatch.text).toContain('The two passwords differ.');
    // The same token is posted after each mistake, so a refused form must not use it up.
    const short = await server.postForm('/reset-password', { token, password: 'new', confirm: 'new' });
    expect(short.text).toContain('at least 6 characters');
    // Does two jobs: the old password still working proves that the mistakes changed nothing, and
    // it opens a second session, so the reset is seen to end more than one.
    const second = session(await server.post('/api/auth/signin', { email: 'reset.me@example.com', password: 'old-pass' }));

    const done = await server.postForm('/reset-password', { token, password: 'new-pass', confirm: 'new-pass' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('is changed');

    expect(errorOf(await server.post('/api/auth/signin', { email: 'reset.me@example.com', password: 'old-pass' })).code).toBe('invalid_credentials');
    session(await server.post('/api/auth/signin', { email: 'reset.me@example.com', password: 'new-pass' }));
    // Refresh and access tokens are tried for both sessions. If access tokens were merely left to
    // run out after a reset, these fresh ones would still be taken.
    for (const before of [first, second]) {
      expect(errorOf(await server.post('/api/auth/refresh', { refreshToken: before.refreshToken })).code).toBe('invalid_token');
      expect((await server.get('/api/auth/me', before.accessToken)).status).toBe(401);
    }

    // The link works once.
    expect((await server.get(link.slice(server.url.length))).status).toBe(404);
    // Two equal passwords of sufficient length leave the used token as the one reason to refuse.
    // The sign-in after it shows that third-pass was not stored.
    const reused = await server.postForm('/reset-password', { token, password: 'third-pass', confirm: 'third-pass' });
    expect(reused.status).toBe(404);
    expect(reused.text).toContain('expired or was already used');
    session(await server.post('/api/auth/signin', { email: 'reset.me@example.com', password: 'new-pass' }));
  });

  it('lets only the newest link work, and refuses unknown and badly formed addresses', async () => {
    session(await server.post('/api/auth/signup', { email: 'twice@example.com', password: 'old-pass' }));
    await server.post('/api/auth/reset', { email: 'twice@example.com' });
    await server.post('/api/auth/reset', { email: 'twice@example.com' });
    // The outbox lists the newest mail first, which this destructuring depends on. The filter
    // leaves out the mail of the test before, since both share the server.
    const [newest, older] = server.outbox().filter((mail) => mail.to === 'twice@example.com');
    const olderPath = linkIn(older?.text ?? '', '/reset-password').slice(server.url.length);
    const newestPath = linkIn(newest?.text ?? '', '/reset-password').slice(server.url.length);
    expect((await server.get(olderPath)).status).toBe(404);
    expect((await server.get(newestPath)).status).toBe(200);

    const mails = server.outbox().length;
    expect(errorOf(await server.post('/api/auth/reset', { email: 'ghost@example.com' }))).toEqual({
      code: 'not_found',
      message: 'There is no account with this e-mail address.',
    });
    expect(errorOf(await server.post('/api/auth/reset', { email: 'ghost@' })).code).toBe('invalid_credentials');
    expect(server.outbox()).toHaveLength(mails);
  });
});

describe('sign-out', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  it('ends the session: its access token is refused by endpoints and by the realtime socket', async () => {
    const signedIn = session(await server.post('/api/auth/signup', { email: 'leaving@example.com', password: 'secret1' }));
    // The baseline: with the session open the read of Cabs succeeds, so the refusal later in the
    // test can be put down to the sign-out.
    const before = await realtimeHello(server.url, signedIn.accessToken);
    expect(before.find((frame) => frame['type'] === 'result')).toMatchObject({ ok: true });
    expect(before.some((frame) => frame['type'] === 'error')).toBe(false);

    // Sign-out is given the refresh token alone, yet the access token of the session must stop
    // working too, without waiting for it to run out.
    expect((await server.post('/api/auth/signout', { refreshToken: signedIn.refreshToken })).status).toBe(200);

    expect(errorOf(await server.get('/api/auth/me', signedIn.accessToken)).code).toBe('invalid_token');
    expect(errorOf(await server.post('/api/auth/refresh', { refreshToken: signedIn.refreshToken })).code).toBe('invalid_token');
    // The refused hello leaves the socket open: the server sends the error and then answers the
    // read as for someone not signed in, with permission_denied. Closing the socket at once would
    // leave realtimeHello without the result frame it waits for.
    const after = await realtimeHello(server.url, signedIn.accessToken);
    expect(after.find((frame) => frame['type'] === 'error')).toMatchObject({ error: { code: 'invalid_token' } });
    expect(after.find((frame) => frame['type'] === 'result')).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    // Still ended after a restart, and signing out again is no error.
    await server.restart();
    expect((await server.get('/api/auth/me', signedIn.accessToken)).status).toBe(401);
    expect((await server.post('/api/auth/signout', { refreshToken: signedIn.refreshToken })).status).toBe(200);
  });
});

describe('pop-up sign-in through the stand-in provider', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  // It has 16 characters, inside the accepted 8 to 128. The provider page has to carry it through
  // to the message handed back, where the tests look for it.
  const STATE = 'state-0123456789';

  async function authorize(provider: string, query: Record<string, string> = {}): Promise<Answer> {
    // `query` is spread last so that a test can replace the origin or the state with a bad one.
    const params = new URLSearchParams({ origin: new URL(server.url).origin, state: STATE, ...query });
    return server.get(`/api/auth/provider/${provider}/authorize?${params.toString()}`);
  }

  /** The message the hand-back page posts to the app. */
  function handBack(page: Answer): Record<string, unknown> {
    // The dot does not match line breaks, so the JSON has to stand on one line of the page.
    const match = new RegExp(`<script type="application/json" id="${POPUP_RESULT_ELEMENT_ID}">(.*?)</script>`).exec(page.text);
    if (!match?.[1]) throw new Error(`no hand-back message in: ${page.text}`);
    // The target origin is part of the check: with the app's origin named in postMessage, the
    // browser does not deliver the message to a window of another origin.
    expect(page.text).toContain(`window.opener.postMessage(message, ${JSON.stringify(new URL(server.url).origin)})`);
    return JSON.parse(match[1]) as Record<string, unknown>;
  }

  async function signInAs(provider: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
    // Walks the pop-up as a browser would: open the page, take its hidden flow value, post it back
    // with the chosen fields and read the message out of the answer. Facebook is asked with a
    // scope, Google with a client id and offline access.
    const page = await authorize(provider, provider === 'facebook' ? { scope: 'email' } : { client_id: 'web-client', offline: 'true' });
    expect(page.status).toBe(200);
    const flow = hiddenField(page.text, 'flow');
    return handBack(await server.postForm(`/api/auth/provider/${provider}/callback`, { flow, ...fields }));
  }

  it('creates a driver from a picked Facebook identity once, and signs the same account in later', async () => {
    const page = await authorize('facebook', { scope: 'email' });
    expect(page.text).toContain('Amara Okafor');
    expect(page.text).toContain('The app asks for: <strong>email</strong>');

    // `pick` is the position in the page's list of identities, and 0 is the one whose name and
    // address are checked below.
    const message = await signInAs('facebook', { action: 'pick', pick: '0' });
    expect(message).toMatchObject({ type: POPUP_MESSAGE_TYPE, state: STATE });
    const exchanged = session(await server.post('/api/auth/provider/facebook/exchange', { code: message['code'] }));
    expect(exchanged.user).toMatchObject({ email: 'amara.okafor@example.com', displayName: 'Amara Okafor', role: 'driver' });
    expect(exchanged.user.photoURL).toMatch(/^data:image\/svg\+xml;base64,/);
    expect((await server.get('/api/auth/me', exchanged.accessToken)).status).toBe(200);

    // The code was used up by the exchange above, so the later sign-in has to go through the
    // pop-up again for a new one.
    const reused = await server.post('/api/auth/provider/facebook/exchange', { code: message['code'] });
    expect(errorOf(reused).code).toBe('invalid_credentials');

    const later = await signInAs('facebook', { action: 'pick', pick: '0' });
    const again = session(await server.post('/api/auth/provider/facebook/exchange', { code: later['code'] }));
    expect(again.user.uid).toBe(exchanged.user.uid);
  });

  it('takes a typed Google identity, showing the client id and offline access asked for', async () => {
    const page = await authorize('google', { client_id: 'web-client-123', offline: 'true' });
    expect(page.text).toContain('web-client-123');
    expect(page.text).toContain('offline access: yes');
    const message = await signInAs('google', { action: 'type', name: 'Rita Typed', email: 'rita@example.net', photo: 'https://example.net/rita.jpg' });
    const exchanged = session(await server.post('/api/auth/provider/google/exchange', { code: message['code'] }));
    expect(exchanged.user).toMatchObject({ email: 'rita@example.net', displayName: 'Rita Typed', photoURL: 'https://example.net/rita.jpg' });
    // A Google code is not a Facebook code.
    const other = await signInAs('google', { action: 'pick', pick: '1' });
    // This code has not been exchanged yet, so being used up cannot be the reason: it is refused
    // because it was issued for the other provider.
    expect(errorOf(await server.post('/api/auth/provider/facebook/exchange', { code: other['code'] })).code).toBe('invalid_credentials');
  });

  it('hands back refusals as errors the app can show', async () => {
    expect(await signInAs('facebook', { action: 'cancel' })).toMatchObject({
      state: STATE,
      error: { code: 'permission_denied', message: 'You cancelled the sign-in with Facebook.' },
    });
    session(await server.post('/api/auth/signup', { email: 'owner@example.com', password: 'secret1' }));
    // The address differs from the account's just in case. The refusal is already in the message
    // handed back, so no code has to be exchanged, and the typed identity is not joined to the
    // password account.
    const taken = await signInAs('google', { action: 'type', name: 'Not Owner', email: 'OWNER@example.com', photo: '' });
    expect(taken).toMatchObject({ error: { code: 'conflict', message: expect.stringContaining('Sign in the way you created it') as string } });
  });

  // `query` overrides the good values of authorize, so each row has one thing wrong; a row without
  // `provider` uses google.
  it.each<{ what: string; provider?: string; query: Record<string, string>; status: number; text: string }>([
    { what: 'another origin', query: { origin: 'https://evil.example' }, status: 403, text: 'only offered to the app' },
    { what: 'a short state', query: { state: 'abc' }, status: 400, text: 'the state must be 8 to 128' },
    { what: 'an unknown provider', provider: 'myspace', query: {}, status: 404, text: 'no identity provider named' },
  ])('refuses to begin for $what', async ({ provider, query, status, text }) => {
    const page = await authorize(provider ?? 'google', query);
    expect(page.status).toBe(status);
    expect(page.text).toContain(text);
  });

  it('refuses a flow that was changed on the way, and creates no account', async () => {
    const page = await authorize('facebook');
    const flow = hiddenField(page.text, 'flow');
    // A flow is a base64url JSON payload and its `mac`, joined by a dot. The altered payload is
    // put back with the old `mac`, so it still parses and the mismatch is what must stop it.
    const [payload, mac] = flow.split('.');
    const changed = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<string, unknown>;
    changed['origin'] = 'https://evil.example';
    const forged = `${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${mac ?? ''}`;
    const before = server.count('accounts');
    const answer = await server.postForm('/api/auth/provider/facebook/callback', { flow: forged, action: 'pick', pick: '2' });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('expired');
    expect(answer.text).not.toContain('postMessage(message, "https://evil.example")');
    expect(server.count('accounts')).toBe(before);
  });
});

describe('administrators', () => {
  // The tests depend on their order on this server: the second signs in as the administrator that
  // the first one creates.
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  it('creates the first admin from the one-time link of the first start, once', async () => {
    const link = server.backend.setupLink;
    // The token has 43 base64url characters, as 32 bytes give: 32 x 8 = 256 bits at 6 bits each,
    // rounded up.
    expect(link).toMatch(new RegExp(`^${server.url}/operator/setup\\?token=[A-Za-z0-9_-]{43}$`));
    const path = (link ?? '').slice(server.url.length);
    const form = await server.get(path);
    expect(form.status).toBe(200);
    const token = hiddenField(form.text, 'token');

    // The passwords differ in one letter. The refusal leaves no administrator and the token still
    // usable, since the next post sends the same one.
    const mismatch = await server.postForm('/operator/setup', { token, email: 'boss@example.com', password: 'boss-pass', confirm: 'boss-pasz' });
    expect(mismatch.text).toContain('The two passwords differ.');
    expect(server.count("accounts WHERE role = 'admin'")).toBe(0);

    const done = await server.postForm('/operator/setup', { token, email: 'boss@example.com', password: 'boss-pass', confirm: 'boss-pass' });
    expect(done.status).toBe(200);
    expect(session(await server.post('/api/auth/signin', { email: 'boss@example.com', password: 'boss-pass' })).user.role).toBe('admin');
    expect((await server.get(path)).status).toBe(404);
    const again = await server.postForm('/operator/setup', { token, email: 'boss2@example.com', password: 'boss-pass', confirm: 'boss-pass' });
    expect(again.status).toBe(404);
    expect(server.count("accounts WHERE role = 'admin'")).toBe(1);

    // Later starts print no new link.
    await server.restart();
    // firstStartLink gives null as soon as one admin account exists, and it counts stored
    // accounts, which outlast the restart.
    expect(server.backend.setupLink).toBeNull();
  });

  it('lets only an admin create passenger and admin accounts and read the outbox', async () => {
    const admin = session(await server.post('/api/auth/signin', { email: 'boss@example.com', password: 'boss-pass' }));
    const driver = session(await server.post('/api/auth/signup', { email: 'plain.driver@example.com', password: 'secret1' }));
    // Sent three times: by a driver, without a token and by the administrator. Had either refused
    // call stored the account, the last would meet a taken address instead of 201.
    const request = { email: 'rider@example.com', password: 'rider-pass', role: 'passenger' };

    const refused = await server.post('/api/admin/accounts', request, driver.accessToken);
    expect(refused.status).toBe(403);
    expect(errorOf(refused).message).toBe('create an account: only admin accounts may do this.');
    expect(errorOf(await server.post('/api/admin/accounts', request)).code).toBe('invalid_token');

    const created = await server.post('/api/admin/accounts', request, admin.accessToken);
    expect(created.status).toBe(201);
    expect(session(await server.post('/api/auth/signin', { email: 'rider@example.com', password: 'rider-pass' })).user.role).toBe('passenger');

    // The order of these two requests fixes the order expected from the outbox, newest first.
    // toMatchObject also compares the length of the list, so creating the passenger account must
    // not have sent a mail.
    await server.post('/api/auth/reset', { email: 'plain.driver@example.com' });
    await server.post('/api/auth/reset', { email: 'rider@example.com' });
    expect((await server.get('/api/admin/outbox', driver.accessToken)).status).toBe(403);
    const outbox = await server.get('/api/admin/outbox', admin.accessToken);
    expect(outbox.body).toMatchObject({ delivery: 'outbox', messages: [{ to: 'rider@example.com' }, { to: 'plain.driver@example.com' }] });
  });
});

describe('bad input on every auth endpoint', () => {
  let server: TestBackend;
  let adminToken: string;
  beforeAll(async () => {
    server = await startTestBackend();
    // The set-up link of this server's first start yields the administrator, whose token the
    // /api/admin/accounts rows need so that they are refused for the body and not for the caller.
    const path = (server.backend.setupLink ?? '').slice(server.url.length);
    const token = hiddenField((await server.get(path)).text, 'token');
    await server.postForm('/operator/setup', { token, email: 'root@example.com', password: 'root-pass', confirm: 'root-pass' });
    adminToken = session(await server.post('/api/auth/signin', { email: 'root@example.com', password: 'root-pass' })).accessToken;
  });
  afterAll(() => server.stop());

  // `missing` is a body that lacks just `field`, `operation` holds the words that open the error
  // message, and `admin` marks the endpoint that needs the administrator's token.
  const endpoints = [
    { path: '/api/auth/signup', operation: 'sign up', missing: { email: 'x@example.com' }, field: 'password' },
    { path: '/api/auth/signin', operation: 'sign in', missing: { password: 'secret1' }, field: 'email' },
    { path: '/api/auth/refresh', operation: 'refresh the session', missing: {}, field: 'refreshToken' },
    { path: '/api/auth/signout', operation: 'sign out', missing: {}, field: 'refreshToken' },
    { path: '/api/auth/reset', operation: 'send a password-reset mail', missing: {}, field: 'email' },
    { path: '/api/auth/provider/google/exchange', operation: 'Google sign-in', missing: {}, field: 'code' },
    { path: '/api/admin/accounts', operation: 'create an account', missing: { email: 'y@example.com', password: 'secret1' }, field: 'role', admin: true },
  ];
  // `body` is handed the endpoint's `missing` and builds on it where the input depends on the
  // endpoint. The oversized one has 64 x 1024 = 65536 letters in the address alone.
  const inputs = [
    { kind: 'malformed JSON', body: () => '{"email": "x@example.com",', status: 400, code: 'invalid_message', says: 'the body is not valid JSON' },
    { kind: 'a missing field', body: (missing: object) => missing, status: 400, code: 'invalid_message', says: 'invalid request at' },
    { kind: 'an oversized body', body: () => JSON.stringify({ email: 'x'.repeat(64 * 1024) }), status: 413, code: 'too_large', says: 'larger than' },
    { kind: 'an unknown field', body: (missing: object) => ({ ...missing, isAdmin: true }), status: 400, code: 'invalid_message', says: 'invalid request' },
  ];
  // Every endpoint meets every input: 7 x 4 = 28 cases. The two kinds of object share no key, so
  // spreading one after the other loses nothing.
  const cases = endpoints.flatMap((endpoint) => inputs.map((input) => ({ ...endpoint, ...input, name: `${endpoint.path} with ${input.kind}` })));

  it.each(cases)('$name gets a clear error and stores nothing', async ({ path, operation, missing, field, admin, kind, body, status, code, says }) => {
    const tables = ['accounts', 'sessions', 'one_time_tokens'];
    const before = tables.map((table) => server.count(table));
    const answer = await server.post(path, body(missing), admin ? adminToken : undefined);
    expect(answer.status).toBe(status);
    expect(errorOf(answer).code).toBe(code);
    // A message is the operation, a colon and the reason, such as "sign up: the body is not valid
    // JSON". For an oversized body just the reason is looked for.
    if (code !== 'too_large') expect(errorOf(answer).message).toContain(`${operation}: ${says}`);
    else expect(errorOf(answer).message).toContain(says);
    if (kind === 'a missing field') expect(errorOf(answer).message).toContain(`"${field}"`);
    expect(tables.map((table) => server.count(table))).toEqual(before);
    expect(server.outbox()).toHaveLength(0);
  });
});

describe('bad input on the service pages', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  // The second row expects &quot; because the quotes of the message are escaped for HTML. The
  // oversized form is 6 + 20 x 1024 = 20486 bytes. The made-up token comes with an address and two
  // equal passwords, so the token is what gets the 404.
  it.each([
    { path: '/reset-password', type: 'application/json', body: '{"token":"x"}', status: 400, says: 'reset the password: expected a form post.' },
    { path: '/reset-password', type: 'application/x-www-form-urlencoded', body: 'password=secret1', status: 400, says: 'reset the password: the form lacks &quot;token&quot;.' },
    { path: '/operator/setup', type: 'application/x-www-form-urlencoded', body: `token=${'x'.repeat(20 * 1024)}`, status: 413, says: 'larger than' },
    { path: '/operator/setup', type: 'application/x-www-form-urlencoded', body: 'token=made-up&email=a@example.com&password=secret1&confirm=secret1', status: 404, says: 'already used or replaced' },
    { path: '/api/auth/provider/google/callback', type: 'application/x-www-form-urlencoded', body: 'action=pick&pick=0', status: 400, says: 'Google sign-in:' },
    { path: '/api/auth/provider/google/callback', type: 'application/x-www-form-urlencoded', body: 'flow=x.y&action=type&name=Z&email=not-an-address&photo=', status: 400, says: 'badly formatted' },
  ])('$path with $body answers a page saying what is wrong, and stores nothing', async ({ path, type, body, status, says }) => {
    const tables = ['accounts', 'sessions', 'one_time_tokens'];
    const before = tables.map((table) => server.count(table));
    // Plain fetch instead of postForm, because a row chooses its own content type and may send a
    // body that is not a complete form.
    const response = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': type, connection: 'close' }, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(await response.text()).toContain(says);
    expect(tables.map((table) => server.count(table))).toEqual(before);
  });
});
