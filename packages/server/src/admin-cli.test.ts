// The operator's command, run as a child process on the data directory of a
// running backend: the accounts and links it makes work on that server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionResponse } from '@corvela/protocol';
import { runEntry } from './testing/child.js';
import { startTestBackend, type TestBackend } from './testing/test-backend.js';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(() => server.stop());

/**
 * Starts the command on the running backend's data directory. The port is passed as well because
 * the command builds its links from its own settings, and the set-up test expects them to begin
 * with this server's URL.
 */
function admin(args: string[], stdin?: string) {
  return runEntry('admin-cli.ts', args, { CORVELA_DATA_DIR: server.dataDir, CORVELA_PORT: String(server.backend.port) }, stdin);
}

describe('npm run admin', () => {
  it('creates a passenger whose password comes on stdin, and refuses the same address twice', async () => {
    const created = admin(['create-account', '--role', 'passenger', '--email', 'Pat@example.com', '--password-stdin'], 'pat-pass\n');
    expect(await created.exited()).toBe(0);
    expect(created.stdout()).toMatch(/^Created the passenger account Pat@example\.com \(uid [A-Za-z0-9]{28}\)\.\n$/);
    // Signing in with the lower-case address and without the trailing newline shows that case is
    // ignored in addresses and that the line end on stdin did not become part of the password.
    const signedIn = await server.post('/api/auth/signin', { email: 'pat@example.com', password: 'pat-pass' });
    expect((signedIn.body as SessionResponse).user.role).toBe('passenger');

    // Role and password differ from the first account, so the address alone causes the refusal. It
    // ends with code 1, not 2, because the arguments themselves were valid.
    const twice = admin(['create-account', '--role', 'admin', '--email', 'pat@example.com', '--password', 'other-pass']);
    expect(await twice.exited()).toBe(1);
    expect(twice.stderr()).toContain('The e-mail address is already in use by another account.');
  });

  it('makes a set-up link that replaces the first-start one', async () => {
    // Cut down to path and query, the form in which `server.get` is given addresses here.
    const firstStart = (server.backend.setupLink ?? '').slice(server.url.length);
    const made = admin(['setup-link']);
    expect(await made.exited()).toBe(0);
    const link = /http:\/\/\S+\/operator\/setup\?token=\S+/.exec(made.stdout())?.[0] ?? '';
    expect(link.startsWith(`${server.url}/operator/setup?token=`)).toBe(true);
    expect((await server.get(link.slice(server.url.length))).status).toBe(200);
    // The first link was never opened in this test, so it stops working because a newer one
    // exists.
    expect((await server.get(firstStart)).status).toBe(404);
  });

  it('refuses bad usage with exit code 2 and the usage, changing nothing', async () => {
    // The first four cases fail the command's own checks; the last is refused by `parseArgs`,
    // whose error must lead to the same code and usage text.
    const cases = [
      { args: [], says: 'No command given.' },
      { args: ['create-account', '--role', 'pilot', '--email', 'x@example.com', '--password', 'secret1'], says: '--role must be one of driver, passenger, admin.' },
      { args: ['create-account', '--role', 'admin', '--email', 'x@example.com', '--password', 'secret1', '--password-stdin'], says: 'exactly one of --password-stdin and --password' },
      { args: ['create-account', '--role', 'admin', '--password', 'secret1'], says: '--email is required.' },
      { args: ['setup-link', '--force'], says: "Unknown option '--force'" },
    ];
    const before = server.count('accounts');
    // Run side by side: each child spends most of its time starting up.
    const runs = cases.map(({ args }) => admin(args));
    const codes = await Promise.all(runs.map((run) => run.exited()));
    cases.forEach(({ args, says }, index) => {
      const run = runs[index];
      // Comparing one object that includes `args` makes a failure show which command line it
      // belongs to.
      expect({ args, code: codes[index], says: run?.stderr().includes(says), usage: run?.stderr().includes('Usage: npm run admin --') }).toEqual({
        args,
        code: 2,
        says: true,
        usage: true,
      });
    });
    // The count is taken after all children have exited, so an account made by any of them would
    // show.
    expect(server.count('accounts')).toBe(before);
  });

  it('refuses a short password with the same message the app shows', async () => {
    const run = admin(['create-account', '--role', 'admin', '--email', 'short@example.com', '--password', '12345']);
    expect(await run.exited()).toBe(1);
    // An exact match, so neither the usage text nor a stack trace may follow the message.
    expect(run.stderr()).toBe('The password must be at least 6 characters long.\n');
  });
});
