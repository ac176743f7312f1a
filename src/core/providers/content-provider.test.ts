/*
 * Runs the content queries against a content service started for these tests, and checks the
 * requests it receives as well as the states the atoms end in. Tests get their own store, client
 * and cache from freshProcess and wait for atoms through settled. The service is shared, so a test
 * changes its catalogue or plans failures through service.control, and the hook after each test
 * puts that back and empties the request log, which later tests count exactly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type Atom } from 'jotai';
import { startContentService, type ContentService } from '../../../content-service/server';
import { MemoryResponseStorage } from '../http/cache';
import {
  HOME_LIST_PATH,
  SECTION_LIST_PATH,
  articleAtIndexProvider,
  contentAtIndexProvider,
  contentServiceSettingsProvider,
  detailContentState,
  totalArticleCountProvider,
  totalContentCountProvider,
} from './content-provider';
import type { AsyncState } from './async-state';
import { clearLog, logLines } from '../log';
import { chooseTranslation } from '../models/content';

let service: ContentService;

beforeAll(async () => {
  service = await startContentService({ port: 0, controlPort: false });
});
afterAll(() => service.close());
afterEach(async () => {
  await service.control.reset();
  service.clearRequests();
});

/** A fresh process: its own store of atoms, its own client and cache. */
function freshProcess() {
  // The atom families belong to the module, but their values live in the store, so a new store
  // sends its requests again.
  const store = createStore();
  const storage = new MemoryResponseStorage();
  let setUps = 0;
  store.set(contentServiceSettingsProvider, {
    baseURL: service.url,
    apiKey: service.key,
    setUpCacheStore: () => {
      setUps++;
      return storage;
    },
    // Resolves at once, so retries add no delay to a test.
    wait: async () => undefined,
  });
  return { store, setUps: () => setUps };
}

/** Waits until the watched state leaves loading. */
async function settled<T>(
  store: ReturnType<typeof createStore>,
  cell: Atom<AsyncState<T>>,
): Promise<AsyncState<T>> {
  const unsubscribe = store.sub(cell, () => undefined);
  try {
    // 500 waits of 5 ms give a query that does not settle at least about 2.5 s before the error. A
    // query that fails is returned as a state, not thrown.
    for (let i = 0; i < 500; i++) {
      const state = store.get(cell);
      if (state.state !== 'loading') return state;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('still loading');
  } finally {
    unsubscribe();
  }
}

/**
 * The question mark leaves out detail requests, whose path goes on with an id.
 */
const listRequests = () => service.requests().filter((r) => r.url.startsWith('/items/contenido?'));

describe('content queries', () => {
  it('take index 45 from wire page 3, position 5', async () => {
    await service.control.set({ catalogue: 'synthetic:100' });
    const { store } = freshProcess();
    const total = await settled(store, totalContentCountProvider);
    expect(total).toMatchObject({ state: 'data' });
    const item = await settled(store, contentAtIndexProvider(45));
    // Index 45 is on page floor(45 / 20) = 2 counted from 0, sent as page=3, at position 45 % 20 =
    // 5. The first request is page 0, fetched for the total.
    expect(listRequests().map((r) => r.url)).toEqual([
      `${HOME_LIST_PATH}&limit=20&page=1`,
      `${HOME_LIST_PATH}&limit=20&page=3`,
    ]);
    const homeItems = service.catalogue().items.filter((i) => i.categoria !== 'offline');
    expect(total).toEqual({ state: 'data', value: homeItems.length });
    // The expected id is fetched straight from the service, after the request list was checked, so
    // that this extra call cannot upset it.
    expect(item.state === 'data' && item.value.id).toBe(
      (
        await (
          await fetch(`${service.url}${HOME_LIST_PATH}&limit=20&page=3`, {
            headers: { Authorization: `Bearer ${service.key}` },
          })
        ).json()
      ).data[5].id,
    );
  });

  it('share one request among the rows of a page and log the page state per row', async () => {
    clearLog();
    const { store } = freshProcess();
    // Rows 0, 1 and 19 all fall on page 0, the last at its edge, so they read the same page atom.
    await Promise.all([0, 1, 19].map((i) => settled(store, contentAtIndexProvider(i))));
    expect(listRequests()).toHaveLength(1);
    expect(logLines().some((l) => l.startsWith('catAtIndexProvider res: data'))).toBe(true);
    expect(logLines()).toContain(
      `paginatedCatsProvider res.realUri: ${service.url}${HOME_LIST_PATH}&limit=20&page=1`,
    );
  });

  it('ask the section list with its own filter', async () => {
    const { store } = freshProcess();
    const total = await settled(store, totalArticleCountProvider);
    // The same categories as the filter in SECTION_LIST_PATH; a change there has to be made here
    // too.
    const sections = [
      'articulo_resumen',
      'articulo_planning',
      'articulo_entrepreneur',
      'regalo',
      'pasivo',
    ];
    expect(total).toEqual({
      state: 'data',
      value: service.catalogue().items.filter((i) => sections.includes(i.categoria)).length,
    });
    const first = await settled(store, articleAtIndexProvider(0));
    expect(first.state === 'data' && sections.includes(first.value.categoria)).toBe(true);
    expect(listRequests()[0].url).toBe(`${SECTION_LIST_PATH}&limit=20&page=1`);
  });

  it('give a list of length 0 for an empty collection', async () => {
    await service.control.set({ catalogue: [] });
    const { store } = freshProcess();
    expect(await settled(store, totalContentCountProvider)).toEqual({ state: 'data', value: 0 });
    expect(listRequests()).toHaveLength(1);
  });

  it('leave the rows of a failed page in error while other pages show', async () => {
    await service.control.set({ catalogue: 'synthetic:100' });
    const { store } = freshProcess();
    expect((await settled(store, contentAtIndexProvider(0))).state).toBe('data');
    await service.control.set({ failStatus: 401, failCount: 1 });
    // Rows 20 and 39 share page 1, so the one planned failure reaches both. A retry would have got
    // past it, so the error state also shows that a 401 is not retried.
    const failed = await Promise.all(
      [20, 39].map((i) => settled(store, contentAtIndexProvider(i))),
    );
    expect(failed.map((s) => s.state)).toEqual(['error', 'error']);
    expect((await settled(store, contentAtIndexProvider(40))).state).toBe('data');
    // A failed page stays failed for the process.
    expect((await settled(store, contentAtIndexProvider(25))).state).toBe('error');
    // One request each for pages 0, 1 and 2; row 25 took the kept error of page 1 without asking
    // again.
    expect(listRequests()).toHaveLength(3);
  });

  it('put a row past the end of a shrunken page in error', async () => {
    await service.control.set({ catalogue: 'synthetic:30' });
    const { store } = freshProcess();
    const total = await settled(store, totalContentCountProvider);
    const n = total.state === 'data' ? total.value : 0;
    expect(n % 20).not.toBe(0);
    const lastPage = Math.floor((n - 1) / 20);
    expect((await settled(store, contentAtIndexProvider(n - 1))).state).toBe('data');
    // This is the last slot of the last page. If n were 27, lastPage would be 1 and row 39 would
    // ask for slot 19 of a page holding 7, which itemAt turns into a RangeError.
    expect((await settled(store, contentAtIndexProvider(lastPage * 20 + 19))).state).toBe('error');
  });

  it('send one detail request per item per process and set up the cache store each time', async () => {
    const { store, setUps } = freshProcess();
    const id = service.catalogue().items[0].id;
    const first = await settled(store, detailContentState(id));
    const second = await settled(store, detailContentState(id));
    expect(first).toBe(second);
    expect(
      service.requests().filter((r) => r.url.startsWith(`/items/contenido/${id}?`)),
    ).toHaveLength(1);
    expect(setUps()).toBe(2); // the shared client's, then the detail query's
    const texts = first.state === 'data' ? first.value.data?.translations : null;
    expect(chooseTranslation(texts, 'hi')?.texto).toBeTruthy();
  });

  it('put a missing item in error', async () => {
    const { store } = freshProcess();
    const state = await settled(store, detailContentState(987654321));
    // The service answers this unknown id with 403, and asyncState keeps the thrown error whole,
    // so its response can still be read.
    expect(state).toMatchObject({ state: 'error', error: { response: { status: 403 } } });
  });
});
