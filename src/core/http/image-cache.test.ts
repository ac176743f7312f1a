/*
 * Checks how pictures are addressed, loaded, kept on the device and written at quiet moments. The
 * loader tests use a local content service and a clock moved by hand, while the store tests
 * restart the store engine on a temporary directory. Writes are held by QuietMoments until a test
 * releases them, which makes the state before, during and after a write visible. The last test
 * traces the timing of whenQuiet with fake timers and a stubbed idle callback. Service, log and
 * store engine are shared, so the order of resetting them matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService } from '../../../content-service/server';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import { clearLog, logLines } from '../log';
import { resetStoreEngine, storeEngine } from '../services/stores';
import { MemoryResponseStorage, type CachedResponse, type ResponseStorage } from './cache';
import {
  IMAGE_CACHE_STORE,
  IMAGE_MAX_STALE_MS,
  assetAddress,
  createImageLoader,
  setUpImageStorage,
} from './image-cache';
import {
  QUIET_IDLE_MS,
  QUIET_RETRY_MS,
  QuietWriteStorage,
  TolerantStorage,
  whenQuiet,
} from './storage-wrappers';

const DAY = 24 * 60 * 60 * 1000;

let service: ContentService;
let picture: string;

beforeAll(async () => {
  service = await startContentService({ port: 0, controlPort: false });
  picture = [...service.catalogue().files.keys()][0];
});
afterAll(() => service.close());
// Clears leftover faults and recorded requests, because the tests count GETs and some leave the
// service refusing connections.
afterEach(async () => {
  await service.control.reset();
  service.clearRequests();
});

/** The picture as the service serves it, fetched without the cache under test. */
async function served(name: string): Promise<{ bytes: Uint8Array; type: string }> {
  // This request is recorded by the service as well, so a test that counts or picks requests has
  // to allow for it.
  const response = await fetch(assetAddress(service.url, name), {
    headers: { Authorization: `Bearer ${service.key}` },
  });
  expect(response.status).toBe(200);
  return {
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('content-type') ?? '',
  };
}

/**
 * Each call has its own clock and, unless one is passed in, its own empty storage. Two loaders
 * share pictures just when they are given the same storage.
 */
function loader(storage: ResponseStorage = new MemoryResponseStorage()) {
  let now = Date.UTC(2026, 11, 20, 12);
  const images = createImageLoader({
    baseURL: service.url,
    apiKey: service.key,
    storage,
    clock: () => now,
  });
  return { images, advance: (ms: number) => (now += ms) };
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const gets = () => service.requests().filter((r) => r.method === 'GET');

describe('assetAddress', () => {
  it.each([
    ['cover-tarvelo.png', '/assets/cover-tarvelo.png'],
    ['', '/assets/'],
    ['a b.jpg', '/assets/a%20b.jpg'],
    ['../items/config', '/assets/..%2Fitems%2Fconfig'],
    ['x.png?access_token=k#top', '/assets/x.png%3Faccess_token%3Dk%23top'],
    ['..\\items', '/assets/..%5Citems'],
    ['%2e%2e', '/assets/%252e%252e'],
    ['ñandú.png', '/assets/%C3%B1and%C3%BA.png'],
  ])('puts %j in as one path segment', (name, path) => {
    // Every reserved character is encoded, including the percent sign: "%2e%2e" becomes
    // "%252e%252e", so decoding it once gives back the literal name and not two dots. A bare "."
    // or ".." is missing from the table because encoding leaves dots alone; load() refuses those
    // names instead.
    const address = assetAddress('https://content.example', name);
    expect(address).toBe(`https://content.example${path}`);
    // A URL parser sees the same path: nothing in the name became a step, query or fragment.
    const parsed = new URL(address);
    expect([parsed.pathname, parsed.search, parsed.hash]).toEqual([path, '', '']);
  });
});

describe('the image loader', () => {
  it('loads a picture with the bearer key and answers its bytes and type', async () => {
    const { images } = loader();
    const blob = await images.load(picture);
    const expected = await served(picture);
    expect(await bytesOf(blob)).toEqual(expected.bytes);
    expect(blob.type).toBe(expected.type);
    expect(expected.type).toMatch(/^image\//);
    // The first GET is the loader's, since served() sent its own afterwards.
    const [request] = gets();
    expect(request.url).toBe(`/assets/${encodeURIComponent(picture)}`);
    expect(request.headers.authorization).toBe(`Bearer ${service.key}`);
  });

  it('answers from the device while the picture is fresh, and goes out again once it is not', async () => {
    const { images, advance } = loader();
    const first = await bytesOf(await images.load(picture));
    advance(29 * DAY);
    expect(await bytesOf(await images.load(picture))).toEqual(first);
    expect(gets()).toHaveLength(1);
    // 29 + 2 makes 31 days, past the 30 days of freshness, so the second GET goes out. At 29 days
    // the stored picture was answered without one.
    advance(2 * DAY);
    expect(await bytesOf(await images.load(picture))).toEqual(first);
    expect(gets()).toHaveLength(2);
  });

  it('shows a stored picture past its freshness while the service is unreachable', async () => {
    const { images, advance } = loader();
    const first = await bytesOf(await images.load(picture));
    await service.control.set({ refuse: true });
    // 45 days is past the 30 days of freshness but inside the 60-day stale limit, so the failed
    // request falls back to the stored picture.
    advance(45 * DAY);
    expect(await bytesOf(await images.load(picture))).toEqual(first);
    // Brings the age to 45 + 60 = 105 days. The fallback answer did not renew the stored moment,
    // so the entry is now past its limit and the connection error reaches the caller.
    advance(IMAGE_MAX_STALE_MS);
    await expect(images.load(picture)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails on an unknown file and stores nothing for it', async () => {
    const storage = new MemoryResponseStorage();
    const { images } = loader(storage);
    await expect(images.load('no-such-picture.jpg')).rejects.toMatchObject({
      response: { status: 403 },
    });
    const stored = [];
    for await (const entry of storage.entries()) stored.push(entry);
    expect(stored).toEqual([]);
  });

  it('a hostile name reaches the service as one segment and finds nothing', async () => {
    const { images } = loader();
    await expect(images.load('../items/config?fields=*')).rejects.toMatchObject({
      response: { status: 403 },
    });
    // "/", "?" and "=" are encoded while "*" stays as it is, because encodeURIComponent leaves it
    // alone. The whole name thus remains in the path and adds no query.
    expect(gets().map((r) => r.url)).toEqual(['/assets/..%2Fitems%2Fconfig%3Ffields%3D*']);
  });

  // The check runs inside the async load(), so the refusal arrives as a rejected promise and not
  // as a direct throw, and it comes before the request is made.
  it.each(['.', '..'])('refuses %j without sending anything', async (name) => {
    const { images } = loader();
    await expect(images.load(name)).rejects.toThrow(`Refused the picture name "${name}"`);
    expect(gets()).toEqual([]);
  });

  it('refuses an answer that is not a picture', async () => {
    // Answers with status 200 and a cacheable lifetime, as a network's sign-in page might. Nothing
    // but the content type tells it from a picture.
    const server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.setHeader('Cache-Control', 'max-age=600');
      res.end('<html>sign in to the network</html>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const images = createImageLoader({
        baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        apiKey: 'k',
        storage: new MemoryResponseStorage(),
      });
      await expect(images.load('x.png')).rejects.toThrow(
        'The answer is not a picture (content type "text/html").',
      );
    } finally {
      // Closed in finally, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the image store', () => {
  let documents: string;
  beforeEach(() => {
    documents = mkdtempSync(join(tmpdir(), 'tarvelo-images-'));
    clearLog();
  });
  // Stores are closed before the engine is dropped and the directory deleted; the other way round,
  // open stores would lose the files under them.
  afterEach(async () => {
    await storeEngine().closeAll();
    resetStoreEngine();
    rmSync(documents, { recursive: true, force: true });
  });

  // Acts as a start of the app: a new engine on the same documents directory, so whatever was
  // written before a second call is still there while memory is not.
  function startEngine() {
    resetStoreEngine();
    installPlatform({
      files: new NodeFiles({ documentsDirectory: documents, temporaryDirectory: documents }),
      device: { platform: 'android', localeName: () => 'en_US' },
    });
    storeEngine().init(documents);
  }

  it('keeps pictures across a restart of the app, in a store of its own', async () => {
    startEngine();
    const quiet = new QuietMoments();
    // Date.now is already the default clock and is spelled out just to reach the second parameter.
    const first = await bytesOf(
      await loader(setUpImageStorage(Date.now, quiet.wait)).images.load(picture),
    );
    expect(storeEngine().isOpen(IMAGE_CACHE_STORE)).toBe(true);
    // The picture must be written out before the engine closes. Until the quiet moment it waits in
    // memory, and the restarted app would not find it.
    await quiet.arrive();
    await storeEngine().closeAll();

    startEngine();
    // With the service refusing connections, the second loader can get the picture from nowhere
    // but the store on disk.
    await service.control.set({ refuse: true });
    const again = await bytesOf(await loader(setUpImageStorage()).images.load(picture));
    expect(again).toEqual(first);
  });

  it('a picture still loads when its store cannot be opened', async () => {
    resetStoreEngine();
    installPlatform({
      files: new NodeFiles({ documentsDirectory: documents }),
      device: { platform: 'android', localeName: () => 'en_US' },
    });
    // The engine was never given its directory: every store operation fails.
    const { images } = loader(setUpImageStorage());
    expect((await images.load(picture)).size).toBeGreaterThan(0);
    expect(logLines().some((l) => l.startsWith('ERROR ON imageCache.get(): '))).toBe(true);
  });

  it('passes a failing storage by, logging each failure', async () => {
    const failing: ResponseStorage = {
      get: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('disk gone')),
      delete: () => Promise.reject(new Error('disk gone')),
      deleteExpired: () => Promise.reject(new Error('disk gone')),
      entries: async function* () {},
    };
    const { images } = loader(new TolerantStorage(failing, 'imageCache'));
    expect((await images.load(picture)).size).toBeGreaterThan(0);
    // One load gives exactly these two lines, in this order: the failed lookup counts as a miss,
    // the picture comes from the service, and then storing it fails. The exact match relies on the
    // log being cleared before each test.
    expect(logLines()).toEqual([
      'ERROR ON imageCache.get(): Error: disk gone',
      'ERROR ON imageCache.set(): Error: disk gone',
    ]);
  });
});

/** Quiet moments that come when the test says so. */
class QuietMoments {
  #waiting: (() => void)[] = [];
  /**
   * An arrow function in a field, so that quiet.wait can be handed over on its own and still find
   * its list.
   */
  wait = (run: () => void) => void this.#waiting.push(run);
  get asked(): number {
    return this.#waiting.length;
  }
  /** Lets every waiting write run, and the writes they schedule, until none is left. */
  async arrive(): Promise<void> {
    // The limit of 100 rounds ends the loop even if writes keep scheduling new ones.
    for (let round = 0; round < 100 && this.#waiting.length > 0; round++) {
      const runs = this.#waiting;
      // The list is swapped before the callbacks run, so a callback registered meanwhile goes into
      // the next round and is not lost.
      this.#waiting = [];
      runs.forEach((run) => run());
      // A timer turn lets the promises started above move on and ask for their next moment before
      // the loop looks at the list again.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

describe('writes that wait for a quiet moment', () => {
  // The body defaults to the address; passing another one lets a test tell two answers of the same
  // address apart.
  const entry = (url: string, body = url): CachedResponse => ({
    url,
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'image/png' },
    body: new TextEncoder().encode(body),
    policy: {} as CachedResponse['policy'],
    storedAt: 0,
    staleUntil: 1,
  });
  // Sorted, so that expectations do not depend on the order in which the writes landed.
  const stored = async (storage: ResponseStorage) => {
    const urls: string[] = [];
    for await (const e of storage.entries()) urls.push(e.url);
    return urls.sort();
  };

  it('answers a picture from memory until its write lands at the quiet moment', async () => {
    const inner = new MemoryResponseStorage();
    const quiet = new QuietMoments();
    const storage = new QuietWriteStorage(inner, 'imageCache', quiet.wait);
    await storage.set(entry('a'));
    await storage.set(entry('b'));
    expect(await stored(inner)).toEqual([]);
    expect((await storage.get('a'))?.url).toBe('a');
    // One moment asked for at a time, however many writes wait.
    expect(quiet.asked).toBe(1);
    await quiet.arrive();
    expect(await stored(inner)).toEqual(['a', 'b']);
    expect(storage.waiting).toBe(0);
  });

  it('loads a picture once: the second load finds the waiting entry', async () => {
    const quiet = new QuietMoments();
    const inner = new MemoryResponseStorage();
    const { images } = loader(new QuietWriteStorage(inner, 'imageCache', quiet.wait));
    const first = await bytesOf(await images.load(picture));
    // The inner storage is still empty here. If waiting entries were not consulted, this load
    // would miss and send a second GET.
    expect(await bytesOf(await images.load(picture))).toEqual(first);
    expect(gets()).toHaveLength(1);
    await quiet.arrive();
    expect(await stored(inner)).toEqual([assetAddress(service.url, picture)]);
  });

  it('keeps the newest answer of an address and gives up the oldest entries past its limit', async () => {
    const inner = new MemoryResponseStorage();
    const quiet = new QuietMoments();
    // With a limit of 2, storing "a" again moves it behind "b". When "c" arrives, "b" is therefore
    // the oldest and is given up. Had "a" kept its first place, it would have gone instead.
    const storage = new QuietWriteStorage(inner, 'imageCache', quiet.wait, 2);
    await storage.set(entry('a', 'old'));
    await storage.set(entry('b'));
    await storage.set(entry('a', 'new'));
    await storage.set(entry('c'));
    expect(await storage.get('b')).toBeUndefined();
    await quiet.arrive();
    expect(await stored(inner)).toEqual(['a', 'c']);
    expect(new TextDecoder().decode((await inner.get('a'))!.body as Uint8Array)).toBe('new');
  });

  it('a deleted entry never lands, even when it was being written', async () => {
    let release!: () => void;
    const inner = new MemoryResponseStorage();
    const slow: ResponseStorage = {
      get: (url) => inner.get(url),
      set: async (e) => {
        // Holds the write open until the test calls release(), which is assigned when this promise
        // is created.
        await new Promise<void>((resolve) => (release = resolve));
        await inner.set(e);
      },
      delete: (url) => inner.delete(url),
      deleteExpired: (now) => inner.deleteExpired(now),
      entries: () => inner.entries(),
    };
    const quiet = new QuietMoments();
    const storage = new QuietWriteStorage(slow, 'imageCache', quiet.wait);
    await storage.set(entry('a'));
    await storage.set(entry('b'));
    // Not awaited, because the test has to go on while the write is held. The timer turn below
    // gives that write time to start, so that release is set.
    void quiet.arrive();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Started but not awaited before release(): a delete that waits for the held write could not
    // finish first, and the test would hang.
    const deleting = Promise.all([storage.delete('a'), storage.delete('b')]);
    release();
    await deleting;
    // A second round gives a write that was wrongly kept the chance to land, so the empty store
    // below means something.
    await quiet.arrive();
    expect(await stored(inner)).toEqual([]);
    expect(await storage.get('a')).toBeUndefined();
  });

  it('a failing write is logged and the writes after it still land', async () => {
    clearLog();
    const inner = new MemoryResponseStorage();
    let calls = 0;
    const flaky: ResponseStorage = {
      get: (url) => inner.get(url),
      // Rejects the first write and passes later ones on, so "a" is lost and "b" has to arrive.
      set: (e) => (++calls === 1 ? Promise.reject(new Error('disk full')) : inner.set(e)),
      delete: (url) => inner.delete(url),
      deleteExpired: (now) => inner.deleteExpired(now),
      entries: () => inner.entries(),
    };
    const storage = new QuietWriteStorage(flaky, 'imageCache', new QuietMoments().wait);
    await storage.set(entry('a'));
    await storage.set(entry('b'));
    // No quiet moment comes in this test, so both writes are carried out by flush() itself.
    await storage.flush();
    expect(await stored(inner)).toEqual(['b']);
    expect(logLines()).toEqual(['ERROR ON imageCache.set(): Error: disk full']);
  });

  it('the purge sees waiting entries and removes the expired ones before they land', async () => {
    const inner = new MemoryResponseStorage();
    const quiet = new QuietMoments();
    const storage = new QuietWriteStorage(inner, 'imageCache', quiet.wait);
    await storage.set({ ...entry('old'), staleUntil: 5 });
    await storage.set({ ...entry('new'), staleUntil: 50 });
    const { purgeExpired } = await import('./cache');
    // At time 10 the entry with limit 5 has expired and the one with limit 50 has not, hence a
    // count of 1. Neither has reached the inner storage yet, so the purge must have found them
    // among the waiting writes.
    expect(await purgeExpired(storage, () => 10)).toBe(1);
    await quiet.arrive();
    expect(await stored(inner)).toEqual(['new']);
  });
});

describe('the quiet moment', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('comes with an idle period long enough, and while frames are drawn, asks only now and then', () => {
    // Fake timers replace Date.now together with setTimeout, so the moments noted in `asked` are
    // simulated time.
    vi.useFakeTimers();
    // Idle periods as a scrolling page has them, one at each frame's end, then a long one.
    const periods = [5, 5, 5, QUIET_IDLE_MS];
    const asked: number[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
      asked.push(Date.now());
      // Each request takes the next period from the list, and once the list is empty the period is
      // long enough. The 16 ms delay stands for one frame.
      const left = periods.shift() ?? QUIET_IDLE_MS;
      return setTimeout(() => callback({ didTimeout: false, timeRemaining: () => left }), 16);
    });
    const run = vi.fn();
    whenQuiet(run);
    // The first answer comes at 16 ms, and each of the three short periods adds a retry interval
    // and another 16 ms. The fourth, long period therefore arrives at 16 + 3 * (QUIET_RETRY_MS +
    // 16), and this stops 1 ms before it.
    vi.advanceTimersByTime(16 + 3 * (QUIET_RETRY_MS + 16) - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledOnce();
    // Once at first, then once a retry interval after each short period: not at every frame.
    expect(asked.map((at, i) => at - (asked[i - 1] ?? at))).toEqual([
      0,
      QUIET_RETRY_MS + 16,
      QUIET_RETRY_MS + 16,
      QUIET_RETRY_MS + 16,
    ]);
  });
});
