// A batch that cannot be committed, made to fail by SQLite itself: every
// request in it gets exactly one answer, a refusal; nothing of it is stored
// or shown to a listener; the connection keeps the identity and the listens
// it had before the batch; and the next batch commits as usual.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataChange, ServerMessage } from '@corvela/protocol';
import type { RawClient } from './raw-client.js';
import type { RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

/** Open to anyone signed in, except `private/<uid>`, which only that account reads (and an admin writes too). */
const rules: RuleTree = {
  $top: { read: ({ auth }) => auth !== null, write: ({ auth }) => auth !== null },
  private: {
    $uid: {
      read: ({ auth, params }) => auth?.uid === params.uid,
      write: ({ auth, params }) => auth?.uid === params.uid || auth?.role === 'admin',
    },
  },
};

const SENTINEL = 'sentinel';

/**
 * Ways to make SQLite fail a batch that writes below `poison/`, each with
 * what undoes it. A deferred foreign key is checked only at COMMIT, which then
 * fails with the transaction still open; RAISE(ROLLBACK) ends the whole
 * transaction in the middle of the batch, as a full disk or an I/O error may.
 */
const failures: [name: string, poison: string][] = [
  [
    'the COMMIT is refused',
    `CREATE TABLE poison_parent (id INTEGER PRIMARY KEY);
     CREATE TABLE poison_child (parent INTEGER REFERENCES poison_parent (id) DEFERRABLE INITIALLY DEFERRED);
     CREATE TRIGGER poison AFTER INSERT ON tree WHEN NEW.path LIKE 'poison/%' BEGIN INSERT INTO poison_child VALUES (1); END;`,
  ],
  [
    'SQLite rolls the transaction back in the middle of the batch',
    `CREATE TRIGGER poison BEFORE INSERT ON tree WHEN NEW.path LIKE 'poison/%' BEGIN SELECT RAISE(ROLLBACK, 'the disk is full'); END;`,
  ],
];

const isData = (message: ServerMessage): message is Extract<ServerMessage, { type: 'data' }> => message.type === 'data';

/** The changes of the data frames `client` got before the one that sets the sentinel to `mark`. */
async function changesBefore(client: RawClient, mark: number): Promise<DataChange[]> {
  const changes: DataChange[] = [];
  for (;;) {
    const frame = await client.waitFor(isData, `the sentinel ${mark}`);
    if (!isData(frame)) continue;
    if (frame.changes.some((change) => change.path === SENTINEL && change.value === mark)) return changes;
    changes.push(...frame.changes);
  }
}

describe('a batch that cannot be committed', () => {
  let server: TestRealtimeServer;
  let alice: RawClient;
  let writer: RawClient;

  beforeEach(async () => {
    server = await startTestRealtimeServer({ rules });
    alice = await server.client({ uid: 'alice', role: 'driver' });
    writer = await server.client({ uid: 'writer', role: 'admin' });
    for (const path of ['private/alice', 'shared/kept', SENTINEL]) {
      expect(await alice.request({ type: 'listen', path })).toMatchObject({ ok: true });
    }
  });
  afterEach(() => server.close());

  it.each(failures)('when %s, refuses every request once and leaves the connection as it was', async (_name, poison) => {
    server.db.exec(poison);
    // Frames sent in one turn reach the server in one read, so these are one batch. The sign-in
    // as bob would end the listen of private/alice, the update would be shown on shared/kept.
    const results = await Promise.all([
      alice.request({ type: 'set', path: 'shared/before', value: 1 }),
      alice.request({ type: 'listen', path: 'shared/added' }),
      alice.request({ type: 'unlisten', path: 'shared/kept' }),
      alice.request({ type: 'auth', token: server.tokenFor('bob', 'driver') }),
      alice.request({ type: 'get', path: 'shared/before' }),
      alice.request({ type: 'set', path: 'poison/p', value: 1 }),
      alice.request({ type: 'update', path: 'shared', values: { after: 1, kept: 'changed' } }),
    ]);
    expect(results.map((result) => (result.ok ? 'ok' : result.error.code))).toEqual(results.map(() => 'internal'));
    for (const path of ['shared', 'poison']) expect(server.service.read(path)).toBeNull();

    // Still alice, with the listens of before: private/alice and shared/kept, not shared/added.
    expect(await alice.request({ type: 'set', path: 'private/alice/own', value: 1 })).toMatchObject({ ok: true });
    for (const path of ['private/alice/n', 'shared/kept', 'shared/added']) {
      expect(await writer.request({ type: 'set', path, value: 2 })).toMatchObject({ ok: true });
    }
    expect(await writer.request({ type: 'set', path: SENTINEL, value: 1 })).toMatchObject({ ok: true });
    expect(await changesBefore(alice, 1)).toEqual([
      { path: 'private/alice/own', value: 1 },
      { path: 'private/alice/n', value: 2 },
      { path: 'shared/kept', value: 2 },
    ]);
    // Nothing else came: no second answer, no cancelled listen, no data of the failed batch.
    expect(alice.inbox).toEqual([]);
  });
});
