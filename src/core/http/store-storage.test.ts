/*
 * Checks that cached answers outlive the engine that stored them and that the purge removes the
 * right keys, working on real files in a temporary folder. Typically a test writes through one
 * engine, closes it and opens a second one on the same folder, whose storage must rebuild its
 * index from the stored keys. Some tests put raw keys straight into the store between the two
 * openings, to produce states that a finished set does not leave behind. The engines opened are
 * collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/files';
import { StoreEngine } from '../store';
import { purgeExpired, type CachedResponse } from './cache';
import { StoreResponseStorage, addressKey, entryKey } from './store-storage';

const engines: StoreEngine[] = [];
afterEach(async () => {
  // Taking the engines with splice(0) also empties the list, so the next test starts with none. An
  // engine the test already closed is closed a second time here, which closeAll has to accept.
  for (const engine of engines.splice(0)) await engine.closeAll();
});

const freshDir = () => mkdtempSync(join(tmpdir(), 'tarvelo-cache-'));

function engineAt(dir: string): StoreEngine {
  const engine = new StoreEngine(new NodeFiles({ documentsDirectory: dir }));
  engine.init(dir);
  engines.push(engine);
  return engine;
}

/** A storage over one opening of the cache's store. */
function open(dir: string) {
  const engine = engineAt(dir);
  // Opened once and held as a promise: the storage gets the same store at each call, so its index
  // stays in use for the whole opening.
  const store = engine.openLazyStore('httpCache');
  return { engine, storage: new StoreResponseStorage(() => store) };
}

const entry = (url: string, body: string | Uint8Array, staleUntil: number): CachedResponse => ({
  url,
  status: 200,
  statusText: 'OK',
  headers: { etag: 'W/"1"', 'cache-control': 'no-cache' },
  body,
  policy: {
    v: 1,
    t: 0,
    sh: false,
    ch: 0,
    imm: 0,
    st: 200,
    resh: {},
    rescc: {},
    m: 'GET',
    u: url,
    h: undefined,
    a: true,
    reqh: {},
    reqcc: {},
  },
  storedAt: 0,
  staleUntil,
});

/**
 * The repeated part alone is 17 characters times 30, so 510, well past the 255 bytes a store key
 * may have.
 */
const longUrl = `http://127.0.0.1:8055/items/contenido?${'fields=id,status,'.repeat(30)}&page=1`;

describe('cache entries in a lazy store', () => {
  it('keep text and binary bodies across a restart, under keys short enough for the store', async () => {
    const dir = freshDir();
    const first = open(dir);
    await first.storage.set(entry(longUrl, '{"data":[]}', 100));
    await first.storage.set(entry('http://h/assets/a.png', Uint8Array.of(137, 80, 78, 71), 100));
    await first.engine.closeAll();

    const second = open(dir);
    // The metadata goes through JSON, which drops the policy's `h: undefined`; toEqual takes a
    // missing key and an undefined one as equal, where a strict comparison would fail.
    expect(await second.storage.get(longUrl)).toEqual(entry(longUrl, '{"data":[]}', 100));
    expect((await second.storage.get('http://h/assets/a.png'))?.body).toEqual(
      Uint8Array.of(137, 80, 78, 71),
    );
    // The digest part has 17 characters; the full key adds a dot and the limit, here 100 as `2s`,
    // so 20 in all.
    expect(addressKey(longUrl).length).toBeLessThan(32);
  });

  it('answer nothing for an address whose digest collides with a stored one', async () => {
    const dir = freshDir();
    const first = open(dir);
    await first.storage.set(entry('http://h/a', 'a', 1000));
    // Plant the entry of another address under the digest of this one.
    const store = first.engine.lazyStore('httpCache');
    const planted = await store.get(entryKey('http://h/a', 1000));
    await store.put(entryKey('http://h/b', 1000), planted as never);
    await first.engine.closeAll();
    expect(await open(dir).storage.get('http://h/b')).toBeUndefined();
  });
  it('reads the keys again from a store opened anew', async () => {
    const dir = freshDir();
    const engine = engineAt(dir);
    // Opened at each use, as the app's storage does, not once.
    const storage = new StoreResponseStorage(() => engine.openLazyStore('httpCache'));
    await storage.set(entry('http://h/a', 'a', 1000));
    await engine.closeAll();
    // Meanwhile another writer stores an answer the first one's keys do not know of.
    const other = open(dir);
    await other.storage.set(entry('http://h/b', 'b', 1000));
    await other.engine.closeAll();
    expect((await storage.get('http://h/b'))?.body).toBe('b');
    expect((await storage.get('http://h/a'))?.body).toBe('a');
  });
});

describe('the purge of a cache in a lazy store', () => {
  it('deletes the expired entries in one write, reading no entry from the file', async () => {
    const dir = freshDir();
    const first = open(dir);
    await first.storage.set(entry('http://h/old', 'a', 10));
    await first.storage.set(entry('http://h/new', 'b', 1000));
    await first.storage.set(entry('http://h/older', 'c', 5));
    await first.engine.closeAll();

    const { engine, storage } = open(dir);
    const store = await engine.openLazyStore('httpCache');
    // The storage works on this same store object, so the spy sees its reads. It also calls
    // through, which lets the last line still fetch a body.
    const reads = vi.spyOn(store, 'get');
    const before = store.endOffset;
    // The limits 10 and 5 lie before 500 and 1000 does not, so two entries go.
    expect(await purgeExpired(storage, () => 500)).toBe(2);
    expect(reads).not.toHaveBeenCalled();
    expect(store.keys()).toEqual([entryKey('http://h/new', 1000)]);
    // One frame per deleted key, written together.
    expect(store.obsoleteCount).toBe(2);
    // Deleting appends to the file: its end moves forward though fewer entries remain.
    expect(store.endOffset).toBeGreaterThan(before);
    expect(await storage.get('http://h/old')).toBeUndefined();
    expect((await storage.get('http://h/new'))?.body).toBe('b');
  });

  it('keeps one key per address when an answer is stored again with a later limit', async () => {
    const dir = freshDir();
    const { engine, storage } = open(dir);
    await storage.set(entry('http://h/a', 'first', 100));
    await storage.set(entry('http://h/a', 'revalidated', 900));
    const store = engine.lazyStore('httpCache');
    // The second set stores the key with limit 900 first and then deletes the one with limit 100.
    expect(store.keys()).toEqual([entryKey('http://h/a', 900)]);
    expect(await purgeExpired(storage, () => 500)).toBe(0);
    expect((await storage.get('http://h/a'))?.body).toBe('revalidated');
  });

  it('sorts out what an older build or a stopped write left in the store', async () => {
    const dir = freshDir();
    const first = open(dir);
    await first.storage.set(entry('http://h/a', 'newer', 900));
    const store = first.engine.lazyStore('httpCache');
    const value = await store.get(entryKey('http://h/a', 900));
    // An entry of the address under the key form of an earlier build, one that a write
    // stopped before deleting (an earlier limit), and a key that is no entry at all.
    await store.put(addressKey('http://h/b'), value as never);
    await store.put(entryKey('http://h/a', 100), value as never);
    await store.put(7, 'not an entry');
    await first.engine.closeAll();

    const { engine, storage } = open(dir);
    expect((await storage.get('http://h/a'))?.body).toBe('newer');
    // The count covers expired entries, not stray keys: three keys are deleted and the answer is
    // 0. At 50 the limit 100 has not passed either, so that key goes as the older duplicate.
    expect(await purgeExpired(storage, () => 50)).toBe(0);
    expect(engine.lazyStore('httpCache').keys()).toEqual([entryKey('http://h/a', 900)]);
  });

  it('rounds a limit up into the key, so that no entry goes before its time', () => {
    // 10.2 becomes 11, which is `b` in base 36. Rounded down to 10, the entry would already be
    // deleted at 10.1.
    expect(entryKey('http://h/a', 10.2)).toBe(`${addressKey('http://h/a')}.b`);
    // A limit that is not a finite number becomes 0, so the entry counts as expired at any time
    // after 0.
    expect(entryKey('http://h/a', Number.NaN)).toBe(`${addressKey('http://h/a')}.0`);
  });
});
