// Query listens against the real server: the window a query chooses from a
// declared index, what enters, changes in and leaves it as writes commit, one
// window per distinct query, refusals (undeclared index, bad query, read
// rules), and windows taken back with a batch that cannot commit.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, Query, ServerMessage, WindowMessage } from '@corvela/protocol';
import { corvelaRules } from './corvela-rules.js';
import type { RawClient } from './raw-client.js';
import { RuleEngine, type RuleTree } from './rules.js';
import { startTestRealtimeServer, type TestRealtimeServer } from './test-server.js';

/**
 * Root read is granted to the role admin alone, so the drivers these tests sign in can read just
 * where a node below grants it. Writing needs no more than being signed in. The child `m` is left
 * out of the `items` index list on purpose, since the refusal cases order by it.
 */
const rules: RuleTree = {
  read: ({ auth }) => auth?.role === 'admin',
  write: ({ auth }) => auth !== null,
  items: { read: ({ auth }) => auth !== null, '.indexOn': ['n', 'deep/k', '.value'] },
  scores: { read: ({ auth }) => auth !== null, '.indexOn': ['.value'] },
  sentinel: { read: ({ auth }) => auth !== null },
  groups: { read: ({ auth }) => auth !== null, $group: { '.indexOn': ['n'] } },
};

/**
 * Picked so that each ordering has something to decide. Under `n`, f has no value, g a boolean, a
 * to d numbers and e a text. c and d tie at 3, so their keys break the tie, while `deep/k` puts
 * them the other way round, d with 'y' before c with 'z'.
 */
const items = {
  a: { n: 1 },
  b: { n: 2 },
  c: { n: 3, deep: { k: 'z' } },
  d: { n: 3, deep: { k: 'y' } },
  e: { n: 'x' },
  f: { m: 1 },
  g: { n: true },
};

const byN = (extra: Omit<Query, 'orderBy'> = {}): Query => ({ orderBy: { by: 'child', path: 'n' }, ...extra });
/**
 * A type predicate, so a message picked with it has `children` and `left` without a cast.
 */
const isWindow = (message: ServerMessage): message is WindowMessage => message.type === 'window';

/** The window frames `client` receives before the data frame that sets the sentinel to `mark`. */
async function windowsBefore(client: RawClient, mark: number): Promise<Pick<WindowMessage, 'children' | 'left'>[]> {
  // Collecting up to a known later frame makes silence testable: a write that should send no
  // window frame gives an empty list here, without waiting for a timeout.
  const frames: Pick<WindowMessage, 'children' | 'left'>[] = [];
  for (;;) {
    const message = await client.waitFor((m) => m.type === 'window' || m.type === 'data', `the sentinel ${mark}`);
    // Path and value must both match. Any other data frame, such as one for an earlier mark, is
    // passed over and the loop goes on.
    if (message.type === 'data' && message.changes.some((change) => change.path === 'sentinel' && change.value === mark)) return frames;
    if (isWindow(message)) frames.push({ children: message.children, left: message.left });
  }
}

describe('query windows', () => {
  let server: TestRealtimeServer;
  let client: RawClient;

  // One server and one client serve this whole group, so what a test leaves listening or stored
  // outside `items` is still there for the next one.
  beforeAll(async () => {
    server = await startTestRealtimeServer({ rules });
    client = await server.client({ uid: 'u', role: 'driver' });
  });
  afterAll(() => server.close());
  // Writes the whole node, not single children, so that children added by an earlier test, such as
  // x or q, are gone before the next one starts.
  beforeEach(() => server.service.write('items', items));

  // Bounds apply before the limit: from 1 on there are a, b, c, d, e, and the last two of those
  // are d and e. A key beside a bound cuts inside a tie: starting at 3 with key 'd' drops c, which
  // also has 3. The path 'deep//k/' has to find the index declared as 'deep/k'.
  it.each<[string, string, Query, string[]]>([
    ['child order: absent first, then booleans, numbers, texts', 'items', byN(), ['f', 'g', 'a', 'b', 'c', 'd', 'e']],
    ['the first two', 'items', byN({ limit: { count: 2, from: 'first' } }), ['f', 'g']],
    ['the last two, from a start', 'items', byN({ startAt: { value: 1 }, limit: { count: 2, from: 'last' } }), ['d', 'e']],
    ['between two values, inclusive', 'items', byN({ startAt: { value: 2 }, endAt: { value: 3 } }), ['b', 'c', 'd']],
    ['equal to a value', 'items', byN({ startAt: { value: 3 }, endAt: { value: 3 } }), ['c', 'd']],
    ['equal to a value, from a key on', 'items', byN({ startAt: { value: 3, key: 'd' }, endAt: { value: 3 } }), ['d']],
    ['up to a value and key', 'items', byN({ startAt: { value: 2 }, endAt: { value: 3, key: 'c' } }), ['b', 'c']],
    ['a deeper child', 'items', { orderBy: { by: 'child', path: 'deep//k/' }, startAt: { value: 'a' } }, ['d', 'c']],
    ['key order needs no declaration', 'items', { orderBy: { by: 'key' }, startAt: { value: 'b' }, endAt: { value: 'd' } }, ['b', 'c', 'd']],
    ['nothing in an empty range', 'items', byN({ startAt: { value: 4 }, endAt: { value: 5 } }), []],
  ])('answers with the window: %s', async (_name, path, query, keys) => {
    const answer = await client.request({ type: 'listen', path, query });
    expect(answer).toMatchObject({ ok: true });
    const value = (answer.ok ? answer.value : null) as Record<string, JsonValue> | null;
    // Both sides are sorted, so this checks which children are in the window and not the order
    // they come in. An empty window may be answered with null, which counts as no keys.
    expect(Object.keys(value ?? {}).sort()).toEqual([...keys].sort());
    // Children come whole, with fields the query does not order by: c has to bring its `deep`
    // along with `n`.
    for (const key of keys) expect(value?.[key]).toEqual(items[key as keyof typeof items]);
    // The client is shared, so a listen left open would receive window frames when `items` is
    // written again for the next case.
    expect(await client.request({ type: 'unlisten', path, query })).toMatchObject({ ok: true });
  });

  it('orders by value', async () => {
    // Texts sort after numbers, giving y 10, z 20, x 30, w 'top'. The last two are therefore x and
    // w.
    await server.service.write('scores', { x: 30, y: 10, z: 20, w: 'top' });
    const answer = await client.request({ type: 'listen', path: 'scores', query: { orderBy: { by: 'value' }, limit: { count: 2, from: 'last' } } });
    expect(answer).toMatchObject({ ok: true, value: { x: 30, w: 'top' } });
  });

  it('sends what enters, changes in and leaves the window, and a removal apart from a departure', async () => {
    const watcher = await server.client({ uid: 'w', role: 'driver' });
    // The bounds admit a, b, c and d, and the limit of 3 cuts d off. That leaves one child waiting
    // just outside, ready to move in once another goes.
    const query = byN({ startAt: { value: 1 }, endAt: { value: 3 }, limit: { count: 3, from: 'first' } });
    expect(await watcher.request({ type: 'listen', path: 'items', query })).toMatchObject({ ok: true, value: { a: items.a, b: items.b, c: items.c } });

    expect(await watcher.request({ type: 'listen', path: 'sentinel' })).toMatchObject({ ok: true });
    // The steps build on each other and cannot be reordered. The window goes from a, b, c to a, h,
    // b, then h, b, c, then h, c, d, and ends as q alone. A child deleted from the tree is listed
    // in `children` with the value null, while one that still exists but no longer fits is named
    // in `left`.
    const steps: [write: () => void, children: { key: string; value: unknown }[], left: string[]][] = [
      // b changes where it is.
      [() => server.service.write('items/b/extra', 1), [{ key: 'b', value: { n: 2, extra: 1 } }], []],
      // A child outside the bounds is not sent.
      [() => server.service.write('items/h', { n: 0.5 }), [], []],
      // It enters, and pushes c past the limit.
      [() => server.service.write('items/h/n', 1.5), [{ key: 'h', value: { n: 1.5 } }], ['c']],
      // a leaves the bounds; c comes back.
      [() => server.service.write('items/a/n', 9), [{ key: 'c', value: items.c }], ['a']],
      // b is removed from the tree; d enters.
      [() => server.service.write('items/b', null), [{ key: 'd', value: items.d }, { key: 'b', value: null }], []],
      // A write above the node replaces every child.
      [() => server.service.update('', { items: { q: { n: 2 } } }), [{ key: 'q', value: { n: 2 } }, { key: 'h', value: null }, { key: 'c', value: null }, { key: 'd', value: null }], []],
    ];
    for (const [index, [write, children, left]] of steps.entries()) {
      // Not awaited: the sentinel write follows at once, and the test relies on the two taking
      // effect in the order they are called.
      write();
      // The step's index is the mark, so each step waits for a value of its own and cannot stop at
      // the sentinel frame of the step before.
      await server.service.write('sentinel', index);
      // A write that leaves the window as it was must send no frame at all, not one with two empty
      // lists. Otherwise exactly one frame is expected, with its children in the order given.
      expect(await windowsBefore(watcher, index)).toEqual(children.length + left.length === 0 ? [] : [{ children, left }]);
    }
    await watcher.close();
  });

  it('shares one window among its listeners, whatever the spelling of the query', async () => {
    const one = await server.client({ uid: 'one', role: 'driver' });
    const two = await server.client({ uid: 'two', role: 'driver' });
    // With the limit of 1 from the end, the window starts as c, whose 'z' is the highest `deep/k`.
    expect(await one.request({ type: 'listen', path: 'items', query: { orderBy: { by: 'child', path: 'deep/k' }, limit: { count: 1, from: 'last' } } })).toMatchObject({ ok: true });
    expect(await two.request({ type: 'listen', path: '/items/', query: { limit: { from: 'last', count: 1 }, orderBy: { path: '/deep/k', by: 'child' } } })).toMatchObject({ ok: true });
    // 'zz' sorts after 'z', so x takes the single place and c leaves.
    await server.service.write('items/x', { deep: { k: 'zz' } });
    // Both clients must get the same frame, path and query included, although the second one wrote
    // slashes around its paths and its fields in another order.
    const frames = await Promise.all([one, two].map((client) => client.waitFor(isWindow, 'the window frame')));
    expect(frames[0]).toEqual(frames[1]);
    expect(frames[0]).toMatchObject({ path: 'items', query: { orderBy: { by: 'child', path: 'deep/k' } }, children: [{ key: 'x' }], left: ['c'] });
    await Promise.all([one.close(), two.close()]);
  });

  // The queries are typed `unknown` because several do not fit `Query`. The index on `items`
  // covers ordering the children of `items` itself and is not inherited below, which is why
  // ordering `items/a` by value is refused.
  it.each<[string, string, unknown, string, RegExp]>([
    ['an undeclared child index', 'items', { orderBy: { by: 'child', path: 'm' } }, 'index_not_defined', /"m".*"items".*\.indexOn/],
    ['an undeclared value index', 'items/a', { orderBy: { by: 'value' } }, 'index_not_defined', /"\.value".*"items\/a"/],
    ['a key order bounded by a number', 'items', { orderBy: { by: 'key' }, startAt: { value: 1 } }, 'invalid_message', /must be a text/],
    ['a key order with a key beside the bound', 'items', { orderBy: { by: 'key' }, endAt: { value: 'a', key: 'b' } }, 'invalid_message', /takes no key/],
    ['no path to order by', 'items', { orderBy: { by: 'child', path: '/' } }, 'invalid_message', /child to order by/],
    ['a limit of 0', 'items', byN({ limit: { count: 0, from: 'first' } }), 'invalid_message', /limit/],
    ['an unknown ordering', 'items', { orderBy: { by: 'priority' } }, 'invalid_message', /orderBy/],
    ['a map as a bound', 'items', { orderBy: { by: 'value' }, startAt: { value: { a: 1 } } }, 'invalid_message', /startAt/],
  ])('refuses %s with a clear error', async (_name, path, query, code, message) => {
    // The message goes out through `send`, as it is, so the test has to supply the id itself and
    // find the refusal by it. Drawn between 1e9 and 2e9, it is unlikely to repeat between cases on
    // the shared client.
    const requestId = 1e9 + Math.floor(Math.random() * 1e9);
    client.send({ type: 'listen', requestId, path, query });
    const answer = await client.waitFor((m) => m.type === 'result' && m.requestId === requestId, 'the refusal');
    expect(answer).toMatchObject({ ok: false, error: { code, message: expect.stringMatching(message) } });
  });

  it('applies the read rules at the query\'s path, and ends the listen when they no longer grant it', async () => {
    const nobody = await server.client();
    // The ordering by `n` is declared, so the refusal comes from the read rule, which a client
    // without a sign-in fails.
    expect(await nobody.request({ type: 'listen', path: 'items', query: byN() })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    const reader = await server.client({ uid: 'r', role: 'driver' });
    expect(await reader.request({ type: 'listen', path: 'items', query: byN({ limit: { count: 1, from: 'first' } }) })).toMatchObject({ ok: true });
    // Dropping the token makes `auth` null, and the read rule on `items` stops holding while the
    // listen is open.
    expect(await reader.request({ type: 'auth', token: null })).toMatchObject({ ok: true });
    // Read without waiting, so the cancellation has to have arrived by the time the auth request
    // is answered. It repeats the query, which tells the client which of its listens on that path
    // has ended.
    expect(reader.inbox).toEqual([
      { type: 'listen_cancelled', path: 'items', query: byN({ limit: { count: 1, from: 'first' } }), error: expect.objectContaining({ code: 'permission_denied' }) },
    ]);
    await Promise.all([nobody.close(), reader.close()]);
  });
});

describe('index declarations', () => {
  // The casts let wrongly shaped trees past the type checker. `$a` is valid as a wildcard node,
  // but a key starting with `$` is refused inside an index path.
  it.each<[string, RuleTree, RegExp]>([
    ['not a list', { items: { '.indexOn': 'n' as unknown as string[] } }, /\/items\/\.indexOn must be a list/],
    ['an empty path', { items: { '.indexOn': [''] } }, /\/items\/\.indexOn lists "", which is neither a child path nor "\.value"/],
    ['a path with a forbidden key', { $a: { '.indexOn': ['x/$y'] } }, /\/\$a\/\.indexOn lists "x\/\$y"/],
    ['a list as a rule node', { items: [] as unknown as RuleTree }, /\/items must be a rule node/],
  ])('fail at start when one is %s, naming its place', (_name, tree, message) => {
    expect(() => new RuleEngine(tree)).toThrow(message);
  });

  it('apply at the node they are declared at, also under a wildcard', async () => {
    const server = await startTestRealtimeServer({ rules });
    const client = await server.client({ uid: 'u', role: 'driver' });
    await server.service.write('groups', { g1: { x: { n: 2 }, y: { n: 1 } } });
    const answer = (path: string) => client.request({ type: 'listen', path, query: byN({ limit: { count: 1, from: 'first' } }) });
    // Among the children of g1, y has 1 and x has 2, so the first one by `n` is y.
    expect(await answer('groups/g1')).toMatchObject({ ok: true, value: { y: { n: 1 } } });
    // The read rule grants `groups` as well. What is lacking is the index, since a declaration
    // under `$group` serves each group's children and not the list of groups.
    expect(await answer('groups')).toMatchObject({ ok: false, error: { code: 'index_not_defined' } });
    await server.close();
  });

  it('let a passenger ask the Corvela tree for the drivers of one car class, and nothing unindexed', async () => {
    const server = await startTestRealtimeServer({ rules: corvelaRules });
    const passenger = await server.client({ uid: 'p1', role: 'passenger' });
    await server.service.write('Drivers', {
      d1: { driver_details: [48.85, 2.35, '7d1c3f0e-1111-4a8b-9c2d-000000000001', 'sedan'] },
      d2: { driver_details: [48.86, 2.36, '7d1c3f0e-2222-4a8b-9c2d-000000000002', 'van'] },
    });
    // Equal bounds at both ends select one value. The path names position 3 of the
    // `driver_details` list, so a list entry can be indexed like a named child.
    const ofClass = await passenger.request({
      type: 'listen',
      path: 'Drivers',
      query: { orderBy: { by: 'child', path: 'driver_details/3' }, startAt: { value: 'van' }, endAt: { value: 'van' } },
    });
    expect(ofClass).toMatchObject({ ok: true, value: { d2: { driver_details: [48.86, 2.36, '7d1c3f0e-2222-4a8b-9c2d-000000000002', 'van'] } } });
    // `toMatchObject` accepts extra properties, so the keys are compared exactly to prove that d1
    // was not sent.
    expect(ofClass.ok && Object.keys(ofClass.value as object)).toEqual(['d2']);
    const byLatitude = await passenger.request({ type: 'listen', path: 'Drivers', query: { orderBy: { by: 'child', path: 'driver_details/0' } } });
    expect(byLatitude).toMatchObject({ ok: false, error: { code: 'index_not_defined' } });
    const nobody = await server.client();
    // Ordering by key needs no declared index, which leaves the read rules as the reason for this
    // refusal.
    expect(await nobody.request({ type: 'listen', path: 'Drivers', query: { orderBy: { by: 'key' } } })).toMatchObject({ ok: false, error: { code: 'permission_denied' } });
    await server.close();
  });
});

describe('query windows in a batch that cannot be committed', () => {
  let server: TestRealtimeServer;
  // A fresh server for each test, because these tests put a trigger into its database and make a
  // commit fail.
  beforeEach(async () => {
    server = await startTestRealtimeServer({ rules });
  });
  afterEach(() => server.close());

  it('keeps the windows, indexes and query listens it had, and the next write is told against them', async () => {
    await server.service.write('items', { a: { n: 1 }, b: { n: 2 } });
    const watcher = await server.client({ uid: 'w', role: 'driver' });
    const query = byN({ limit: { count: 1, from: 'last' } });
    // `.value` is declared on `items`, so this listen would be accepted on its own. It fails below
    // because of the batch it is in.
    const byValue: Query = { orderBy: { by: 'value' } };
    expect(await watcher.request({ type: 'listen', path: 'items', query })).toMatchObject({ ok: true, value: { b: { n: 2 } } });
    // RAISE(ROLLBACK) undoes the whole transaction and not just the failing insert, so one write
    // under `poison/` takes the other writes of its batch down with it.
    server.db.exec(`CREATE TRIGGER poison BEFORE INSERT ON tree WHEN NEW.path LIKE 'poison/%' BEGIN SELECT RAISE(ROLLBACK, 'the disk is full'); END;`);
    // One batch: the query listen ends, another one (on an index not built yet) starts, c would
    // enter the window and push b out; then the batch fails.
    const results = await Promise.all([
      watcher.request({ type: 'unlisten', path: 'items', query }),
      watcher.request({ type: 'listen', path: 'items', query: byValue }),
      watcher.request({ type: 'set', path: 'items/c', value: { n: 3 } }),
      watcher.request({ type: 'set', path: 'poison/p', value: 1 }),
    ]);
    // All four are refused together, including the unlisten and the listen, which store nothing.
    // The first query must therefore still be listening afterwards, and the value query must not
    // be.
    expect(results.map((result) => result.ok)).toEqual([false, false, false, false]);
    server.db.exec('DROP TRIGGER poison');

    // Had the index kept c, the window would be c, which is not stored; the value query hears nothing.
    expect(await watcher.request({ type: 'set', path: 'items/a/n', value: 2.5 })).toMatchObject({ ok: true });
    // Nothing else came either: no frame of the failed batch, no second answer.
    expect(watcher.inbox).toEqual([{ type: 'window', path: 'items', query, children: [{ key: 'a', value: { n: 2.5 } }], left: ['b'] }]);
  });

  // Each case moves the window twice, so undoing the last change is not enough. In the first it
  // goes from b to c, and c then changes to 4. In the second b drops to 0, a takes the place, and
  // c with 1.5 pushes a out.
  it.each<[string, [path: string, value: JsonValue][]]>([
    ['a child enters, pushing the edge out, then moves inside', [['items/c', { n: 3 }], ['items/c/n', 4]]],
    ['the only child leaves, and another takes its place', [['items/b/n', 0], ['items/c', { n: 1.5 }]]],
  ])('takes back what its writes did to a window in place: %s', async (_name, writes) => {
    await server.service.write('items', { a: { n: 1 }, b: { n: 2 } });
    const watcher = await server.client({ uid: 'w', role: 'driver' });
    const query = byN({ limit: { count: 1, from: 'last' } });
    expect(await watcher.request({ type: 'listen', path: 'items', query })).toMatchObject({ ok: true, value: { b: { n: 2 } } });
    server.db.exec(`CREATE TRIGGER poison BEFORE INSERT ON tree WHEN NEW.path LIKE 'poison/%' BEGIN SELECT RAISE(ROLLBACK, 'the disk is full'); END;`);
    // The failing write is sent last, after the ones that move the window.
    const results = await Promise.all([
      ...writes.map(([path, value]) => watcher.request({ type: 'set', path, value })),
      watcher.request({ type: 'set', path: 'poison/p', value: 1 }),
    ]);
    expect(results.every((result) => !result.ok)).toBe(true);
    server.db.exec('DROP TRIGGER poison');
    // Against the window it had sent (b), a enters and b leaves.
    expect(await watcher.request({ type: 'set', path: 'items/a/n', value: 2.5 })).toMatchObject({ ok: true });
    // Both stores are back to a at 1 and b at 2, so raising a to 2.5 puts it past b. Had c stayed
    // at 4 the window would not have moved, and had b stayed at 0 it could not be the one leaving.
    expect(watcher.inbox).toEqual([{ type: 'window', path: 'items', query, children: [{ key: 'a', value: { n: 2.5 } }], left: ['b'] }]);
  });
});
