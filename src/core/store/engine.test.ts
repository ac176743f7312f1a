/*
 * Drives `StoreEngine` and its stores against real files in a new directory for each test. Data
 * files come either from the store's own writes or from frames built here, with `encodeFrames` for
 * well-formed ones and `frameWithBody` for bytes no encoder would produce. Results are read back
 * through the store, through `framesOf` on the raw file, or through `reopen`, which forces a
 * replay. The directory, engine and captured log lines are shared variables; a test that needs a
 * second run replaces `engine` after closing the first, so that the cleanup closes the current
 * one.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLockedError } from '../../platform/files';
import { NodeFiles } from '../../platform/node/files';
import { onLogLine, setLogEcho } from '../log';
import { StoreEngine } from './engine';
import {
  NOT_ENOUGH_BYTES,
  StoreKeyError,
  StoreNotOpenError,
  StoreUsageError,
  StoreValueError,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdMessage,
} from './errors';
import { FrameScanner, writeFrame } from './frame';
import { compareKeys } from './keys';
import { CodecRegistry } from './registry';
import type { CompactionRule, Store } from './store';
import {
  freshDirectory,
  Note,
  noteCodec,
  Point,
  pointCodec,
  removeDirectory,
} from './test-support';
import { ValueEncoder } from './value-codec';
import { DateTime, Double, type StoreKey, type StoreValue } from './values';

// Listeners added with `onLogLine` still receive each line, which the recovery tests depend on.
setLogEcho(false);

let dir: string;
let engine: StoreEngine;
let logged: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await freshDirectory();
  engine = newEngine();
  logged = [];
  // The callback looks up `logged` at each call, so a test can assign a new array between rounds
  // and go on collecting.
  stopLog = onLogLine((line) => logged.push(line));
});

afterEach(async () => {
  stopLog();
  // Stores are closed before the directory goes, so queued writes and lock files are finished with
  // first. An extra engine made inside a test is not covered here and has to be closed there if it
  // opened a store.
  await engine.closeAll();
  await removeDirectory(dir);
});

/**
 * Both codecs must be registered before any open, because a frame holding a record of an
 * unregistered type makes the open fail.
 */
function newEngine(): StoreEngine {
  const e = new StoreEngine(new NodeFiles());
  e.init(dir);
  e.registerCodec(pointCodec);
  e.registerCodec(noteCodec);
  return e;
}

/**
 * With this rule obsolete frames stay in the file, so tests can count frames and predict offsets
 * without a compaction rewriting them.
 */
const never: CompactionRule = () => false;
const dataFile = (name: string) => path.join(dir, `${name.toLowerCase()}.tvs`);

/** The frames of a file as [key, offset, length, has value]. */
async function framesOf(file: string): Promise<[StoreKey, number, number, boolean][]> {
  const bytes = new Uint8Array(await fs.readFile(file));
  const scan = new FrameScanner(bytes);
  const out: [StoreKey, number, number, boolean][] = [];
  while (scan.next())
    out.push([scan.key, scan.offset, scan.length, scan.valueEnd > scan.valueStart]);
  // The loop can also stop at a damaged frame, and the lost frames would then look like a merely
  // shorter list.
  expect(scan.damaged).toBe(false);
  return out;
}

/**
 * An undefined value means a deletion frame. An explicit null is stored as a value, since the
 * deletion flag tests for undefined and not for null.
 */
function encodeFrames(frames: [StoreKey, StoreValue | undefined][]): Uint8Array {
  const registry = new CodecRegistry();
  registry.register(pointCodec);
  registry.register(noteCodec);
  const enc = new ValueEncoder(registry);
  for (const [key, value] of frames) writeFrame(enc, key, value ?? null, value === undefined);
  return enc.copy();
}

/**
 * The old engine has to close first because it holds the lock. The new one starts with nothing in
 * memory, so what it answers comes from the file.
 */
async function reopen(name: string, rule = never): Promise<Store> {
  await engine.closeAll();
  engine = newEngine();
  return engine.openStore(name, { compaction: rule });
}

function contents(store: Store): [StoreKey, StoreValue][] {
  return store.keys().map((key) => [key, store.get(key)!]);
}

/**
 * Sorts a copy, because the recovery tests compare against the same `frames` array again and again
 * and rely on its written order.
 */
function inKeyOrder(pairs: [StoreKey, StoreValue][]): [StoreKey, StoreValue][] {
  return [...pairs].sort(([a], [b]) => compareKeys(a, b));
}

describe('opening', () => {
  it('creates the directory and an empty data file for a new store', async () => {
    dir = path.join(dir, 'deeper', 'still');
    engine = newEngine();
    const store = await engine.openStore('dbOptions');
    expect(store.length).toBe(0);
    // One below the first key `add` hands out, which is 0.
    expect(store.autoIncrement).toBe(-1);
    expect((await fs.stat(dataFile('dbOptions'))).size).toBe(0);
    expect(await fs.readdir(dir)).toEqual(['dboptions.lock', 'dboptions.tvs']);
  });

  it('opens an empty data file as an empty store', async () => {
    await fs.writeFile(dataFile('empty'), new Uint8Array(0));
    const store = await engine.openStore('empty');
    expect([store.length, store.obsoleteCount, store.endOffset]).toEqual([0, 0, 0]);
    expect(logged).not.toContain('Recovering corrupted box.');
  });

  it('replays frames: later frames win, deletions delete, counters follow', async () => {
    await fs.writeFile(
      dataFile('log'),
      encodeFrames([
        ['a', 1],
        [5, 'five'],
        ['a', 2],
        [9, 'nine'],
        [9, undefined],
        ['gone', undefined],
        [3, new Point('p', 1, 2)],
      ]),
    );
    const store = await engine.openStore('log', { compaction: never });
    // Integer keys come before string keys whatever the order in the file: 'a' was written first
    // and is listed last.
    expect(contents(store)).toEqual([
      [3, new Point('p', 1, 2)],
      [5, 'five'],
      ['a', 2],
    ]);
    // 'a' replaced once, 9 deleted once; the deletion of a missing key obsoletes nothing.
    expect(store.obsoleteCount).toBe(2);
    // Raised by 9 although 9 was deleted afterwards.
    expect(store.autoIncrement).toBe(9);
  });

  it('opens a store whose first frames are no guide to the size of the rest', async () => {
    // The tables are sized from the first frames: long ones here, then many short keys of
    // both kinds and records built at open, past every guess.
    const frames: [StoreKey, StoreValue | undefined][] = [];
    for (let i = 0; i < 300; i++) frames.push([`big${i}`, 'x'.repeat(2000)]);
    // Multiples of 3 get string keys and multiples of 7 hold a Point. So 19,998 is found under
    // 'k19998' as a number, while 19,999 is an integer key with a Point.
    for (let i = 0; i < 20_000; i++) {
      frames.push([i % 3 === 0 ? `k${i}` : i, i % 7 === 0 ? new Point(`p${i}`, i, 0) : i]);
    }
    // 5 is no multiple of 3, so this deletes a live integer key and accounts for the one
    // subtracted from the expected length.
    frames.push([5, undefined]);
    await fs.writeFile(dataFile('skewed'), encodeFrames(frames));
    const store = await engine.openStore('skewed', { compaction: never });
    expect(store.length).toBe(300 + 20_000 - 1);
    expect(store.get('big299')).toHaveLength(2000);
    expect(store.get(19_997)).toBe(19_997);
    expect(store.get(19_999)).toEqual(new Point('p19999', 19_999, 0));
    expect(store.get('k19998')).toBe(19_998);
    expect(store.get(5)).toBeUndefined();
    expect(store.autoIncrement).toBe(19_999);
  });

  it('lower-cases the name for the files and for finding the store', async () => {
    const store = await engine.openStore('dbIdeaProgress');
    await store.put('k', 1);
    expect(await fs.readdir(dir)).toContain('dbideaprogress.tvs');
    expect(engine.isOpen('DBIDEAPROGRESS')).toBe(true);
    expect(await engine.openStore('dbideaprogress')).toBe(store);
    expect(engine.pathsOf('dbIdeaProgress')).toEqual({
      data: path.join(dir, 'dbideaprogress.tvs'),
      lock: path.join(dir, 'dbideaprogress.lock'),
      compaction: path.join(dir, 'dbideaprogress.tvsc'),
    });
  });

  it('answers the open store unchanged, ignoring the options of a later open', async () => {
    const store = await engine.openStore('s', { compaction: never });
    const again = await engine.openStore('s', { compaction: () => true });
    expect(again).toBe(store);
    // Five puts to one key leave one live frame and four obsolete ones. Had the second rule been
    // taken, a compaction would have brought the count back to 0.
    for (let i = 0; i < 5; i++) await store.put('k', i);
    await store.whenIdle();
    expect(store.obsoleteCount).toBe(4); // the first rule stands: never compact
  });

  it('shares one opening between overlapping opens of a name', async () => {
    // The second spelling shows that the names are lower-cased before the pending opening is
    // looked up.
    const [a, b, c] = await Promise.all([
      engine.openStore('s'),
      engine.openStore('S'),
      engine.openStore('s'),
    ]);
    expect(a).toBe(b);
    expect(a).toBe(c);
  });

  it('refuses names that could leave the directory', async () => {
    // Covers the empty name, a parent path, both kinds of separator, a leading dot, a space and a
    // name of 129 characters.
    for (const name of ['', '../x', 'a/b', 'a\\b', '.hidden', 'a b', 'x'.repeat(129)]) {
      await expect(engine.openStore(name)).rejects.toThrow(StoreUsageError);
    }
  });

  it('fails before init and for a store that is not open', async () => {
    const bare = new StoreEngine(new NodeFiles());
    await expect(bare.openStore('s')).rejects.toThrow(/init\(directory\)/);
    expect(() => engine.store('dbOptions')).toThrow(StoreNotOpenError);
    expect(() => engine.store('dbOptions')).toThrow('The store "dbOptions" is not open');
    expect(engine.isOpen('dbOptions')).toBe(false);
  });

  it('keeps full and lazy opens of one store apart', async () => {
    await engine.openStore('s');
    await expect(engine.openLazyStore('s')).rejects.toThrow(/fully loaded/);
    expect(() => engine.lazyStore('s')).toThrow(StoreUsageError);
  });
});

describe('recovery on open', () => {
  const frames: [StoreKey, StoreValue][] = [
    ['first', 'one'],
    [2, new DateTime(1_700_000_000_123, true)],
    ['last', new Point('tail', 3, 4)],
  ];
  const file = encodeFrames(frames);
  // Frames follow each other with no file header, so the encoded length of the first two is the
  // offset at which the third begins.
  const lastStart = encodeFrames(frames.slice(0, 2)).length;

  it('opens a file cut at any byte inside its last frame with every earlier frame', async () => {
    // Starts one byte into the last frame: a cut exactly at `lastStart` would leave a complete
    // file of two frames and nothing to recover.
    for (let cut = lastStart + 1; cut < file.length; cut++) {
      await fs.writeFile(dataFile('cut'), file.subarray(0, cut));
      logged = [];
      const store = await engine.openStore('cut', { compaction: never });
      expect(contents(store), `cut at ${cut}`).toEqual(inKeyOrder(frames.slice(0, 2)));
      expect(logged).toContain('Recovering corrupted box.');
      // Recovery shortens the file itself. If the torn bytes stayed, a later append would land
      // behind them and be lost at the next replay.
      expect((await fs.stat(dataFile('cut'))).size).toBe(lastStart);
      // The store goes on appending where the good frames end.
      await store.put('after', true);
      // Opening once more proves that the appended frame directly follows the good ones: two
      // recovered entries and the new one make three.
      await engine.closeAll();
      engine = newEngine();
      const again = await engine.openStore('cut', { compaction: never });
      expect(again.get('after')).toBe(true);
      expect(again.length).toBe(3);
      await engine.closeAll();
      engine = newEngine();
    }
  });

  it('drops the frame with a changed byte and every frame after it', async () => {
    const firstEnd = encodeFrames(frames.slice(0, 1)).length;
    // The range covers the whole second frame, its length field and checksum included, so a false
    // length has to be handled like any other damage.
    for (let at = firstEnd; at < lastStart; at++) {
      const damaged = Uint8Array.from(file);
      // The mask is not zero, so the byte is certain to change.
      damaged[at] ^= 0x5a;
      await fs.writeFile(dataFile('flip'), damaged);
      logged = [];
      const store = await engine.openStore('flip', { compaction: never });
      // The third frame is intact but must go as well, since replay ends at the first frame that
      // fails.
      expect(contents(store), `byte ${at} changed`).toEqual(frames.slice(0, 1));
      expect(logged).toContain('Recovering corrupted box.');
      expect((await fs.stat(dataFile('flip'))).size).toBe(firstEnd);
      await engine.closeAll();
      engine = newEngine();
    }
  });

  it('does not log a recovery for a clean file', async () => {
    await fs.writeFile(dataFile('clean'), file);
    await engine.openStore('clean');
    expect(logged).not.toContain('Recovering corrupted box.');
  });

  // Each frame has a correct length and checksum, so it is not damage to be cut off: its content
  // is what fails. The third item is the expected message, as contained text or a pattern. For
  // example, [4, 9, 0, 0, 0, 0x61] is a string that announces nine bytes and supplies one, and the
  // bytes 0xf4 0x90 0x80 0x80 would decode to U+110000, one past the last code point.
  const badFrames: [string, Uint8Array, string | RegExp][] = [
    ['an unknown tag', frameWithValue([13]), unknownTypeIdMessage(13)],
    ['an unregistered record', frameWithValue([60]), unknownTypeIdMessage(60)],
    ['a value that runs past its frame', frameWithValue([4, 9, 0, 0, 0, 0x61]), NOT_ENOUGH_BYTES],
    ['a key kind of 3', frameWithBody([3, 0, 0, 0, 0, 0]), UNSUPPORTED_KEY_TYPE],
    [
      'a record its codec rejects',
      frameWithValue([39, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      /needs a name/,
    ],
    // A record in the field form is checked without being built: each way it can be refused.
    ['a field-form record without a field', frameWithValue([41, 1, 0, ...int(5)]), /needs a text/],
    [
      'a field-form record whose integer is not finite',
      frameWithValue([41, 2, 0, ...int(NaN), 1, 4, 0, 0, 0, 0]),
      /integer id/,
    ],
    [
      'a field-form record whose field is given again as null',
      frameWithValue([41, 3, 0, ...int(1), 1, 4, 1, 0, 0, 0, 0x61, 1, 0]),
      /needs a text/,
    ],
    [
      'a field-form record cut short',
      frameWithValue([41, 2, 0, ...int(1), 1, 4, 9, 0, 0, 0, 0x61]),
      NOT_ENOUGH_BYTES,
    ],
    [
      'malformed UTF-8 in a field-form record',
      frameWithValue([41, 2, 0, ...int(1), 1, 4, 1, 0, 0, 0, 0xff]),
      /Malformed UTF-8/,
    ],
    ['a value shorter than its frame', frameWithValue([0, 0]), /ends 1 bytes before/],
    ['an overlong form in a string', frameWithValue([4, 2, 0, 0, 0, 0xc0, 0x80]), /Malformed/],
    ['a surrogate in a string', frameWithValue([4, 3, 0, 0, 0, 0xed, 0xa0, 0x80]), /Malformed/],
    [
      'a string past U+10FFFF',
      frameWithValue([4, 4, 0, 0, 0, 0xf4, 0x90, 0x80, 0x80]),
      /Malformed/,
    ],
    ['malformed UTF-8 in a string', frameWithValue([4, 2, 0, 0, 0, 0x61, 0xc3]), /Malformed UTF-8/],
    [
      'malformed UTF-8 deep in a list',
      frameWithValue([10, 1, 0, 0, 0, 9, 1, 0, 0, 0, 1, 0, 0, 0, 0xff]),
      /Malformed UTF-8/,
    ],
    ['a bad big integer', frameWithValue([17, 2, 0x31, 0x2e]), /big integer/],
    [
      'malformed UTF-8 inside a longer string',
      frameWithValue([4, 9, 0, 0, 0, ...ascii('abcde'), 0xff, ...ascii('fgh')]),
      /Malformed UTF-8/,
    ],
    // Keys are checked four bytes at a step: a bad byte at the start, inside and at the end.
    [
      'malformed UTF-8 opening a key',
      frameWithBody([1, 6, 0xc3, 0x28, 0x61, 0x61, 0x61, 0x61, 0]),
      /Malformed UTF-8/,
    ],
    [
      'malformed UTF-8 inside a key',
      frameWithBody([1, 9, ...ascii('abcde'), 0xff, ...ascii('fgh'), 0]),
      /Malformed UTF-8/,
    ],
    [
      'malformed UTF-8 ending a key',
      frameWithBody([1, 9, ...ascii('abcdefgh'), 0xe2, 0]),
      /Malformed UTF-8/,
    ],
    [
      'malformed UTF-8 in a deleted key',
      frameWithBody([1, 5, ...ascii('abcd'), 0x80]),
      /Malformed UTF-8/,
    ],
  ];

  it.each(badFrames)(
    'fails the open on a good frame with %s, and lets go of the files',
    async (_, bad, message) => {
      // A good frame goes first, so the open fails after it has already taken in an entry and must
      // drop that state as well.
      await fs.writeFile(dataFile('bad'), Uint8Array.from([...encodeFrames([['ok', 1]]), ...bad]));
      await expect(engine.openStore('bad')).rejects.toThrow(message);
      expect(engine.isOpen('bad')).toBe(false);
      // The lock file is gone and no compaction file was left; the data file alone remains.
      expect(await fs.readdir(dir)).toEqual(['bad.tvs']);
      // Nothing was cut or changed, and a second engine can try again: the lock is free.
      expect((await fs.stat(dataFile('bad'))).size).toBe(
        encodeFrames([['ok', 1]]).length + bad.length,
      );
      await expect(newEngine().openStore('bad')).rejects.toThrow(message);
    },
  );

  it('finds a byte that is not ASCII wherever it stands in a text, alone or in a record', async () => {
    // The open reads texts a word at a time: every length and every place of the bad byte
    // must still be seen, the last bytes of a text too.
    for (let length = 1; length <= 13; length++) {
      for (let at = 0; at < length; at++) {
        // 0xff occurs nowhere in valid UTF-8, so the text is malformed at whichever place it
        // stands. Lengths 1 to 13 give 91 places, each tried in a plain string and in a record.
        const text = Array.from({ length }, (_, i) => (i === at ? 0xff : 0x61));
        // The count is a little-endian 32-bit number, and lengths up to 13 fit its first byte.
        const count = [length, 0, 0, 0];
        for (const bad of [
          frameWithValue([4, ...count, ...text]),
          frameWithValue([41, 2, 0, ...int(1), 1, 4, ...count, ...text]),
        ]) {
          await fs.writeFile(dataFile('bad'), bad);
          await expect(engine.openStore('bad'), `${length} bytes, bad at ${at}`).rejects.toThrow(
            /Malformed UTF-8/,
          );
        }
      }
      // The same lengths without the bad byte must open, otherwise a check that refuses every text
      // would pass the loop above.
      const good = Array.from({ length }, () => 0x61);
      await fs.writeFile(dataFile('bad'), frameWithValue([4, length, 0, 0, 0, ...good]));
      expect((await engine.openStore('bad')).get('v')).toBe('a'.repeat(length));
      // A successful open stays registered, so without this the next round would get this store
      // back and never read the new file.
      await engine.closeAll();
    }
  });
});

/**
 * The table of bad frames uses this constant from a describe body further up. That works because
 * Vitest runs those bodies after the module has been evaluated.
 */
const ascii = (text: string) => [...new TextEncoder().encode(text)];

/** A tag-1 integer: the tag and the number as a little-endian double. */
function int(value: number): number[] {
  const bytes = new Uint8Array(9);
  bytes[0] = 1;
  // Writing the double directly lets a test store NaN under the integer tag, as the record with a
  // non-finite id does.
  new DataView(bytes.buffer).setFloat64(1, value, true);
  return [...bytes];
}

/**
 * Builds a frame around arbitrary body bytes: a 32-bit length, the body, then a CRC-32 over both,
 * with the numbers in little-endian order. The length counts the whole frame, itself and the
 * checksum included, so a body of 6 bytes gives 4 + 6 + 4 = 14.
 */
function frameWithBody(body: number[]): Uint8Array {
  const head = new Uint8Array(4 + body.length);
  head.set(body, 4);
  const view = new DataView(head.buffer);
  view.setUint32(0, head.length + 4, true);
  const out = new Uint8Array(head.length + 4);
  out.set(head);
  // The checksum must match, so that the decoding is what fails.
  const crc = Number(`0x${crcHex(head)}`);
  new DataView(out.buffer).setUint32(head.length, crc, true);
  return out;
}

function frameWithValue(value: number[]): Uint8Array {
  // The prefix is a string key: kind 1, length 1 and the letter 'v', which is why tests read these
  // values back with `get('v')`.
  return frameWithBody([1, 1, 0x76, ...value]);
}

/**
 * Works bit by bit, apart from the store's table-driven CRC, so the two implementations check each
 * other whenever a frame built here is accepted.
 */
function crcHex(bytes: Uint8Array): string {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The unsigned shift prevents a minus sign in the text, which could not be parsed back after the
  // `0x` prefix. Dropped leading zeros do not change the number.
  return (~c >>> 0).toString(16);
}

describe('the edge cases of counting', () => {
  it('keeps two frames and the second value when a key is put twice, with D = 1', async () => {
    const store = await engine.openStore('twice', { compaction: never });
    await store.put('k', 'first');
    await store.put('k', 'second');
    expect(store.get('k')).toBe('second');
    expect(store.obsoleteCount).toBe(1);
    expect((await framesOf(dataFile('twice'))).map((f) => f[0])).toEqual(['k', 'k']);
    // The count is not taken from the old store: replaying the two frames has to arrive at 1
    // again.
    expect((await reopen('twice')).obsoleteCount).toBe(1);
  });

  it.each([
    [100, true],
    [500, false],
  ])(
    'with %i live entries, the write that makes D reach 61 compacts: %s',
    async (live, compacts) => {
      // No rule is passed, so this tests the default one. With 61 obsolete frames it compacts at
      // 100 live entries and not at 500, so it weighs both counts.
      const store = await engine.openStore('rule');
      await store.putAll(
        Array.from({ length: live }, (_, i) => [i, `value ${i}`] as [number, string]),
      );
      // Rewriting ten existing keys leaves the number of live entries alone and adds one obsolete
      // frame per put, which stops at 60, one short of the threshold.
      for (let i = 0; i < 60; i++) await store.put(i % 10, `again ${i}`);
      await store.whenIdle();
      expect(store.obsoleteCount).toBe(60);
      await store.put(0, 'the 61st');
      // A compaction is queued behind the write that called for it, so the file may be inspected
      // only after the queue has run empty.
      await store.whenIdle();
      const frames = await framesOf(dataFile('rule'));
      if (compacts) {
        expect(store.obsoleteCount).toBe(0);
        expect(frames).toHaveLength(live);
        // The store must have moved its append position to the end of the rewritten file, or later
        // frames would go to a wrong offset.
        expect(store.endOffset).toBe((await fs.stat(dataFile('rule'))).size);
      } else {
        expect(store.obsoleteCount).toBe(61);
        expect(frames).toHaveLength(live + 61);
      }
      expect(store.get(0)).toBe('the 61st');
      // The first store is closed by the time its contents are read here. A closed store refuses
      // writes but still answers `keys` and `get`.
      expect(contents(await reopen('rule'))).toEqual(contents(store));
    },
  );

  it.each([
    ['compacted away', true, 2],
    ['still in the file', false, 3],
  ])(
    'gives the next add the key %s after deleting key 2 and reopening',
    async (_, compact, next) => {
      const store = await engine.openStore('adds', { compaction: never });
      expect([store.add('a').key, store.add('b').key, store.add('c').key]).toEqual([0, 1, 2]);
      await store.delete(2);
      // Compaction removes the frames of key 2, so replay sees 1 as the highest key and the next
      // is 2. Without it the frames of key 2 still raise the counter, and the next is 3.
      if (compact) await store.compact();
      const again = await reopen('adds');
      expect(again.add('d').key).toBe(next);
    },
  );

  it('never lowers the auto-increment, and add follows the highest integer key put', async () => {
    const store = await engine.openStore('ai', { compaction: never });
    await store.put(41, 'x');
    expect(await store.add('y')).toBe(42);
    await store.delete(42);
    await store.delete(41);
    // The counter went to 41 with the put and to 42 with the add, and the two deletions leave it
    // there. The put of 7 below does not lower it, so the last add gets 43.
    expect(store.autoIncrement).toBe(42);
    await store.put(7, 'low');
    expect(store.add('z').key).toBe(43);
  });
});

describe('the store API', () => {
  it('answers keys and values in key order, and positions in that order', async () => {
    const store = await engine.openStore('order', { compaction: never });
    await store.putAll([
      ['b', 1],
      [10, 2],
      ['a', 3],
      [2, 4],
      ['B', 5],
    ]);
    // Integers are ordered by value, so 2 precedes 10. Strings follow by character code, which
    // puts the capital 'B' before 'a'.
    expect(store.keys()).toEqual([2, 10, 'B', 'a', 'b']);
    expect(store.values()).toEqual([4, 2, 5, 3, 1]);
    expect([store.keyAt(1), store.valueAt(1), store.keyAt(5), store.valueAt(-1)]).toEqual([
      10,
      2,
      undefined,
      undefined,
    ]);
    await store.deleteAt(2);
    expect(store.keys()).toEqual([2, 10, 'a', 'b']);
    // Four entries remain, so position 4 is one past the end. The error is thrown by the call
    // itself and not through a rejected promise.
    expect(() => store.deleteAt(4)).toThrow(RangeError);
    expect(store.containsKey('B')).toBe(false);
    expect(store.containsKey(10)).toBe(true);
    expect(contents(await reopen('order'))).toEqual(contents(store));
  });

  it('keeps the key order through adds, puts and deletes of many keys', async () => {
    const store = await engine.openStore('many', { compaction: never });
    const model = new Map<StoreKey, StoreValue>();
    let seed = 1;
    // The assignment inside updates `seed` on each call. The fixed start makes the sequence of
    // operations the same in every run.
    const rand = (n: number) => (seed = (Math.imul(seed, 48271) >>> 0) % 2147483647) % n;
    for (let step = 0; step < 600; step++) {
      const pick = rand(5);
      // Mixes three ranges: few strings, wide integers in steps of 1000, and a crowded range below
      // 300 where replacements and real deletions are frequent.
      const key: StoreKey =
        pick === 0 ? `s${rand(50)}` : pick === 1 ? rand(5000) * 1000 : rand(300);
      if (rand(3) === 0) {
        // Nothing is awaited in the loop. The change in memory is made during the call, so the
        // model can be updated in step while the writes queue up.
        void store.delete(key);
        model.delete(key);
      } else if (pick === 4) {
        const added = store.add(step);
        model.set(added.key, step);
      } else {
        void store.put(key, step);
        model.set(key, step);
      }
      if (step % 100 === 0) store.keys(); // builds the order, kept up to date from then on
    }
    // The order is spelled out here and not taken from `compareKeys`, so a mistake there cannot
    // hide in the expected result.
    const expected = [...model.keys()].sort((a, b) =>
      typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
    );
    expect(store.keys()).toEqual(expected);
    expect(store.length).toBe(model.size);
    await store.whenIdle();
    expect((await reopen('many')).keys()).toEqual(expected);
  });

  it('writes one frame per key and one append for putAll and deleteAll', async () => {
    const store = await engine.openStore('bulk', { compaction: never });
    const end0 = store.endOffset;
    // The Map itself merges the two entries for 'x' into one with the value 3 in first place,
    // which leaves two frames to write.
    await store.putAll(
      new Map<StoreKey, StoreValue>([
        ['x', 1],
        ['y', 2],
        ['x', 3],
      ]),
    );
    // One deletion frame is due: 'missing' was never there, and the second 'y' is already gone
    // when its turn comes.
    await store.deleteAll(['y', 'missing', 'y']);
    const frames = await framesOf(dataFile('bulk'));
    expect(frames.map(([k, , , v]) => [k, v])).toEqual([
      ['x', true],
      ['y', true],
      ['y', false],
    ]);
    expect(frames[0][1]).toBe(end0);
    expect(store.get('x')).toBe(3);
  });

  it('writes nothing for deleting a missing key', async () => {
    const store = await engine.openStore('nothing', { compaction: never });
    await store.delete('missing');
    await store.deleteAll([1, 2]);
    expect(store.endOffset).toBe(0);
    expect(store.obsoleteCount).toBe(0);
  });

  it('hands out the key of add at once and resolves with it once written', async () => {
    const store = await engine.openStore('add', { compaction: never });
    // Left without await on purpose: the key and the value must be available before the frame has
    // been written.
    const pending = store.add(new Point('p', 1, 1));
    expect(pending.key).toBe(0);
    expect(store.get(0)).toEqual(new Point('p', 1, 1));
    expect(await pending).toBe(0);
  });

  it.each([
    ['a negative key', () => (s: Store) => s.put(-1, 'x'), StoreKeyError],
    ['a key of 256 bytes', () => (s: Store) => s.put('k'.repeat(256), 'x'), StoreKeyError],
    ['a plain object', () => (s: Store) => s.put('k', { a: 1 }), StoreValueError],
    ['the deletion of a key that cannot be', () => (s: Store) => s.delete(2 ** 32), StoreKeyError],
    [
      'one bad entry among good ones',
      () => (s: Store) =>
        s.putAll([
          ['ok', 1],
          ['bad', new Date()],
        ]),
      StoreValueError,
    ],
  ])('refuses %s before anything is applied or written', async (_, call, error) => {
    const store = await engine.openStore('refuse', { compaction: never });
    const seen: unknown[] = [];
    store.watch((c) => seen.push(c));
    // The checks run inside the call, so these errors are thrown and never arrive as a rejection.
    // In the batch case the good entry 'ok' must not be applied either.
    expect(() => call()(store)).toThrow(error);
    expect([store.length, store.endOffset, seen.length]).toEqual([0, 0, 0]);
    await store.put('after', 1); // the store's encoder still works
    // Bytes left in the encoder by the refused value would show up here as a damaged or additional
    // frame.
    expect(contents(await reopen('refuse'))).toEqual([['after', 1]]);
  });

  it('tells watchers of each change in memory until they stop watching', async () => {
    const store = await engine.openStore('watch', { compaction: never });
    const seen: unknown[] = [];
    const stop = store.watch((c) => seen.push(c));
    void store.put('a', 1);
    void store.delete('a');
    void store.delete('a'); // nothing to delete: no change, no word
    // Checked without waiting for the writes: watchers are told during the call, and a deletion is
    // reported with an undefined value.
    expect(seen).toEqual([
      { key: 'a', deleted: false, value: 1 },
      { key: 'a', deleted: true, value: undefined },
    ]);
    stop();
    await store.put('b', 2);
    expect(seen).toHaveLength(2);
  });

  it('keeps values of every kind across a reopen, decoding them when first asked for', async () => {
    // `Double(2)` has to come back as a Double and not as the integer 2, and the nested Map and
    // the byte array test values whose structure must survive.
    const values: [StoreKey, StoreValue][] = [
      ['int', 2 ** 53],
      ['double', new Double(2)],
      ['text', 'plain ascii'],
      ['accents', 'año'],
      ['date', new DateTime(1_700_000_000_999, true)],
      ['big', -(10n ** 40n)],
      ['list', [1, [2, new Map([['k', null]])]]],
      ['bytes', Uint8Array.from([9, 8])],
      [0, new Point('rec', 1, 2)],
    ];
    const store = await engine.openStore('kinds', { compaction: never });
    await store.putAll(values);
    const again = await reopen('kinds');
    expect(again.get('int')).toBe(2 ** 53);
    expect(contents(again)).toEqual(contents(store));
  });
  it('checks field-form records at open and builds each on its first read', async () => {
    // In the hand-made frame, key 3 holds a record of four fields: number 7 with a list of one
    // null, number 1 with 'x', number 0 with the integer 3, and number 1 again with 'é'. The
    // unknown field is skipped and the later text wins.
    await fs.writeFile(
      dataFile('notes'),
      Uint8Array.from([
        ...encodeFrames([
          [1, new Note(1, 'año ✓ 𝄞')],
          [2, new Note(2, 'plain')],
        ]),
        // Given out of order, with an unknown field holding a list and the text given twice.
        ...frameWithBody([
          0,
          3,
          0,
          0,
          0,
          41,
          4,
          7,
          10,
          1,
          0,
          0,
          0,
          0,
          1,
          4,
          1,
          0,
          0,
          0,
          0x78,
          0,
          ...int(3),
          1,
          4,
          2,
          0,
          0,
          0,
          0xc3,
          0xa9,
        ]),
      ]),
    );
    const read = vi.spyOn(noteCodec, 'read');
    try {
      const store = await engine.openStore('notes', { compaction: never });
      // The open has to validate the records without calling the codec; the first `get` below then
      // makes the single call.
      expect(read).not.toHaveBeenCalled();
      expect(store.get(3)).toEqual(new Note(3, 'é'));
      expect(read).toHaveBeenCalledTimes(1);
      expect(contents(store)).toEqual([
        [1, new Note(1, 'año ✓ 𝄞')],
        [2, new Note(2, 'plain')],
        [3, new Note(3, 'é')],
      ]);
    } finally {
      // `noteCodec` is shared by every engine in these tests, so the spy must go even when an
      // expectation fails.
      read.mockRestore();
    }
  });
});

describe('closing and locks', () => {
  it('deletes the lock file on close and refuses later calls', async () => {
    const store = await engine.openStore('closing');
    await store.put('k', 1);
    await engine.closeAll();
    expect(await fs.readdir(dir)).toEqual(['closing.tvs']);
    expect(engine.isOpen('closing')).toBe(false);
    expect(() => store.put('k', 2)).toThrow(StoreNotOpenError);
    expect(() => store.put('k', 2)).toThrow('is closed; open it again');
  });

  it('lets queued writes land before closing, and reopens with them', async () => {
    const store = await engine.openStore('drain', { compaction: never });
    // The fifty writes are still pending when the close is requested, so the close has to wait for
    // them.
    for (let i = 0; i < 50; i++) void store.put(i, `v${i}`);
    const closed = store.close();
    const reopened = engine.openStore('drain'); // waits for the close
    await closed;
    const again = await reopened;
    // The open was requested while the old store was closing. It must yield a new store and not
    // the one about to become unusable.
    expect(again).not.toBe(store);
    expect(again.length).toBe(50);
  });

  it('does not compact on the way out, even when the last write called for it', async () => {
    const store = await engine.openStore('exit', { compaction: (_, obsolete) => obsolete >= 1 });
    void store.put('k', 1);
    void store.put('k', 2); // its compaction is queued behind the close
    await store.close();
    // Gives the queued compaction its turn after the close. It has to give up quietly: both frames
    // stay and no error line is logged.
    await store.whenIdle();
    expect((await framesOf(dataFile('exit'))).map((f) => f[0])).toEqual(['k', 'k']);
    expect(logged.filter((line) => line.startsWith('ERROR ON'))).toEqual([]);
  });

  it('refuses a second engine while the store is open, and admits it after the close', async () => {
    await engine.openStore('locked');
    const other = newEngine();
    await expect(other.openStore('locked')).rejects.toThrow(FileLockedError);
    // A refused open must leave no entry behind, because the same engine tries the name again
    // below.
    expect(other.isOpen('locked')).toBe(false);
    await engine.closeAll();
    const store = await other.openStore('locked');
    expect(store.length).toBe(0);
    // The shared cleanup closes `engine` alone, so this second engine has to release its lock
    // here.
    await other.closeAll();
  });

  it('does not touch the files of a store that another engine holds', async () => {
    const store = await engine.openStore('held', { compaction: never });
    await store.put('k', 1);
    // As if the holder were compacting right now.
    await fs.writeFile(engine.pathsOf('held').compaction, 'in progress');
    await expect(newEngine().openStore('held')).rejects.toThrow(FileLockedError);
    // An engine that removed leftover compaction files before it held the lock would destroy the
    // work of the holder. The unchanged text shows that the lock comes first.
    expect(await fs.readFile(engine.pathsOf('held').compaction, 'utf8')).toBe('in progress');
  });
});
