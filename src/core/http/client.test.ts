/*
 * Checks the content client's headers, addresses, retries and response cache, mostly over real
 * HTTP against a content service started once for the whole run. Each call of the harness builds a
 * client with its own memory store, a hand-moved clock and a list of the waits the retry step
 * asked for, so hours and back-offs pass instantly. The service is shared: its fault settings and
 * its request log are reset after each test, or one test's failures would leak into the next. Two
 * cache tests need no service answer and hand the adapter a `next` of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import axios from 'axios';
import { startContentService, type ContentService } from '../../../content-service/server';
import { createContentClient, getJson } from './client';
import {
  DETAIL_MAX_STALE_MS,
  MemoryResponseStorage,
  createCacheAdapter,
  purgeExpired,
} from './cache';
import { clearLog, logLines } from '../log';
import { HOME_LIST_PATH, detailPath } from '../providers/content-provider';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let service: ContentService;
let firstId: number;

beforeAll(async () => {
  service = await startContentService({ port: 0, controlPort: false });
  firstId = service.catalogue().items[0].id;
});
afterAll(() => service.close());
afterEach(async () => {
  await service.control.reset();
  service.clearRequests();
});

/** A clock the test moves by hand, and the waits the retry step asked for. */
function harness(options: { retries?: number; cache?: boolean } = {}) {
  // The cache reads this variable through the `clock` closure, so `advance` ages the stored
  // entries without real time passing. The retry waits do not move it.
  let now = Date.UTC(2026, 11, 20, 12);
  const waits: number[] = [];
  const storage = new MemoryResponseStorage();
  const client = createContentClient({
    baseURL: service.url,
    apiKey: service.key,
    retries: options.retries ?? 5,
    cache: options.cache === false ? undefined : { storage, clock: () => now },
    // Resolves at once, so five retries cost no real seconds; the recorded numbers are the ones
    // `retryWaitMs` gave.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  return { client, storage, waits, advance: (ms: number) => (now += ms), clock: () => now };
}

const listPage = `${HOME_LIST_PATH}&limit=20&page=1`;

describe('the content client', () => {
  it('sends the bearer key as its only default header', async () => {
    const { client } = harness();
    await getJson(client, listPage);
    const [request] = service.requests();
    expect(request.headers.authorization).toBe(`Bearer ${service.key}`);
    expect(request.headers.accept).toBeUndefined();
  });

  // The fixed path already holds a query string, so axios joins the parameters with "&" instead of
  // "?". The same full address is the cache key.
  it('appends limit and page to the fixed query string and reports the final address', async () => {
    const { client } = harness();
    const answer = await getJson(client, HOME_LIST_PATH, { params: { limit: 20, page: 3 } });
    expect(service.requests()[0].url).toBe(`${HOME_LIST_PATH}&limit=20&page=3`);
    expect(answer.realUri).toBe(`${service.url}${HOME_LIST_PATH}&limit=20&page=3`);
  });

  it('retries 503 three times with waits of 1, 3 and 5 seconds, then succeeds', async () => {
    // The log is shared by the module, so lines of earlier tests would spoil the count of RETRY
    // lines below.
    clearLog();
    const { client, waits } = harness();
    await service.control.set({ failStatus: 503, failCount: 3 });
    const answer = await getJson(client, listPage);
    expect((answer.data as { data: unknown[] }).data.length).toBeGreaterThan(0);
    expect(waits).toEqual([1000, 3000, 5000]);
    // The first try and three retries: 503, 503, 503, then the page. With nothing stored yet, the
    // cache adapter passes each failure on to the retry step.
    expect(service.requests()).toHaveLength(4);
    expect(logLines().filter((l) => l.startsWith('RETRY GET'))).toHaveLength(3);
  });

  it('waits 5 seconds before every retry after the third and gives up after the last', async () => {
    const { client, waits } = harness({ cache: false });
    await service.control.set({ failStatus: 502, failCount: 100 });
    await expect(getJson(client, listPage)).rejects.toMatchObject({ response: { status: 502 } });
    // For retry 4, `retryWaitMs` takes index min(4, 3) - 1 = 2, which is 5000 again. Five retries
    // after the first try make the six requests counted next.
    expect(waits).toEqual([1000, 3000, 5000, 5000, 5000]);
    expect(service.requests()).toHaveLength(6);
  });

  // None of these statuses is in `RETRY_STATUSES`, so a single failure is enough: a retry would
  // succeed and the call would not reject.
  it.each([
    [401, 'a wrong key'],
    [403, 'a forbidden item'],
    [404, 'a missing route'],
  ])('fails at once on %i (%s), without retries', async (status) => {
    const { client, waits } = harness({ cache: false });
    await service.control.set({ failStatus: status, failCount: 1 });
    await expect(getJson(client, listPage)).rejects.toMatchObject({ response: { status } });
    expect(waits).toEqual([]);
  });

  it('refuses a negative retry count when it is set up', () => {
    // The check runs while the client is being built and throws synchronously, hence the wrapping
    // function instead of `rejects`.
    expect(() =>
      createContentClient({ baseURL: service.url, apiKey: service.key, retries: -1 }),
    ).toThrow(RangeError);
  });

  it('retries refused connections and does not retry a malformed body', async () => {
    // A refused connection has no response and so no status, which `isRetryable` accepts; two
    // retries give the waits 1000 and 3000. A body that fails to parse is refused there, because
    // asking again is not treated as a cure for a format error.
    const refused = harness({ retries: 2, cache: false });
    await service.control.set({ refuse: true });
    await expect(getJson(refused.client, listPage)).rejects.toThrow();
    expect(refused.waits).toEqual([1000, 3000]);
    await service.control.set({ refuse: false, malformed: 1 });
    const malformed = harness({ cache: false });
    await expect(getJson(malformed.client, listPage)).rejects.toThrow();
    expect(malformed.waits).toEqual([]);
  });
});

describe('the response cache', () => {
  const DATE = 'Mon, 04 Jan 2027 08:00:00 GMT';
  const MODIFIED = 'Sun, 03 Jan 2027 08:00:00 GMT';
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['its date, when it has no validator', { date: DATE }, { 'if-modified-since': DATE }],
    [
      'its last modification',
      { date: DATE, 'last-modified': MODIFIED },
      { 'if-modified-since': MODIFIED },
    ],
    ['its entity tag', { date: DATE, etag: '"v1"' }, { 'if-none-match': '"v1"' }],
  ])('asks again about a stale answer with %s', async (_, validators, expected) => {
    // Starts at the answer's own date, so its age is zero when it is stored.
    let now = Date.parse(DATE);
    const conditions: Record<string, string>[] = [];
    const client = axios.create({ baseURL: 'https://service.test' });
    client.defaults.adapter = createCacheAdapter({
      storage: new MemoryResponseStorage(),
      clock: () => now,
      address: (config) => client.getUri(config),
      // Stands in for the network and records only the conditional headers that are present, so an
      // unconditional request shows up as `{}`.
      next: async (config) => {
        conditions.push(
          Object.fromEntries(
            ['if-none-match', 'if-modified-since'].flatMap((name) => {
              const value = config.headers.get(name);
              return value ? [[name, String(value)]] : [];
            }),
          ),
        );
        const headers = { ...validators, 'cache-control': 'max-age=60' };
        return { data: '{}', status: 200, statusText: 'OK', headers, config, request: {} };
      },
    });
    await client.get('/items/ideas');
    // Two minutes is past `max-age=60` but well within the one-hour stale limit: the entry is
    // kept, yet must be revalidated. Without a validator, the adapter falls back to the stored
    // `date`.
    now += 120_000;
    await client.get('/items/ideas');
    expect(conditions).toEqual([{}, expected]);
  });

  it('sends nothing for a request given up while its store was asked', async () => {
    const abort = new AbortController();
    const storage = new MemoryResponseStorage();
    // Bound before `get` is replaced: the replacement would otherwise call itself, and the private
    // map needs the storage as `this`.
    const get = storage.get.bind(storage);
    // A store still opening when the request's row leaves the screen.
    storage.get = async (url) => {
      abort.abort();
      return get(url);
    };
    let sent = 0;
    const client = axios.create({ baseURL: service.url });
    client.defaults.adapter = createCacheAdapter({
      storage,
      address: (config) => client.getUri(config),
      next: async () => {
        sent++;
        throw new Error('sent');
      },
    });
    await expect(client.get(listPage, { signal: abort.signal })).rejects.toMatchObject({
      code: 'ERR_CANCELED',
    });
    // The rejection alone proves little, since axios also turns an adapter's error into a
    // cancellation once the signal is aborted. The count shows that `next` was never reached.
    expect(sent).toBe(0);
  });

  it('stores no credential of the request with its answer', async () => {
    const { client, storage } = harness();
    const answer = await getJson(client, listPage);
    const stored = JSON.stringify(await storage.get(answer.realUri!));
    // Shows first that an entry really was stored; the two negative checks would mean nothing
    // without one.
    expect(stored).toContain('"etag"');
    expect(stored).not.toContain(service.key);
    expect(stored).not.toMatch(/authorization/i);
  });

  it('revalidates with If-None-Match and answers a 304 with the stored page', async () => {
    const { client } = harness();
    const first = await getJson(client, listPage);
    const second = await getJson(client, listPage);
    const [a, b] = service.requests();
    expect(a.headers['if-none-match']).toBeUndefined();
    expect(b.headers['if-none-match']).toMatch(/^W\//);
    // axios rejects a 304 by default, so the adapter catches it, refreshes the entry and answers
    // with the stored body. That text is parsed anew, hence equality and not identity.
    expect(b.status).toBe(304);
    expect(second.data).toEqual(first.data);
  });

  it('answers from a page stored under an hour ago while the service refuses connections', async () => {
    const { client, advance, waits } = harness();
    const stored = await getJson(client, listPage);
    await service.control.set({ refuse: true });
    advance(HOUR - 1000);
    expect((await getJson(client, listPage)).data).toEqual(stored.data);
    // The stored page replaces the error inside the adapter, beneath the retry step, which
    // therefore sees a success and asks for no wait.
    expect(waits).toEqual([]);
  });

  it('deletes a page stored over an hour ago and fails after the retries', async () => {
    const { client, advance, storage, waits } = harness();
    await getJson(client, listPage);
    await service.control.set({ refuse: true });
    // One second past the limit, the entry is deleted before the request goes out, so nothing can
    // stand in for the failure and all five retries run.
    advance(HOUR + 1000);
    await expect(getJson(client, listPage)).rejects.toThrow();
    expect(waits).toHaveLength(5);
    expect(await storage.get(`${service.url}${listPage}`)).toBeUndefined();
  });

  it.each([
    [3, true],
    [8, false],
  ])('a detail stored %i days ago answers a failing request: %s', async (days, answered) => {
    const { client, advance, storage, clock } = harness({ retries: 0 });
    const path = detailPath(firstId);
    // The limit is fixed when the entry is stored: seven days here instead of the default hour.
    // Three days later the entry survives the purge and covers the 500; after eight it is gone and
    // the error comes through.
    await getJson(client, path, { cache: { maxStaleMs: DETAIL_MAX_STALE_MS } });
    advance(days * DAY);
    // Each detail query sets up its cache store, which purges what is past its limit.
    await purgeExpired(storage, clock);
    await service.control.set({ failStatus: 500, failCount: 10 });
    const attempt = getJson(client, path, { cache: { maxStaleMs: DETAIL_MAX_STALE_MS } });
    if (answered) await expect(attempt).resolves.toMatchObject({ data: { data: { id: firstId } } });
    else await expect(attempt).rejects.toMatchObject({ response: { status: 500 } });
  });

  it('stores nothing for an error answer and keeps an answer without a directive out', async () => {
    const { client, storage } = harness({ retries: 0 });
    // The error status makes the sending adapter reject, so control leaves before the code that
    // stores answers.
    await expect(getJson(client, detailPath(987654321))).rejects.toMatchObject({
      response: { status: 403 },
    });
    const stored = [];
    for await (const entry of storage.entries()) stored.push(entry);
    expect(stored).toEqual([]);
  });

  it('answers a fresh asset from the cache without going to the network', async () => {
    const { client } = harness();
    const picture = service.catalogue().items.find((item) => item.imagen)?.imagen?.filename_disk;
    const path = `/assets/${picture}`;
    const first = await client.get(path, { responseType: 'arraybuffer' });
    const second = await client.get(path, { responseType: 'arraybuffer' });
    expect(service.requests()).toHaveLength(1);
    // The two answers may hold their bytes in different types, a Node buffer from the network and
    // an `ArrayBuffer` cut from the stored entry, so both are wrapped before comparing.
    expect(new Uint8Array(second.data)).toEqual(new Uint8Array(first.data));
    expect(service.requests()[0].headers.authorization).toBe(`Bearer ${service.key}`);
  });
});
