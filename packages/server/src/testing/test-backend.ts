// For tests of the whole backend: the real server (`startBackend`) on
// 127.0.0.1 port 0 with its real SQLite store in a fresh temporary data
// directory, small JSON and form helpers, and read-only looks at what it
// stored (tables, the mail outbox).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OutboxMessage } from '@corvela/protocol';
import { startBackend, type Backend } from '../backend.js';
import { createOutbox } from '../mail/outbox.js';
import { DATABASE_FILE } from '../realtime/index.js';
import { loadSettings, type Settings } from '../settings.js';

export interface Answer {
  status: number;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: unknown;
  text: string;
}

export interface TestBackend {
  readonly url: string;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly backend: Backend;
  /** POST with a JSON body (a string is sent as it is), optionally with a bearer token. */
  post(path: string, body: unknown, token?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  /** POST an HTML form. */
  postForm(path: string, fields: Record<string, string>): Promise<Answer>;
  /** The mail outbox, newest first. */
  outbox(): OutboxMessage[];
  /** Rows in a table, read through a separate read-only connection. */
  count(table: string): number;
  /** Stops the server and starts it again on the same port and data directory. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A fetched response as tests read it: its status, its JSON body (or its text for a page) and its text. */
export async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: a page.
  }
  return { status: response.status, body, text };
}

export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvela-backend-'));
  const settings = loadSettings({ env: { CORVELA_DATA_DIR: dataDir, CORVELA_PORT: '0', ...env } });
  let backend = await startBackend(settings);
  let current = { ...settings, port: backend.port };

  // One connection per request: a kept-alive socket to a server stopped by
  // `restart` could otherwise be picked for the next request before this
  // process has read its close (client and server share one event loop).
  const headers = (token?: string): Record<string, string> => ({
    connection: 'close',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  return {
    get url() {
      return backend.url;
    },
    get backend() {
      return backend;
    },
    settings,
    dataDir,
    async post(path, body, token) {
      const response = await fetch(backend.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers(token) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return answerOf(response);
    },
    async get(path, token) {
      return answerOf(await fetch(backend.url + path, { headers: headers(token) }));
    },
    async postForm(path, fields) {
      const response = await fetch(backend.url + path, {
        method: 'POST',
        headers: { ...headers(), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return answerOf(response);
    },
    outbox: () => createOutbox(dataDir, 'test').list(1000),
    count(table) {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      } finally {
        db.close();
      }
    },
    async restart() {
      await backend.close();
      backend = await startBackend(current);
      current = { ...current, port: backend.port };
    },
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
