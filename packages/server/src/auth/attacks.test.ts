// Attacks on sign-in, sign-up and the one-time links, made as an attacker
// would against the real backend behind a trusted reverse proxy (this test
// process, on loopback, naming its made-up clients in X-Forwarded-For). Each
// gets its clear error, the server keeps serving others and nothing stored is
// lost.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type SessionResponse } from '@corvela/protocol';
import { answerOf, startTestBackend, type Answer, type TestBackend } from '../testing/test-backend.js';

const BEHIND_PROXY = { CORVELA_TRUSTED_PROXIES: '127.0.0.1' };
const WAIT_MS = 5000;

function errorOf(answer: Answer): { code: string; message: string } {
  return (answer.body as { error: { code: string; message: string } }).error;
}

/** POSTs JSON as the client at `from`, as the proxy forwards it. */
async function postFrom(server: TestBackend, from: string, path: string, body: unknown): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close', 'x-forwarded-for': from },
    body: JSON.stringify(body),
  });
  return answerOf(response);
}

function signIn(server: TestBackend, from: string, email: string, password: string): Promise<Answer> {
  return postFrom(server, from, '/api/auth/signin', { email, password });
}

/**
 * Serves as an assertion too: many calls drop the result and just need the status to be below 300.
 * The answer's text is the failure message, so a refusal shows its reason.
 */
function session(answer: Answer): SessionResponse {
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.body as SessionResponse;
}

/** Counts answers by status and error code: {"201": 3, "429 too_many_requests": 2}. */
function tally(answers: Answer[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    // Successes carry no `error` object, so errorOf is reached just for a status of 300 or more: a
    // 201 gives the key "201", a throttled answer "429 too_many_requests".
    const key = answer.status < 300 ? String(answer.status) : `${answer.status} ${errorOf(answer).code}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** Opens a realtime socket with `token`; the first error frame, or null when the hello was taken. */
function realtimeError(url: string, token: string): Promise<{ code: string } | null> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + '/realtime');
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error(`no answer within ${WAIT_MS} ms`));
    }, WAIT_MS);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'hello', protocolVersion: PROTOCOL_VERSION, token }));
      // The read is sent straight after the hello, without waiting for a reply. Its result frame
      // is the sign that no error came first; an accepted hello is not otherwise looked at.
      socket.send(JSON.stringify({ type: 'get', requestId: 1, path: 'Cabs' }));
    });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; error?: { code: string } };
      if (frame.type !== 'error' && frame.type !== 'result') return;
      clearTimeout(timer);
      socket.close();
      // A result frame, even that of a refused read, gives null: what counts is whether an error
      // frame came before it. The timer is cleared first so that it cannot terminate the socket
      // later.
      resolve(frame.type === 'error' ? (frame.error ?? null) : null);
    });
    socket.on('error', reject);
  });
}

describe('password guessing', () => {
  let server: TestBackend;
  afterEach(() => server.stop());

  it('checks only five of sixty guesses sent at once, and the neighbour still signs in', async () => {
    server = await startTestBackend(BEHIND_PROXY);
    session(await postFrom(server, '192.0.2.1', '/api/auth/signup', { email: 'victim@example.com', password: 'right-pass' }));
    session(await postFrom(server, '192.0.2.2', '/api/auth/signup', { email: 'neighbour@example.com', password: 'right-pass' }));
    // All sixty are started before any is awaited, so they overlap in the server. Were failures
    // counted only after a password was checked, more than five could slip past the limit; the
    // exact 5 + 55 = 60 shows that a place is taken beforehand.
    const guesses = Array.from({ length: 60 }, (_, i) => signIn(server, '203.0.113.9', 'victim@example.com', `guess-${i}`));
    expect(tally(await Promise.all(guesses))).toEqual({ '400 invalid_credentials': 5, '429 too_many_requests': 55 });
    // The right password from the guessing place waits too; the neighbour and the owner elsewhere do not.
    expect(errorOf(await signIn(server, '203.0.113.9', 'victim@example.com', 'right-pass')).code).toBe('too_many_requests');
    // The same address as the guesses but another account, then the same account from another
    // address: both get in, so after five failures the lock holds for the pair of account and
    // address.
    session(await signIn(server, '203.0.113.9', 'neighbour@example.com', 'right-pass'));
    session(await signIn(server, '192.0.2.1', 'victim@example.com', 'right-pass'));
  });

  // Each row starts its own server with `env`; `guessFrom` gives the forwarded address for guess
  // number i, and `owner` says what the right password meets afterwards.
  it.each<{ what: string; env: Record<string, string>; guessFrom: (i: number) => string; ownerFrom: string; owner: 'signs in' | 'waits' }>([
    {
      what: 'failures from one client behind the proxy lock that client, not everyone behind it',
      env: BEHIND_PROXY,
      guessFrom: () => '203.0.113.9',
      ownerFrom: '192.0.2.1',
      owner: 'signs in',
    },
    {
      what: 'guesses spread over many addresses do not keep the owner out at his own address',
      env: BEHIND_PROXY,
      guessFrom: (i) => `203.0.113.${i}`,
      ownerFrom: '192.0.2.1',
      owner: 'signs in',
    },
    {
      what: 'a client that writes its own X-Forwarded-For without a trusted proxy is still one address',
      env: {},
      // The same spread as the row above, but with no trusted proxy the header is not believed:
      // the twenty guesses and the owner share the loopback address, and so the lock.
      guessFrom: (i) => `203.0.113.${i}`,
      ownerFrom: '192.0.2.1',
      owner: 'waits',
    },
  ])('$what', async ({ env, guessFrom, ownerFrom, owner }) => {
    server = await startTestBackend(env);
    session(await postFrom(server, ownerFrom, '/api/auth/signup', { email: 'owner@example.com', password: 'right-pass' }));
    // A success before the guesses shows that a refusal at the end comes from them and not from
    // the account or the password.
    session(await signIn(server, ownerFrom, 'owner@example.com', 'right-pass'));
    // Even numbers try an address without an account and odd numbers the owner's, ten of each. The
    // answers are not checked, because a later guess may already be refused by the throttle.
    for (let i = 0; i < 20; i++) {
      // Unknown accounts and wrong passwords, one at a time, as a patient attacker would.
      await signIn(server, guessFrom(i), i % 2 ? 'owner@example.com' : `nobody${i}@example.com`, `guess-${i}`);
    }
    const answer = await signIn(server, ownerFrom, 'owner@example.com', 'right-pass');
    if (owner === 'signs in') session(answer);
    else expect(errorOf(answer).code).toBe('too_many_requests');
    expect(server.count('accounts')).toBe(1);
  });

  it('lets a completed password reset lift the lock at once', async () => {
    server = await startTestBackend(BEHIND_PROXY);
    session(await postFrom(server, '192.0.2.1', '/api/auth/signup', { email: 'locked@example.com', password: 'old-pass' }));
    // Five failures from the owner's own address, so that the lock applies there; the next line
    // proves it before the reset is tried.
    for (let i = 0; i < 5; i++) await signIn(server, '192.0.2.1', 'locked@example.com', `guess-${i}`);
    expect(errorOf(await signIn(server, '192.0.2.1', 'locked@example.com', 'old-pass')).code).toBe('too_many_requests');

    expect((await postFrom(server, '192.0.2.1', '/api/auth/reset', { email: 'locked@example.com' })).status).toBe(200);
    const link = /https?:\/\/\S+\/reset-password\?token=(\S+)/.exec(server.outbox()[0]?.text ?? '');
    const token = decodeURIComponent(link?.[1] ?? '');
    const done = await server.postForm('/reset-password', { token, password: 'new-pass', confirm: 'new-pass' });
    expect(done.status).toBe(200);
    session(await signIn(server, '192.0.2.1', 'locked@example.com', 'new-pass'));
  });
});

describe('floods of password hashing', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend(BEHIND_PROXY);
  });
  afterAll(() => server.stop());

  it('refuses sign-ups past ten from one network, counted before hashing, and takes others', async () => {
    const before = server.count('accounts');
    const burst = Array.from({ length: 15 }, (_, i) =>
      postFrom(server, '198.51.100.7', '/api/auth/signup', { email: `burst${i}@example.com`, password: 'secret1' }),
    );
    const answers = await Promise.all(burst);
    expect(tally(answers)).toEqual({ '201': 10, '429 too_many_requests': 5 });
    expect(errorOf(answers.find((answer) => answer.status === 429) as Answer).message).toBe(
      'Too many sign-ups from this network. Try again in a minute.',
    );
    // One address further on already counts as another network; its account makes the total below
    // 10 + 1 = 11.
    session(await postFrom(server, '198.51.100.8', '/api/auth/signup', { email: 'elsewhere@example.com', password: 'secret1' }));
    expect(server.count('accounts')).toBe(before + 11);
  });

  it('keeps serving files while sign-ups from many networks fill the hasher, and refuses what it cannot queue', async () => {
    const before = server.count('accounts');
    let accepted = 0;
    // The Promise constructor runs its callback at once, so the placeholder is replaced before the
    // first request goes out. Later calls do nothing, since a promise settles once.
    let firstAnswer: () => void = () => undefined;
    const hashing = new Promise<void>((resolve) => (firstAnswer = resolve));
    const signUps = Array.from({ length: 150 }, (_, i) =>
      postFrom(server, `10.1.0.${i}`, '/api/auth/signup', { email: `flood${i}@example.com`, password: 'secret1' }).then((answer) => {
        // Counted as each answer arrives rather than after Promise.all, so the number can be read
        // before and after the page request.
        if (answer.status === 201) accepted++;
        firstAnswer();
        return answer;
      }),
    );
    // Once the first answer is out, the hashes are under way; then a page is asked for.
    await hashing;
    const acceptedBefore = accepted;
    const page = await fetch(`${server.url}/`, { headers: { connection: 'close' } });
    const acceptedMeanwhile = accepted - acceptedBefore;
    const answers = await Promise.all(signUps);

    expect(page.status).toBe(200);
    const counts = tally(answers);
    // Both kinds have to occur and no third: without a 429 the flood would not have filled the
    // queue, and the checks below would prove little.
    expect(Object.keys(counts).sort()).toEqual(['201', '429 too_many_requests']);
    const refusal = answers.find((answer) => answer.status === 429) as Answer;
    expect(errorOf(refusal).message).toBe('The server is busy checking other passwords. Try again in a moment.');
    expect(server.count('accounts')).toBe(before + (counts['201'] ?? 0));
    // The page did not wait behind the hashes: fewer than half of the accepted sign-ups were answered meanwhile.
    expect(acceptedMeanwhile).toBeLessThan((counts['201'] ?? 0) / 2);
    // Once the flood is over, sign-ups are taken again.
    session(await postFrom(server, '10.9.9.9', '/api/auth/signup', { email: 'after@example.com', password: 'secret1' }));
  });
});

describe('the one-time set-up link', () => {
  let server: TestBackend;
  beforeAll(async () => {
    server = await startTestBackend();
  });
  afterAll(() => server.stop());

  it('keeps working after a refused account, and makes one admin when posted five times at once', async () => {
    const token = new URL(server.backend.setupLink ?? '').searchParams.get('token') ?? '';
    session(await server.post('/api/auth/signup', { email: 'taken@example.com', password: 'secret1' }));
    const refused = await server.postForm('/operator/setup', { token, email: 'taken@example.com', password: 'boss-pass', confirm: 'boss-pass' });
    expect(refused.text).toContain('already in use');

    // Five different addresses, so none can be refused as taken; what they compete for is the
    // token, which createAdmin uses up along with storing the account. The losers get the 404 of a
    // link already used.
    const posts = Array.from({ length: 5 }, (_, i) =>
      server.postForm('/operator/setup', { token, email: `boss${i}@example.com`, password: 'boss-pass', confirm: 'boss-pass' }),
    );
    const statuses = (await Promise.all(posts)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 404, 404, 404, 404]);
    expect(server.count("accounts WHERE role = 'admin'")).toBe(1);
    expect(server.count('accounts')).toBe(2);
  });
});

describe('altered tokens', () => {
  let server: TestBackend;
  let good: SessionResponse;
  beforeAll(async () => {
    server = await startTestBackend();
    good = session(await server.post('/api/auth/signup', { email: 'holder@example.com', password: 'secret1' }));
  });
  afterAll(() => server.stop());

  // A character's position is its base64url value, which the XOR below needs. A 32-byte signature
  // is 256 bits in 43 characters of 6 bits, 258 in all, so the last two bits mean nothing: a final
  // A (0) becomes B (1) and still decodes to the same bytes.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  /** The last character of a 32-byte signature carries two spare bits: flipping one keeps the decoded bytes. */
  const spareBitFlipped = (token: string) => token.slice(0, -1) + (ALPHABET[ALPHABET.indexOf(token.slice(-1)) ^ 1] ?? '');

  // A changed spare bit or added padding leaves the decoded signature as it was, so a check that
  // compares just the decoded bytes would let them pass. The last row instead changes the text
  // before the first dot, which the signature then no longer matches.
  it.each<{ what: string; alter: (token: string) => string }>([
    { what: 'a changed spare bit in the last character', alter: spareBitFlipped },
    { what: 'junk inside the signature', alter: (token) => token.replace(/\.(.{10})/, '.$1!*') },
    { what: 'padding after the signature', alter: (token) => `${token}==` },
    { what: 'a changed last character of the payload', alter: (token) => token.replace(/.\./, (part) => `${part[0] === 'A' ? 'B' : 'A'}.`) },
  ])('refuses a token with $what on endpoints and on the realtime socket', async ({ alter }) => {
    const forged = alter(good.accessToken);
    // Guards the test itself: a pattern that matched nothing would send the real token and blame
    // the server for taking it.
    expect(forged).not.toBe(good.accessToken);
    const me = await server.get('/api/auth/me', forged);
    expect(me.status).toBe(401);
    expect(errorOf(me).code).toBe('invalid_token');
    expect(await realtimeError(server.url, forged)).toMatchObject({ code: 'invalid_token' });
    // The real one still works.
    expect((await server.get('/api/auth/me', good.accessToken)).status).toBe(200);
  });
});

describe('the identity-provider stand-ins', () => {
  let server: TestBackend;
  afterEach(() => server.stop());

  it.each<{ what: string; env: Record<string, string>; offered: boolean }>([
    { what: 'a loopback start', env: {}, offered: true },
    { what: 'a deployment at a public address', env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com' }, offered: false },
    {
      what: 'a deployment that turns them on',
      env: { CORVELA_PUBLIC_URL: 'https://corvela.example.com', CORVELA_STAND_IN_PROVIDERS: 'true' },
      offered: true,
    },
  ])('are offered on $what: $offered', async ({ env, offered }) => {
    server = await startTestBackend(env);
    // The origin sent has to be the app's own: the public address where one is set, although the
    // request itself still goes to the server's local address.
    const origin = env['CORVELA_PUBLIC_URL'] ?? new URL(server.url).origin;
    const query = new URLSearchParams({ origin, state: 'state-0123456789' });
    const page = await server.get(`/api/auth/provider/google/authorize?${query.toString()}`);
    if (offered) {
      expect(page.status).toBe(200);
      expect(page.text).toContain('test stand-in for Google');
    } else {
      expect(page.status).toBe(404);
      expect(page.text).toContain('Sign-in with Google is not set up on this server.');
    }
  });
});
