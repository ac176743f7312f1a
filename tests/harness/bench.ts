/**
 * The browser half of the store benchmark, run by tools/bench/store-browser.ts: the store
 * engine over the OPFS adapter against IndexedDB, on the same records, in the same page.
 * Every function answers raw samples in milliseconds; the driver takes the medians.
 */
import {
  CodecRegistry,
  StoreEngine,
  ValueEncoder,
  writeFrame,
  type Store,
  type StoreKey,
  type StoreValue,
} from '../../src/core/store';
import { setLogEcho } from '../../src/core/log';
import { WebFiles } from '../../src/platform/web/files';

const STORE = 'dbBench';
const DB = 'tarvelo-bench';
const OBJECTS = 'entries';

export interface Bench {
  /** Writes the store file and the IndexedDB database with the same `count` records. */
  prepare(count: number): Promise<{ fileBytes: number }>;
  /** Opens the store and reads every value; closes it again. */
  openOurs(): Promise<number>;
  /** Opens the database and reads every record with getAll(); closes it again. */
  openIndexedDb(): Promise<number>;
  /** Opens both for the put and get rounds; `strict`: the store flushes every write. */
  openBoth(strict: boolean): Promise<void>;
  /** Awaited puts of `count` new keys, each until it is in the file: time per put. */
  putOurs(count: number): Promise<number>;
  /** The same puts, each in its own readwrite transaction awaited to completion. */
  putIndexedDb(count: number): Promise<number>;
  /** `get` of every key of the store: time per get. */
  getOurs(): Promise<number>;
  /** Awaited gets of `count` keys, each in its own readonly transaction: time per get. */
  getIndexedDb(count: number): Promise<number>;
  closeBoth(): Promise<void>;
}

declare global {
  interface Window {
    bench: Bench;
  }
}

function keyOf(i: number): StoreKey {
  return i % 2 === 0 ? i : `option_${i.toString(36)}_key`;
}

function valueOf(i: number): StoreValue {
  switch (i % 5) {
    case 0:
      return `a stored text of some length #${i}`;
    case 1:
      return i * 37;
    case 2:
      return i / 7;
    case 3:
      return i % 4 === 1;
    default:
      return [`Idea number ${i}`, `img_${i}.jpg`, (i % 100) / 100];
  }
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The transaction was aborted.'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(OBJECTS);
  return done(request) as Promise<IDBDatabase>;
}

setLogEcho(false);
const relaxedFiles = new WebFiles();
const strictFiles = new WebFiles({ durability: 'strict' });
let files = relaxedFiles;
let count = 0;
let keys: StoreKey[] = [];
let nextKey = 0;
let engine: StoreEngine | null = null;
let store: Store | null = null;
let db: IDBDatabase | null = null;

async function engineHere(): Promise<StoreEngine> {
  const e = new StoreEngine(files);
  e.init((await files.documentsDirectory()) + '/bench');
  return e;
}

window.bench = {
  async prepare(n) {
    count = n;
    keys = Array.from({ length: n }, (_, i) => keyOf(i));
    nextKey = n * 2;
    const e = await engineHere();
    await files.createDirectory((await files.documentsDirectory()) + '/bench');
    const enc = new ValueEncoder(new CodecRegistry(), 1 << 22);
    for (let i = 0; i < n; i++) writeFrame(enc, keyOf(i), valueOf(i), false);
    const handle = await files.open(e.pathsOf(STORE).data, { create: true, truncate: true });
    await handle.write(enc.bytes.subarray(0, enc.pos), 0);
    await handle.close();

    await done(indexedDB.deleteDatabase(DB));
    const fresh = await openDb();
    const tx = fresh.transaction(OBJECTS, 'readwrite');
    const objects = tx.objectStore(OBJECTS);
    for (let i = 0; i < n; i++) objects.put(valueOf(i), keyOf(i));
    await completed(tx);
    fresh.close();
    return { fileBytes: enc.pos };
  },

  async openOurs() {
    const e = await engineHere();
    const start = performance.now();
    const s = await e.openStore(STORE);
    const values = s.values();
    const time = performance.now() - start;
    await e.closeAll();
    if (values.length !== count)
      throw new Error(`The store opened with ${values.length} of ${count} entries.`);
    return time;
  },

  async openIndexedDb() {
    const start = performance.now();
    const opened = await openDb();
    const tx = opened.transaction(OBJECTS, 'readonly');
    const values = (await done(tx.objectStore(OBJECTS).getAll())) as unknown[];
    const time = performance.now() - start;
    opened.close();
    if (values.length !== count)
      throw new Error(`IndexedDB answered ${values.length} of ${count} records.`);
    return time;
  },

  async openBoth(strict) {
    files = strict ? strictFiles : relaxedFiles;
    engine = await engineHere();
    store = await engine.openStore(STORE);
    db = await openDb();
  },

  async putOurs(n) {
    const s = store!;
    const first = nextKey;
    nextKey += n;
    const start = performance.now();
    for (let i = first; i < first + n; i++) await s.put(keyOf(i), valueOf(i));
    return (performance.now() - start) / n;
  },

  async putIndexedDb(n) {
    const d = db!;
    const first = nextKey;
    nextKey += n;
    const start = performance.now();
    for (let i = first; i < first + n; i++) {
      const tx = d.transaction(OBJECTS, 'readwrite');
      tx.objectStore(OBJECTS).put(valueOf(i), keyOf(i));
      await completed(tx);
    }
    return (performance.now() - start) / n;
  },

  async getOurs() {
    const s = store!;
    let found = 0;
    const start = performance.now();
    for (let i = 0; i < count; i++) if (s.get(keys[i]) !== undefined) found++;
    const time = (performance.now() - start) / count;
    if (found !== count) throw new Error(`get found ${found} of ${count} keys.`);
    return time;
  },

  async getIndexedDb(n) {
    const d = db!;
    let found = 0;
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const tx = d.transaction(OBJECTS, 'readonly');
      if ((await done(tx.objectStore(OBJECTS).get(keys[(i * 7919) % count]))) !== undefined)
        found++;
    }
    const time = (performance.now() - start) / n;
    if (found !== n) throw new Error(`IndexedDB found ${found} of ${n} keys.`);
    return time;
  },

  async closeBoth() {
    await engine?.closeAll();
    db?.close();
    engine = null;
    store = null;
    db = null;
    files = relaxedFiles;
  },
};
document.body.dataset.bench = 'true';
