/*
 * Runs compaction against real files in a fresh directory per test, with file operations passing
 * through a layer that logs them and can be told to fail. The usual path is to pile up obsolete
 * frames with automatic compaction switched off, call `compact()`, and compare the store's
 * contents in memory and again after a new engine has read the files. The groups cover normal
 * runs, failures inside a compaction, file states a crash could leave behind, and lazy stores.
 * Directory, file layer, engine and log lines are shared variables that `beforeEach` sets anew, so
 * a test may leave a fault installed or swap the engine.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine, setLogEcho } from '../log';
import { StoreEngine } from './engine';
import { UNEXPECTED_EOF_ON_COMPACT } from './errors';
import { FrameScanner } from './frame';
import { compareKeys } from './keys';
import { COMPACTION_CHUNK, type CompactionRule, type LazyStore, type Store } from './store';
import { FaultyFiles, freshDirectory, Point, pointCodec, removeDirectory } from './test-support';
import type { StoreKey, StoreValue } from './values';

setLogEcho(false);

let dir: string;
let files: FaultyFiles;
let engine: StoreEngine;
let logged: string[];
let stopLog: () => void;

/**
 * Keeps a store from compacting by itself, so the obsolete frames a test builds up are still there
 * when it calls `compact()`.
 */
const never: CompactionRule = () => false;

beforeEach(async () => {
  dir = await freshDirectory();
  files = new FaultyFiles();
  engine = newEngine();
  logged = [];
  stopLog = onLogLine((line) => logged.push(line));
});

// The fault has to go before `closeAll()`, or closing could run into a failure the test had
// installed, and the directory goes last, once the engine is done with its files.
afterEach(async () => {
  stopLog();
  files.fault = () => undefined;
  await engine.closeAll();
  await removeDirectory(dir);
});

/**
 * Engines made here share `files`, so the operation log and an installed fault carry over a
 * restart.
 */
function newEngine(): StoreEngine {
  const e = new StoreEngine(files);
  e.init(dir);
  e.registerCodec(pointCodec);
  return e;
}

/**
 * The new engine starts with nothing in memory, so what a store shows afterwards was read from
 * disk. Stores opened before the call belong to the closed engine and must be opened again.
 */
async function restart(): Promise<void> {
  await engine.closeAll();
  engine = newEngine();
}

function contents(store: Store): [StoreKey, StoreValue][] {
  return store.keys().map((key) => [key, store.get(key)!]);
}

/**
 * Sorts a copy, leaving the caller's list as it was. It is needed where an expected pair is
 * appended at the end, since a reopened store lists its keys in key order.
 */
function inKeyOrder(pairs: [StoreKey, StoreValue][]): [StoreKey, StoreValue][] {
  return [...pairs].sort(([a], [b]) => compareKeys(a, b));
}

const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text);

/**
 * Counts from the bytes on disk, independently of the numbers the store keeps about itself.
 */
async function frameCount(file: string): Promise<number> {
  const scan = new FrameScanner(new Uint8Array(await fs.readFile(file)));
  let n = 0;
  while (scan.next()) n++;
  return n;
}

const exists = (file: string) =>
  fs.stat(file).then(
    () => true,
    () => false,
  );

/** A store with live entries of several kinds and obsolete frames behind them. */
async function fillStore(name: string): Promise<Store> {
  const store = await engine.openStore(name, { compaction: never });
  // Forty puts over eight keys leave 32 overwritten frames: `opt0` ends as `value 32` and `opt7`
  // as `value 39`. The calls are not awaited one by one; `whenIdle()` below waits for the whole
  // queue.
  for (let i = 0; i < 40; i++) void store.put(`opt${i % 8}`, `value ${i}`);
  for (let i = 0; i < 12; i++) void store.add(new Point(`p${i}`, i, -i));
  void store.deleteAll([1, 3, 5]);
  void store.put('blob', new Uint8Array(3000).fill(7));
  await store.whenIdle();
  return store;
}

describe('compaction', () => {
  it('rewrites the file with one frame per live key, in file order, and resets D', async () => {
    const store = await fillStore('c');
    const before = contents(store);
    // Without obsolete frames `compact()` would do nothing, and the checks below would prove
    // little.
    expect(store.obsoleteCount).toBeGreaterThan(0);
    await store.compact();
    expect(store.obsoleteCount).toBe(0);
    const data = engine.pathsOf('c').data;
    expect(await frameCount(data)).toBe(store.length);
    expect(store.endOffset).toBe((await fs.stat(data)).size);
    expect(await exists(engine.pathsOf('c').compaction)).toBe(false);
    // Still appendable where the new file ends.
    await store.put('after', 'compaction');
    await restart();
    const again = await engine.openStore('c', { compaction: never });
    expect(contents(again)).toEqual(inKeyOrder([...before, ['after', 'compaction']]));
    expect(again.obsoleteCount).toBe(0);
  });

  it('does nothing when nothing is obsolete', async () => {
    const store = await engine.openStore('clean', { compaction: never });
    await store.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Drops the operations of opening and filling the store, so that an `open` found below comes
    // from `compact()`.
    files.log.length = 0;
    await store.compact();
    expect(files.log.filter((op) => op.op === 'open')).toEqual([]);
  });

  it('copies through buffers of 64000 bytes, frames larger than one included', async () => {
    const store = await engine.openStore('chunks', { compaction: never });
    // The pattern's period does not divide the 64000-byte chunk: byte 64000 is 246, not 0. A chunk
    // copied twice or to the wrong place therefore changes the content, which a period of 250 or
    // 256 would hide.
    const big = new Uint8Array(150_000).map((_, i) => i % 251);
    await store.put('big', big);
    for (let i = 0; i < 300; i++) await store.put(`small${i % 150}`, 'x'.repeat(i));
    await store.put('big2', big.subarray(1000));
    files.log.length = 0;
    await store.compact();
    const { compaction, data } = engine.pathsOf('chunks');
    const reads = files.log.flatMap((op) =>
      op.op === 'read' && op.path === data ? [op.length] : [],
    );
    const writes = files.log.flatMap((op) =>
      op.op === 'write' && op.path === compaction ? [op.bytes.length] : [],
    );
    expect(reads.length).toBeGreaterThan(2);
    // The maximum must be met exactly: no read or write exceeds the buffer, though `big` alone has
    // 150000 bytes, and at least one fills it.
    expect(Math.max(...reads, ...writes)).toBe(COMPACTION_CHUNK);
    await restart();
    const again = await engine.openStore('chunks', { compaction: never });
    expect(again.get('big')).toEqual(big);
    expect(again.get('big2')).toEqual(big.subarray(1000));
    expect(again.get('small149')).toBe('x'.repeat(299));
  });

  it('keeps writes queued behind it and their undoing right', async () => {
    const store = await engine.openStore('busy', { compaction: never });
    await store.putAll(Array.from({ length: 30 }, (_, i) => [i, `v${i}`] as [number, string]));
    for (let i = 0; i < 30; i++) void store.put(i % 5, `w${i}`);
    const data = engine.pathsOf('busy').data;
    // Matches on the data file's path, so the compaction's own writes to its copy go through and
    // the append of `lost` is what fails.
    files.fault = (op) =>
      op.op === 'write' && op.path === data && holds(op.bytes, 'lost')
        ? new Error('fails after the compaction')
        : undefined;
    // Deliberately not awaited, so that the put, the delete and the failing put queue up while the
    // compaction is still pending.
    const compaction = store.compact();
    void store.put(0, 'after');
    void store.delete(7);
    const failing = store.put(1, 'lost'); // its append runs after the compaction and fails
    await compaction;
    await expect(failing).rejects.toThrow('fails after the compaction');
    await store.whenIdle();
    // Key 1 was last written at i = 26, the highest i below 30 with i % 5 = 1, so undoing the
    // failed put has to bring back `w26` from the compacted file.
    expect(store.get(1)).toBe('w26');
    expect(store.get(0)).toBe('after');
    expect(store.containsKey(7)).toBe(false);
    const expected = contents(store);
    await restart();
    expect(contents(await engine.openStore('busy', { compaction: never }))).toEqual(expected);
  });

  it('runs by itself after the write that meets the rule, and logs its failure', async () => {
    const store = await engine.openStore('auto', { compaction: (_, d) => d >= 3 });
    files.fault = (op) => (op.op === 'rename' ? new Error('rename refused') : undefined);
    // The puts leave 0, 1, 2 and then 3 obsolete frames, so the fourth meets the rule. Its
    // compaction fails at the rename, yet the awaited put must still resolve.
    for (let i = 0; i < 4; i++) await store.put('k', i);
    await store.whenIdle();
    expect(logged.some((l) => l.startsWith('ERROR ON compact(auto): rename refused'))).toBe(true);
    files.fault = () => undefined;
    // The failed run left the obsolete frames in place, so this put meets the rule again and the
    // compaction now succeeds.
    await store.put('k', 'still works');
    await store.whenIdle();
    expect(store.obsoleteCount).toBe(0);
    await restart();
    expect((await engine.openStore('auto')).get('k')).toBe('still works');
  });
});

describe('a compaction that fails', () => {
  // Faults are built from the paths later, inside the test, because this table is evaluated before
  // `beforeEach` has made a directory.
  const failures: [
    string,
    (paths: { data: string; compaction: string }) => FaultyFiles['fault'],
  ][] = [
    [
      'while writing the copy',
      (p) => (op) => (op.op === 'write' && op.path === p.compaction ? 'partial' : undefined),
    ],
    [
      'while reading the data file',
      (p) => (op) => (op.op === 'read' && op.path === p.data ? new Error('EIO') : undefined),
    ],
    ['at the rename', () => (op) => (op.op === 'rename' ? new Error('EBUSY') : undefined)],
  ];

  it.each(failures)('%s loses nothing and leaves the store working', async (_, makeFault) => {
    const store = await fillStore('f');
    const before = contents(store);
    const paths = engine.pathsOf('f');
    files.fault = makeFault(paths);
    await expect(store.compact()).rejects.toThrow();
    // Must come before the put and the restart, which need to read and write the same files
    // without the fault.
    files.fault = () => undefined;
    expect(contents(store)).toEqual(before);
    await store.put('later', true);
    await restart();
    const again = await engine.openStore('f', { compaction: never });
    expect(contents(again)).toEqual(inKeyOrder([...before, ['later', true]]));
    expect(logged).not.toContain('Recovering corrupted box.');
    expect(await exists(paths.compaction)).toBe(false);
  });

  it('stops with "Could not compact box: Unexpected EOF." when the data file is shorter than a frame', async () => {
    const store = await fillStore('eof');
    const { data, compaction } = engine.pathsOf('eof');
    // Cuts into the last frame, that of the 3000-byte `blob`, while the store still counts on its
    // old end offset.
    await fs.truncate(data, store.endOffset - 10); // behind the store's back
    await expect(store.compact()).rejects.toThrow(new Error(UNEXPECTED_EOF_ON_COMPACT));
    // This failure leaves the unfinished copy on disk; the next open removes it.
    expect(await exists(compaction)).toBe(true);
    await restart();
    await engine.openStore('eof', { compaction: never });
    expect(await exists(compaction)).toBe(false);
  });
});

describe('a crash during compaction', () => {
  /** The data file before and after compacting a filled store, and what it held. */
  async function prepare() {
    const store = await fillStore('crash');
    const expected = contents(store);
    const { data, compaction } = engine.pathsOf('crash');
    const full = await fs.readFile(data);
    await store.compact();
    const compacted = await fs.readFile(data);
    await engine.closeAll();
    return { expected, data, compaction, full, compacted };
  }

  // Title, whether the next open should restore from the copy, and the bytes of the data file and
  // of the copy, where null means the file is absent. The copy is to be used in the one state
  // without a data file; otherwise the data file wins, even over a complete copy.
  const states: [
    string,
    boolean,
    (f: { full: Buffer; compacted: Buffer }) => [Buffer | null, Buffer | null],
  ][] = [
    ['before the copy', false, ({ full }) => [full, Buffer.alloc(0)]],
    [
      'in the middle of the copy',
      false,
      ({ full, compacted }) => [full, compacted.subarray(0, compacted.length >> 1)],
    ],
    ['after the copy, before the rename', false, ({ full, compacted }) => [full, compacted]],
    ['in a rename that removed the data file first', true, ({ compacted }) => [null, compacted]],
    ['after the rename', false, ({ compacted }) => [compacted, null]],
  ];

  it.each(states)('%s loses no live entry at the next open', async (_, restores, make) => {
    const { expected, data, compaction, full, compacted } = await prepare();
    const [dataBytes, compactionBytes] = make({ full, compacted });
    // `prepare` leaves the compacted data file behind, which would spoil the state where that file
    // is missing.
    await fs.rm(data, { force: true });
    if (dataBytes) await fs.writeFile(data, dataBytes);
    // An empty buffer is still truthy, so the state before the copy gets a compaction file of zero
    // bytes rather than none.
    if (compactionBytes) await fs.writeFile(compaction, compactionBytes);
    // The log listener looks up this variable at each line, so it goes on filling the new array.
    logged = [];
    engine = newEngine();
    const store = await engine.openStore('crash', { compaction: never });
    expect(contents(store)).toEqual(expected);
    expect(logged.includes('Restoring compacted file.')).toBe(restores);
    expect(logged).not.toContain('Recovering corrupted box.');
    expect(await exists(compaction)).toBe(false);
    expect(await exists(data)).toBe(true);
  });
});

describe('compacting a lazy store', () => {
  it('moves the frames and reads every value from its new place', async () => {
    const store: LazyStore = await engine.openLazyStore('lazy', { compaction: never });
    const page = (i: number) => `<html>${'page '.repeat(200)}${i}</html>`;
    for (let i = 0; i < 20; i++) await store.put(`https://x.test/${i % 10}`, page(i));
    // These reads are started but not awaited before `compact()`, so they overlap with the frames
    // being moved. Key i was last written with `page(i + 10)`, which is what they must give.
    const reads = Array.from({ length: 10 }, (_, i) => store.get(`https://x.test/${i}`));
    await store.compact();
    expect(await Promise.all(reads)).toEqual(Array.from({ length: 10 }, (_, i) => page(i + 10)));
    for (let i = 0; i < 10; i++) expect(await store.get(`https://x.test/${i}`)).toBe(page(i + 10));
    expect(store.obsoleteCount).toBe(0);
  });

  it('brings back the moved frame when a write queued behind the compaction fails', async () => {
    const store = await engine.openLazyStore('undo', { compaction: never });
    await store.put('k', 'kept');
    await store.put('pad', 'x');
    // Overwriting `pad` leaves one obsolete frame, without which the compaction would have nothing
    // to do.
    await store.put('pad', 'y');
    const compaction = store.compact();
    const data = engine.pathsOf('undo').data;
    files.fault = (op) =>
      op.op === 'write' && op.path === data && holds(op.bytes, 'lost')
        ? new Error('full')
        : undefined;
    await expect(store.put('k', 'lost')).rejects.toThrow('full');
    await compaction;
    files.fault = () => undefined;
    expect(await store.get('k')).toBe('kept');
  });
});
