/*
 * Runs a store engine against real files in a fresh directory and checks that appends reach the
 * data file in call order and that a failed append is undone. Each test changes a store in memory,
 * lets the queued writes succeed, stall or fail through hooks on the shared `files` object, then
 * compares memory with the disk. The disk side is seen either by scanning the raw frames or by
 * closing the engine and opening the store again with a new one. The hooks stay set across such a
 * reopening, until a test or the teardown replaces them.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine, setLogEcho } from '../log';
import { StoreEngine } from './engine';
import { FrameScanner } from './frame';
import type { CompactionRule, Store, StoreChange } from './store';
import {
  FaultyFiles,
  freshDirectory,
  pointCodec,
  removeDirectory,
  type Operation,
} from './test-support';
import type { StoreKey, StoreValue } from './values';

setLogEcho(false);

let dir: string;
let files: FaultyFiles;
let engine: StoreEngine;

/**
 * Superseded and deleted frames have to stay in the data file, because some tests compare its
 * whole append history.
 */
const never: CompactionRule = () => false;

beforeEach(async () => {
  dir = await freshDirectory();
  files = new FaultyFiles();
  engine = new StoreEngine(files);
  engine.init(dir);
  engine.registerCodec(pointCodec);
});

afterEach(async () => {
  // The hooks are cleared before closing, so that an injected fault or delay cannot reach the work
  // done while shutting down.
  files.fault = () => undefined;
  files.writeDelay = () => 0;
  await engine.closeAll();
  await removeDirectory(dir);
});

/**
 * Replaces the shared `engine`, so the teardown closes the new one. Log lines are gathered only
 * while the store opens, which is when a recovery would be reported.
 */
async function reopened(name: string): Promise<{ store: Store; log: string[] }> {
  await engine.closeAll();
  const log: string[] = [];
  const stop = onLogLine((line) => log.push(line));
  engine = new StoreEngine(files);
  engine.init(dir);
  engine.registerCodec(pointCodec);
  const store = await engine.openStore(name, { compaction: never });
  stop();
  return { store, log };
}

/**
 * Lists the frames in file order as key and flag; the flag is false when the value range is empty,
 * which is how a deletion shows up.
 */
async function fileFrames(name: string): Promise<[StoreKey, boolean][]> {
  const bytes = new Uint8Array(await fs.readFile(engine.pathsOf(name).data));
  const scan = new FrameScanner(bytes);
  const out: [StoreKey, boolean][] = [];
  while (scan.next()) out.push([scan.key, scan.valueEnd > scan.valueStart]);
  return out;
}

/** Fails the appends to the data file that `pick` chooses, counting from 1. */
function failAppends(name: string, pick: (n: number) => Error | 'partial' | undefined): void {
  // Only writes to this data file advance the count; other operations and other paths pass without
  // a fault.
  let n = 0;
  const data = engine.pathsOf(name).data;
  files.fault = (op: Operation) => (op.op === 'write' && op.path === data ? pick(++n) : undefined);
}

const diskFull = () => new Error('No space left on the device.');

describe('the write queue', () => {
  it('lands the appends in call order even when earlier ones take longer', async () => {
    const store = await engine.openStore('order', { compaction: never });
    let n = 0;
    // The first writes are the slowest: without the queue, later calls would overtake them.
    files.writeDelay = () => Math.max(0, 30 - 3 * n++);
    const calls: Promise<unknown>[] = [];
    const expected: [StoreKey, boolean][] = [];
    for (let i = 0; i < 10; i++) {
      calls.push(store.put(`k${i % 3}`, i));
      expected.push([`k${i % 3}`, true]);
      // This holds for i = 3 and i = 7, so k0 is deleted and later written again, while k1 stays
      // deleted. The final values are k0 = 9 and k2 = 8.
      if (i % 4 === 3) {
        calls.push(store.delete(`k${i % 3}`));
        expected.push([`k${i % 3}`, false]);
      }
    }
    calls.push(store.add('last'));
    expected.push([0, true]);
    // Nothing is awaited until every call has been made; awaiting each one would leave no overlap
    // for the queue to put in order.
    await Promise.all(calls);
    expect(await fileFrames('order')).toEqual(expected);
    const { store: again } = await reopened('order');
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual(
      store.keys().map((k) => [k, store.get(k)]),
    );
  });

  it('records where each frame of a call lies: the end offset plus the frames before it', async () => {
    const store = await engine.openStore('offsets', { compaction: never });
    await store.put('a', 'x'.repeat(100));
    const end = store.endOffset;
    // Two frames go out in one call, so the offset of 'c' is the old end plus the length of the
    // frame for 'b'.
    await store.putAll([
      ['b', 1],
      ['c', 'y'.repeat(50)],
    ]);
    // A compaction copies live frames by the offsets the store remembers; wrong offsets would
    // copy garbage that the reopening refuses or misreads.
    await store.put('a', 'replaced');
    await store.compact();
    expect(end).toBeGreaterThan(0);
    const { store: again, log } = await reopened('offsets');
    expect(log).not.toContain('Recovering corrupted box.');
    expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([
      'replaced',
      1,
      'y'.repeat(50),
    ]);
  });
});

describe('a failed append', () => {
  it('undoes the change in memory, tells the watchers, and rejects the call', async () => {
    const store = await engine.openStore('fail', { compaction: never });
    await store.put('kept', 'old');
    const seen: StoreChange[] = [];
    store.watch((c) => seen.push(c));
    failAppends('fail', () => diskFull());
    const put = store.put('kept', 'new');
    const added = store.add('fresh');
    // Neither call has been awaited yet: the new values are visible in memory before their appends
    // settle.
    expect([store.get('kept'), store.get(0)]).toEqual(['new', 'fresh']);
    await expect(put).rejects.toThrow('No space left');
    await expect(added).rejects.toThrow('No space left');
    expect([store.get('kept'), store.get(0), store.length]).toEqual(['old', undefined, 1]);
    // The first two events come from the calls, the last two from undoing them. Restoring an
    // earlier value is reported as a write, and taking back a new key as a deletion.
    expect(seen).toEqual([
      { key: 'kept', deleted: false, value: 'new' },
      { key: 0, deleted: false, value: 'fresh' },
      { key: 'kept', deleted: false, value: 'old' },
      { key: 0, deleted: true, value: undefined },
    ]);
    // The frame holding 'old' is live again, so it must not remain counted as replaced.
    expect(store.obsoleteCount).toBe(0);
    // The key handed out stays used: the auto-increment is never lowered.
    expect(store.autoIncrement).toBe(0);
  });

  it('brings back a deleted entry', async () => {
    const store = await engine.openStore('undelete', { compaction: never });
    await store.putAll([
      [1, 'one'],
      [2, 'two'],
    ]);
    // Listing the keys once beforehand makes the later check cover a store whose keys were already
    // asked for, not just a first listing.
    store.keys();
    failAppends('undelete', () => diskFull());
    await expect(store.deleteAll([1, 2])).rejects.toThrow();
    expect(store.keys()).toEqual([1, 2]);
    expect(store.values()).toEqual(['one', 'two']);
  });

  it('leaves a later queued write to the same key standing', async () => {
    const store = await engine.openStore('later', { compaction: never });
    await store.put('k', 'before');
    failAppends('later', (n) => (n === 1 ? diskFull() : undefined));
    const first = store.put('k', 'fails');
    const second = store.put('k', 'survives');
    const other = store.put('other', 'lands');
    // Undoing the first put must not restore 'before', since memory by then holds the value of the
    // second put.
    await expect(first).rejects.toThrow();
    await second;
    await other;
    expect(store.get('k')).toBe('survives');
    const { store: again } = await reopened('later');
    expect([again.get('k'), again.get('other')]).toEqual(['survives', 'lands']);
  });

  it('falls back to what the file holds when the later write to the key fails too', async () => {
    const store = await engine.openStore('both', { compaction: never });
    await store.put('k', 'on disk');
    failAppends('both', (n) => (n <= 2 ? diskFull() : undefined));
    const a = store.put('k', 'first');
    const b = store.put('k', 'second');
    await expect(a).rejects.toThrow();
    // The first failure leaves the newer value alone. The second must then go back past 'first',
    // which never reached the file, to 'on disk'.
    expect(store.get('k')).toBe('second');
    await expect(b).rejects.toThrow();
    expect(store.get('k')).toBe('on disk');
  });

  it('cuts off the half-written frame, so the next append lands cleanly', async () => {
    const store = await engine.openStore('partial', { compaction: never });
    await store.put('a', 1);
    const end = store.endOffset;
    failAppends('partial', (n) => (n === 1 ? 'partial' : undefined));
    await expect(store.put('b', 'x'.repeat(40))).rejects.toThrow();
    expect(store.endOffset).toBe(end);
    // The size on disk is checked as well as the remembered offset: equal offsets alone would not
    // show that the partial bytes are gone.
    expect((await fs.stat(engine.pathsOf('partial').data)).size).toBe(end);
    await store.put('c', 3);
    const { store: again, log } = await reopened('partial');
    expect(log).not.toContain('Recovering corrupted box.');
    expect(again.keys()).toEqual(['a', 'c']);
  });

  it('loses nothing when even the cut fails: the next open drops the leftover tail', async () => {
    const store = await engine.openStore('leftover', { compaction: never });
    await store.put('a', 1);
    const data = engine.pathsOf('leftover').data;
    let writes = 0;
    files.fault = (op) => {
      // The counter sits last in the condition, so it moves only for writes to the data file, and
      // just the first of those is left half done.
      if (op.op === 'write' && op.path === data && ++writes === 1) return 'partial';
      if (op.op === 'truncate') return new Error('cannot cut');
      return undefined;
    };
    await expect(store.put('long', 'z'.repeat(300))).rejects.toThrow();
    await store.put('b', 2); // shorter than the leftover half frame
    // The faults are lifted before reopening, as the failing truncate would otherwise still be in
    // force while the leftover tail is dropped.
    files.fault = () => undefined;
    const { store: again, log } = await reopened('leftover');
    // The frame for 'b' overwrote the start of the leftover, but bytes of the longer one remain
    // behind it, so this opening does have something to recover.
    expect(log).toContain('Recovering corrupted box.');
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('keeps the store usable after a failure', async () => {
    const store = await engine.openStore('usable', { compaction: never });
    failAppends('usable', (n) => (n % 2 === 1 ? diskFull() : undefined));
    // `allSettled` waits for all six outcomes, where `Promise.all` would reject at the first
    // failure. Appends 1, 3 and 5 fail, which are the puts of k0, k2 and k4.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) => store.put(`k${i}`, i as StoreValue)),
    );
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(store.keys()).toEqual(['k1', 'k3', 'k5']);
    const { store: again } = await reopened('usable');
    expect(again.keys()).toEqual(['k1', 'k3', 'k5']);
  });
});
