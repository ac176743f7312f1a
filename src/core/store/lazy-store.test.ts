/*
 * Exercises lazy stores against real files, checking when a value comes from memory, when from
 * disk, and which failures surface at open or on a read. The hooks give every test its own
 * directory, file layer and engine. `files` outlives an engine within a test, so its log and write
 * delay carry over a reopen. Tests that count disk reads empty that log first.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogEcho } from '../log';
import { StoreEngine } from './engine';
import { StoreFormatError, StoreNotOpenError, unknownTypeIdMessage } from './errors';
import type { CompactionRule, LazyStore, StoreChange } from './store';
import { FaultyFiles, freshDirectory, Point, pointCodec, removeDirectory } from './test-support';

setLogEcho(false);

let dir: string;
let files: FaultyFiles;
let engine: StoreEngine;

/**
 * Keeps automatic compaction from queueing, which would move frames and add reads of the data
 * file.
 */
const never: CompactionRule = () => false;

beforeEach(async () => {
  dir = await freshDirectory();
  files = new FaultyFiles();
  engine = newEngine();
});

afterEach(async () => {
  // Closing waits behind the queued writes, so the delay goes first.
  files.writeDelay = () => 0;
  await engine.closeAll();
  await removeDirectory(dir);
});

function newEngine(): StoreEngine {
  const e = new StoreEngine(files);
  e.init(dir);
  e.registerCodec(pointCodec);
  return e;
}

/**
 * Replaces the shared `engine`, so stores opened before the call are closed afterwards.
 */
async function reopen(name: string): Promise<LazyStore> {
  await engine.closeAll();
  engine = newEngine();
  return engine.openLazyStore(name, { compaction: never });
}

const dataReads = (name: string) =>
  files.log.filter((op) => op.op === 'read' && op.path === engine.pathsOf(name).data).length;

describe('a lazy store', () => {
  it('reads values from the file, large ones included, across a reopen', async () => {
    const store = await engine.openLazyStore('cache', { compaction: never });
    // 1,200,000 UTF-16 units but 1,500,000 bytes of UTF-8, so confusing the two lengths would
    // show.
    const body = 'ñ<p>'.repeat(300_000);
    const image = new Uint8Array(2_000_000).map((_, i) => (i * 31) & 0xff);
    await store.putAll([
      ['https://content.test/items/1', body],
      ['https://content.test/assets/a.jpg', image],
      [3, new Point('meta', 1, 2)],
    ]);
    const again = await reopen('cache');
    expect(again.keys()).toEqual([
      3,
      'https://content.test/assets/a.jpg',
      'https://content.test/items/1',
    ]);
    // Drops the reads made by the open itself from the count.
    files.log.length = 0;
    expect(await again.get('https://content.test/items/1')).toBe(body);
    expect(await again.get('https://content.test/assets/a.jpg')).toEqual(image);
    expect(await again.get(3)).toEqual(new Point('meta', 1, 2));
    expect(await again.get('missing')).toBeUndefined();
    // One read per stored key; the missing one is answered from the key index.
    expect(dataReads('cache')).toBe(3);
  });

  it('answers a value still waiting for the disk from memory', async () => {
    const store = await engine.openLazyStore('pending', { compaction: never });
    files.writeDelay = () => 20;
    // Not awaited: until the append lands the entry has offset -1 and still holds its value.
    const put = store.put('k', 'not yet on disk');
    files.log.length = 0;
    expect(await store.get('k')).toBe('not yet on disk');
    expect(dataReads('pending')).toBe(0);
    await put;
    expect(await store.get('k')).toBe('not yet on disk');
    expect(dataReads('pending')).toBe(1);
  });

  it('counts, orders and watches like a fully loaded store', async () => {
    const store = await engine.openLazyStore('keys', { compaction: never });
    const seen: StoreChange[] = [];
    store.watch((c) => seen.push(c));
    await store.put('b', 1);
    const key = store.add('first added').key;
    await store.delete('b');
    // `autoIncrement` starts at -1, so `add` takes key 0; deleting 'b' leaves that entry alone at
    // position 0.
    expect([store.length, store.containsKey(key), store.keyAt(0), store.autoIncrement]).toEqual([
      1,
      true,
      0,
      0,
    ]);
    expect(seen.map((c) => [c.key, c.deleted, c.value])).toEqual([
      ['b', false, 1],
      [0, false, 'first added'],
      ['b', true, undefined],
    ]);
  });

  it('still refuses, at open, a file with a bad value in a good frame', async () => {
    const store = await engine.openLazyStore('bad', { compaction: never });
    await store.put('ok', 'fine');
    await store.put('rec', new Point('p', 0, 0));
    await engine.closeAll();
    const other = new StoreEngine(files); // knows no Point codec
    other.init(dir);
    // A lazy open checks values too, although it keeps none of them.
    await expect(other.openLazyStore('bad')).rejects.toThrow(
      unknownTypeIdMessage(32 + pointCodec.typeId),
    );
  });

  it('fails the read of a frame changed behind its back, and only that one', async () => {
    const store = await engine.openLazyStore('tamper', { compaction: never });
    await store.put('a', 'aaaa');
    await store.put('b', 'bbbb');
    const data = engine.pathsOf('tamper').data;
    const bytes = await fs.readFile(data);
    // The frame of 'b' is the file's last and ends in four bytes that follow the value, so this
    // hits the value's second-last byte.
    bytes[bytes.length - 6] ^= 0xff; // inside the value of 'b'
    await fs.writeFile(data, bytes);
    await expect(store.get('b')).rejects.toThrow(StoreFormatError);
    expect(await store.get('a')).toBe('aaaa');
  });

  it('lets a running read finish before closing, and refuses reads afterwards', async () => {
    const store = await engine.openLazyStore('closing', { compaction: never });
    await store.put('k', 'v');
    // The read is counted before `get` first yields, so the close that follows waits for it.
    const read = store.get('k');
    await store.close();
    expect(await read).toBe('v');
    await expect(store.get('k')).rejects.toThrow(StoreNotOpenError);
  });
});
