// Mail by SMTP: the backend configured with an SMTP address hands the reset
// mail to that server (a minimal SMTP receiver here, the outside edge) and
// keeps nothing in the outbox; a mail server that is down fails the request
// clearly and leaves no usable link behind.

import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { OutboxResponse } from '@corvela/protocol';
import { signToken } from '../auth/tokens.js';
import { startTestBackend, type TestBackend } from '../testing/test-backend.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP to accept mail: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
async function startSmtpReceiver(): Promise<{ port: number; mails: Received[]; next(): Promise<Received>; close(): Promise<void> }> {
  const mails: Received[] = [];
  const waiting: Array<(mail: Received) => void> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let current: Received = { from: '', to: [], data: '' };
    socket.write('220 test-receiver ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end).replace(/^\.\./gm, '.');
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          waiting.shift()?.(current);
          current = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    mails,
    next: () => new Promise((resolve) => (mails.length > 0 ? resolve(mails.shift() as Received) : waiting.push(resolve))),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The text of a quoted-printable body. */
function unquote(text: string): string {
  return text.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

let server: TestBackend | null = null;
afterEach(async () => {
  await server?.stop();
  server = null;
});

describe('mail by SMTP', () => {
  it('sends the reset mail through the SMTP server, whose link then works, and keeps no outbox', async () => {
    const receiver = await startSmtpReceiver();
    try {
      server = await startTestBackend({
        CORVELA_SMTP_URL: `smtp://127.0.0.1:${receiver.port}?from=${encodeURIComponent('Corvela <no-reply@corvela.example>')}`,
      });
      await server.post('/api/auth/signup', { email: 'mailed@example.com', password: 'old-pass' });
      expect((await server.post('/api/auth/reset', { email: 'mailed@example.com' })).status).toBe(200);

      const mail = await receiver.next();
      expect(mail.from).toContain('no-reply@corvela.example');
      expect(mail.to.join()).toContain('mailed@example.com');
      const text = unquote(mail.data);
      expect(text).toContain('Subject: Reset your Corvela Driver password');
      const link = /http:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(text)?.[0] ?? '';
      const form = await server.get(link.slice(server.url.length));
      const token = /name="token" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
      expect((await server.postForm('/reset-password', { token, password: 'new-pass', confirm: 'new-pass' })).status).toBe(200);
      expect((await server.post('/api/auth/signin', { email: 'mailed@example.com', password: 'new-pass' })).status).toBe(200);

      const admin = signToken(server.settings.auth.tokenSecret, { uid: 'admin', role: 'admin', sid: 'admin-session', exp: Date.now() / 1000 + 600 });
      expect((await server.get('/api/admin/outbox', admin)).body).toEqual({ delivery: 'smtp', messages: [] } satisfies OutboxResponse);
      expect(server.outbox()).toEqual([]);
    } finally {
      await receiver.close();
    }
  });

  it('fails the request clearly when the mail server is down, leaving no link', async () => {
    const receiver = await startSmtpReceiver();
    const port = receiver.port;
    await receiver.close();
    server = await startTestBackend({ CORVELA_SMTP_URL: `smtp://127.0.0.1:${port}?from=no-reply@corvela.example` });
    await server.post('/api/auth/signup', { email: 'unlucky@example.com', password: 'old-pass' });
    const answer = await server.post('/api/auth/reset', { email: 'unlucky@example.com' });
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { code: 'internal', message: 'The password-reset mail could not be sent. Please try again later.' } });
    expect(server.count("one_time_tokens WHERE purpose = 'password-reset'")).toBe(0);
  });
});
