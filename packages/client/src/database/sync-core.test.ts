/*
 * Drives a SyncCore directly, with no connection: tests feed it registrations, local writes and
 * server data in a chosen order and compare the events that come back. One helper builds a core
 * whose listen is already answered, one shapes a server change, and one flattens events into
 * tuples, so expectations can be written as literals. The core keeps its cache, views and pending
 * writes between calls, so the order of calls within a test is part of what is tested. The groups
 * go from server changes alone, to local writes laid over them, to views at different paths
 * sharing one cache.
 */
import { describe, expect, it } from 'vitest';
import { normalizeStored, normalizeValue, parsePath, serverIncrement, toPlain } from '@corvela/protocol';
import { EVENT_TYPES, SyncCore, type CoreEvent, type EventType } from './sync-core.js';

interface TestRegistration {
  type: EventType;
  name: string;
}

/** Events as readable tuples: [listener, type, path, value, previousChildKey?]. */
function show(events: CoreEvent<TestRegistration>[]): unknown[][] {
  // The length of a tuple carries meaning: an undefined previousChildKey gives four items, while
  // null gives five, null saying that the child comes first. Merging the two would hide a missing
  // previous key.
  return events.map((event) =>
    event.kind === 'cancel'
      ? [event.registration.name, 'cancel', event.error.code]
      : event.previousChildKey === undefined
        ? [event.registration.name, event.type, event.keys.join('/'), toPlain(event.node)]
        : [event.registration.name, event.type, event.keys.join('/'), toPlain(event.node), event.previousChildKey],
  );
}

/** A core listening at `path` with one listener of every type, its listen answered with `value`. */
function listening(path: string, value: unknown) {
  // The events of the registrations and of the first answer are dropped here, so a test sees only
  // what its own later steps return.
  const core = new SyncCore<TestRegistration>();
  for (const type of EVENT_TYPES) core.addRegistration(parsePath(path), { type, name: 'L' });
  core.applyListenResult(parsePath(path), normalizeStored(value));
  return core;
}

/**
 * A null value stands for a removal: `change('a/b', null)` makes the child b of a disappear.
 */
const change = (path: string, value: unknown) => ({ keys: parsePath(path), node: normalizeStored(value) });

describe('events of one server step', () => {
  // Each case holds its name, the value first known at "a", the changes and the expected tuples.
  // Previous keys refer to the order after the step: in the second case b is gone and a0 is new,
  // so c, going from 2 to 3, follows a0, and the unchanged x has no event though y names it.
  const cases: [string, unknown, [string, unknown][], unknown[][]][] = [
    ['nothing changes: no event', { b: 1 }, [['a/b', 1]], []],
    [
      'removed, then added, then changed, each in key order with the previous key',
      { b: 1, c: 2, x: 0 },
      [['a', { a0: 9, c: 3, x: 0, y: 4 }]],
      [
        ['L', 'child_removed', 'a/b', 1],
        ['L', 'child_added', 'a/a0', 9, null],
        ['L', 'child_added', 'a/y', 4, 'x'],
        ['L', 'child_changed', 'a/c', 3, 'a0'],
        ['L', 'value', 'a', { a0: 9, c: 3, x: 0, y: 4 }],
      ],
    ],
    [
      'integer keys in numeric order ("10" after "9")',
      {},
      [['a', { 10: 'ten', 9: 'nine' }]],
      [
        ['L', 'child_added', 'a/9', 'nine', null],
        ['L', 'child_added', 'a/10', 'ten', '9'],
        ['L', 'value', 'a', { 9: 'nine', 10: 'ten' }],
      ],
    ],
    [
      'a map replaced by a primitive loses all its children',
      { b: 1, c: 2 },
      [['a', 7]],
      [
        ['L', 'child_removed', 'a/b', 1],
        ['L', 'child_removed', 'a/c', 2],
        ['L', 'value', 'a', 7],
      ],
    ],
    [
      'several changes of one frame make one step',
      { b: 1 },
      [
        ['a/b', null],
        ['a/c', 2],
        ['a/c', 3],
      ],
      [
        ['L', 'child_removed', 'a/b', 1],
        ['L', 'child_added', 'a/c', 3, null],
        ['L', 'value', 'a', { c: 3 }],
      ],
    ],
    [
      'a change deep below a child is a change of that child',
      { b: { c: { d: 1 } } },
      [['a/b/c/d', 2]],
      [
        ['L', 'child_changed', 'a/b', { c: { d: 2 } }, null],
        ['L', 'value', 'a', { b: { c: { d: 2 } } }],
      ],
    ],
    [
      'removing the last child prunes the node: value null',
      { b: { c: 1 } },
      [['a/b/c', null]],
      [
        ['L', 'child_removed', 'a/b', { c: 1 }],
        ['L', 'value', 'a', null],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, initial, changes, expected) => {
    const core = listening('a', initial);
    // The changes go in as one call, because events are worked out between the state before and
    // after the whole step: "a/c" set to 2 and then to 3 gives one child_added with 3.
    expect(show(core.applyServerChanges(changes.map(([path, value]) => change(path, value))))).toEqual(expected);
  });
});

describe('pending writes over the server cache', () => {
  it('shows a set before the listen has answered, and the answer then changes nothing', () => {
    const core = new SyncCore<TestRegistration>();
    core.addRegistration(['a'], { type: 'value', name: 'L' });
    // A set replaces the whole of "a", so its value is known without the server and can fire at
    // once.
    expect(show(core.addWrite(1, [{ keys: ['a'], value: normalizeValue({ b: 1 }) }]))).toEqual([['L', 'value', 'a', { b: 1 }]]);
    expect(show(core.applyListenResult(['a'], normalizeStored({ old: true })))).toEqual([]);
    // The echo must come before the settling. It puts { b: 1 } under the pending write, so that
    // dropping the write uncovers the same value; settled first, the view would fall back to {
    // old: true }.
    expect(show(core.applyServerChanges([change('a', { b: 1 })]))).toEqual([]);
    expect(show(core.settleWrite(1))).toEqual([]);
  });

  it('an update of a child does not make the parent known, so its value waits for the listen', () => {
    const core = new SyncCore<TestRegistration>();
    core.addRegistration(['a'], { type: 'value', name: 'L' });
    // Only "a/b" is known here; the server may hold siblings, so firing { b: 1 } for "a" would
    // show a value that is perhaps incomplete.
    expect(show(core.addWrite(1, [{ keys: ['a', 'b'], value: 1 }]))).toEqual([]);
    expect(show(core.applyListenResult(['a'], normalizeStored({ c: 2 })))).toEqual([['L', 'value', 'a', { b: 1, c: 2 }]]);
  });

  it('an increment shows its estimate at once and the server echo of it changes nothing', () => {
    const core = listening('n', 5);
    expect(show(core.addWrite(1, [{ keys: ['n'], value: serverIncrement(2) }])).filter((event) => event[1] === 'value')).toEqual([['L', 'value', 'n', 7]]);
    // The estimate is 5 + 2 = 7. With the write still pending, the echoed 7 must not be
    // incremented again to 9.
    expect(show(core.applyServerChanges([change('n', 7)]))).toEqual([]);
    expect(show(core.settleWrite(1))).toEqual([]);
  });

  it('a rejected write between two others reverts only itself', () => {
    const core = listening('a', { x: 0 });
    core.addWrite(1, [{ keys: ['a', 'x'], value: 1 }]);
    core.addWrite(2, [{ keys: ['a', 'y'], value: 2 }]);
    core.addWrite(3, [{ keys: ['a', 'x'], value: 3 }]);
    // settleWrite is not told whether the server accepted or refused. A refusal is simply a
    // settling with no server change before it, so y, which only write 2 supplied, goes away,
    // while x keeps the 3 of write 3.
    expect(show(core.settleWrite(2))).toEqual([
      ['L', 'child_removed', 'a/y', 2],
      ['L', 'value', 'a', { x: 3 }],
    ]);
    // The later write still wins over the earlier one while both wait.
    expect(show(core.settleWrite(1))).toEqual([]);
  });

  // A write below a leaf turns the leaf into a map while it waits; settling it must bring the leaf back.
  const belowLeaf: [string, unknown, [number, string, unknown][], number, unknown[][]][] = [
    [
      'the server holds the leaf',
      { j1: true },
      [[1, 'a/j1/accepted', true]],
      1,
      [
        ['L', 'child_changed', 'a/j1', true, null],
        ['L', 'value', 'a', { j1: true }],
      ],
    ],
    [
      'the leaf is further up than the parent of the write',
      { j1: 'open' },
      [[1, 'a/j1/offer/by', 'd1']],
      1,
      [
        ['L', 'child_changed', 'a/j1', 'open', null],
        ['L', 'value', 'a', { j1: 'open' }],
      ],
    ],
    [
      'the leaf is the client’s own write, still waiting below the settled one',
      { j1: 'open' },
      [
        [1, 'a/j1', true],
        [2, 'a/j1/accepted', true],
      ],
      2,
      [
        ['L', 'child_changed', 'a/j1', true, null],
        ['L', 'value', 'a', { j1: true }],
      ],
    ],
    [
      'another waiting write below the leaf keeps it a map',
      { j1: true },
      [
        [1, 'a/j1/accepted', true],
        [2, 'a/j1/by', 'd1'],
      ],
      1,
      [
        ['L', 'child_changed', 'a/j1', { by: 'd1' }, null],
        ['L', 'value', 'a', { j1: { by: 'd1' } }],
      ],
    ],
  ];

  it.each(belowLeaf)('a settled write below a leaf brings the leaf back: %s', (_name, initial, writes, settled, expected) => {
    const core = listening('a', initial);
    // The writes are added in the order listed, which decides what shows: over the server's
    // 'open', write 1 gives true and write 2 turns that into { accepted: true }. Settling 2 must
    // then uncover true, not 'open'.
    for (const [id, path, value] of writes) core.addWrite(id, [{ keys: parsePath(path), value: normalizeValue(value) }]);
    expect(show(core.settleWrite(settled))).toEqual(expected);
    // The last expected tuple is the value event, so its fourth item must also be what the cache
    // now shows; events and cache are checked against each other.
    expect(toPlain(core.visibleAt(['a']))).toEqual(expected.at(-1)?.[3]);
  });

  it('before its listen answers, a view shows the children pending writes replace whole, follows and reverts them, and fires value once known', () => {
    const core = new SyncCore<TestRegistration>();
    for (const type of EVENT_TYPES) core.addRegistration(['a'], { type, name: 'L' });
    const write = (id: number, path: string, value: unknown) => show(core.addWrite(id, [{ keys: parsePath(path), value: normalizeValue(value) }]));
    // Written below a child, the child stays unknown: the server may hold more of it.
    expect(write(1, 'a/b/c', 1)).toEqual([]);
    // This write replaces "a/d" whole, so the child is fully known even though "a" is not:
    // child_added fires, but value does not.
    expect(write(2, 'a/d', 2)).toEqual([['L', 'child_added', 'a/d', 2, null]]);
    // Write 2 still fixes all of d, so a write below it can be shown too: the leaf 2 becomes { e:
    // 3 }, and settling write 3 brings the 2 back.
    expect(write(3, 'a/d/e', 3)).toEqual([['L', 'child_changed', 'a/d', { e: 3 }, null]]);
    expect(show(core.settleWrite(3))).toEqual([['L', 'child_changed', 'a/d', 2, null]]);
    // Nothing fixes the child any more, so the view no longer shows it.
    expect(show(core.settleWrite(2))).toEqual([['L', 'child_removed', 'a/d', 2]]);
    // Write 1 is still pending below "a/b", yet b only appears now, since 'x' replaces it whole
    // and, being later, covers the earlier write.
    expect(write(4, 'a/b', 'x')).toEqual([['L', 'child_added', 'a/b', 'x', null]]);
    // The server's 'old' stays hidden under write 4, and b was already announced, so only f is
    // added, after b. The value event fires for the first time, as "a" is now complete.
    expect(show(core.applyListenResult(['a'], normalizeStored({ b: 'old', f: 6 })))).toEqual([
      ['L', 'child_added', 'a/f', 6, 'b'],
      ['L', 'value', 'a', { b: 'x', f: 6 }],
    ]);
  });

  it('a read from the server gets the pending writes applied, like the listeners see it', () => {
    const core = new SyncCore<TestRegistration>();
    core.addWrite(1, [{ keys: ['a', 'b'], value: 1 }]);
    core.addWrite(2, [{ keys: ['a', 'c'], value: null }]);
    // Nobody listens here, yet the writes are laid over the value read: b is added, the pending
    // null takes c out, and d passes through untouched.
    expect(toPlain(core.withPendingWrites(['a'], normalizeStored({ c: 3, d: 4 })))).toEqual({ b: 1, d: 4 });
  });
});

describe('views sharing the cache', () => {
  it('fires deeper views first and keeps listening below a view that was removed', () => {
    const core = new SyncCore<TestRegistration>();
    core.addRegistration(['a'], { type: 'value', name: 'top' });
    core.addRegistration(['a', 'b'], { type: 'value', name: 'deep' });
    core.applyListenResult(['a'], normalizeStored({ b: 1, c: 1 }));
    core.applyListenResult(['a', 'b'], 1);
    // A single change at "a" reaches both views, the one at "a/b" with just its part of the new
    // value.
    expect(show(core.applyServerChanges([change('a', { b: 2, c: 2 })]))).toEqual([
      ['deep', 'value', 'a/b', 2],
      ['top', 'value', 'a', { b: 2, c: 2 }],
    ]);
    // Dropping the view at "a" must discard c, which nothing keeps up to date any more, but keep b
    // for the deeper view. So visibleAt can return a partial node, and isComplete is what tells
    // whether it is the whole.
    expect(core.removeRegistrations(['a'], () => true).viewGone).toBe(true);
    expect(core.isComplete(['a'])).toBe(false);
    expect(core.isComplete(['a', 'b'])).toBe(true);
    expect(toPlain(core.visibleAt(['a']))).toEqual({ b: 2 });
  });

  it('ignores a late change for a path nobody listens to any more', () => {
    const core = listening('a', { b: 1 });
    core.removeRegistrations(['a'], () => true);
    // The server can send a change before it learns that the listen is gone. Storing it would
    // leave a value in the cache that no view keeps current.
    expect(show(core.applyServerChanges([change('a/b', 2)]))).toEqual([]);
    expect(core.visibleAt(['a'])).toBeNull();
  });

  it('a listener joining a known view hears its state at once, alone', () => {
    const core = listening('a', { b: 1 });
    const { events, isNewView } = core.addRegistration(['a'], { type: 'child_added', name: 'late' });
    // Repo.listen sends a listen to the server only when isNewView is true, so false here avoids a
    // second one for the same node.
    expect(isNewView).toBe(false);
    // The listeners already attached have heard of b, so only the new one is told, and only with
    // its own event type.
    expect(show(events)).toEqual([['late', 'child_added', 'a/b', 1, null]]);
  });

  it('a cancelled view cancels each of its listeners and forgets its cache', () => {
    const core = listening('a', { b: 1 });
    const events = core.cancelView(['a'], { code: 'permission_denied', message: 'no' });
    // `listening` attached one listener per event type, so one cancel per type is expected, all
    // with the same name.
    expect(show(events)).toEqual(EVENT_TYPES.map(() => ['L', 'cancel', 'permission_denied']));
    expect(core.isComplete(['a'])).toBe(false);
    expect(core.visibleAt(['a'])).toBeNull();
  });
});
