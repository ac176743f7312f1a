/**
 * The content queries: pages of the two lists and one item's text, fetched through the shared
 * client and decoded into records. Each is computed once per argument and kept for the life of
 * the process; nothing refreshes them (a restart does).
 */
import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { AxiosInstance } from 'axios';
import { debugLog } from '../log';
import { Content, Detail, PaginatedResponse } from '../models/content';
import { createContentClient, getJson } from '../http/client';
import { DETAIL_MAX_STALE_MS, type Clock, type ResponseStorage } from '../http/cache';
import type { Wait } from '../http/retry';
import { setUpCacheStore } from '../http/cache-store';
import { contentBaseUrl } from '../services/content-settings';
import { Constants } from '../../constants';
import { asyncState, describeState, mapState, type AsyncState } from './async-state';

export const PAGE_SIZE = 20;
export const SHARED_CLIENT_RETRIES = 5;

const LIST_FIELDS =
  'fields=id,status,date_created,date_updated,tags,categoria,destacado,imagen.filename_disk,translations.languages_id,translations.titulo';
const NEWEST_FIRST = 'sort=-date_updated,-date_created';

export const HOME_LIST_PATH = `/items/contenido?filter[categoria][_neq]=offline&meta=*&${LIST_FIELDS}&${NEWEST_FIRST}`;
export const SECTION_LIST_PATH = `/items/contenido?filter[categoria][_in]=articulo_resumen,articulo_planning,articulo_entrepreneur,regalo,pasivo&meta=*&${LIST_FIELDS}&${NEWEST_FIRST}`;

export function detailPath(id: number): string {
  return `/items/contenido/${id}?fields=id,status,date_created,categoria,imagen.filename_disk,translations.languages_id,translations.titulo,translations.texto`;
}

const STARS = '*'.repeat(50);

/** What the shared client is built from; the app's defaults come from the build settings. */
export interface ContentServiceSettings {
  baseURL: string;
  apiKey: string;
  /** Sets up the response cache's store: answers it and starts purging stale entries. */
  setUpCacheStore: () => ResponseStorage;
  clock?: Clock;
  wait?: Wait;
}

/** The app's own service: the build settings, and the response cache in the documents folder. */
function defaultSettings(): ContentServiceSettings {
  return {
    baseURL: contentBaseUrl,
    apiKey: Constants.tarveloApiKey,
    setUpCacheStore: () => setUpCacheStore(),
  };
}

/** Tests put their own service here before the first query runs. */
export const contentServiceSettingsProvider = atom<ContentServiceSettings | null>(null);

function settingsOf(get: <V>(a: Atom<V>) => V): ContentServiceSettings {
  return get(contentServiceSettingsProvider) ?? defaultSettings();
}

/** The shared client: made on first use and kept for the life of the process. */
export const apiClientProvider: Atom<AxiosInstance> = atom((get) => {
  const settings = settingsOf(get);
  return createContentClient({
    baseURL: settings.baseURL,
    apiKey: settings.apiKey,
    retries: SHARED_CLIENT_RETRIES,
    cache: { storage: settings.setUpCacheStore(), clock: settings.clock },
    wait: settings.wait,
  });
});

async function fetchPage(
  client: AxiosInstance,
  path: string,
  page: number,
  logBody: boolean,
): Promise<PaginatedResponse> {
  const answer = await getJson(client, path, { params: { limit: PAGE_SIZE, page: page + 1 } });
  debugLog(STARS);
  debugLog(`paginatedCatsProvider res.realUri: ${answer.realUri}`);
  if (logBody) debugLog(`paginatedCatsProvider res: ${JSON.stringify(answer.data)}`);
  debugLog(STARS);
  return PaginatedResponse.fromJson(answer.data);
}

/** Home page p (from 0): every item that is not withdrawn, newest first. */
export const paginatedContentProvider = atomFamily((page: number) =>
  atom((get) => fetchPage(get(apiClientProvider), HOME_LIST_PATH, page, true)),
);

/** Section page p (from 0): training articles, gifts and passive-income items. */
export const paginatedArticleProvider = atomFamily((page: number) =>
  atom((get) => fetchPage(get(apiClientProvider), SECTION_LIST_PATH, page, false)),
);

const homePageState = atomFamily((page: number) => asyncState(paginatedContentProvider(page)));
const sectionPageState = atomFamily((page: number) => asyncState(paginatedArticleProvider(page)));

const countOf = (state: AsyncState<PaginatedResponse>): AsyncState<number> =>
  mapState(state, (page) => ({ state: 'data', value: page.filterCount }));

/** The home list's length: the filter count of its page 0. */
export const totalContentCountProvider = atom((get) => countOf(get(homePageState(0))));
/** The section list's length. */
export const totalArticleCountProvider = atom((get) => countOf(get(sectionPageState(0))));

/** The row's item, or an error when the collection shrank between two page requests. */
function itemAt(state: AsyncState<PaginatedResponse>, index: number): AsyncState<Content> {
  return mapState(state, (page) => {
    const item = page.data[index % PAGE_SIZE];
    return item
      ? { state: 'data', value: item }
      : {
          state: 'error',
          error: new RangeError(`No item at index ${index}: its page holds ${page.data.length}.`),
        };
  });
}

export function pageOfIndex(index: number): number {
  return Math.floor(index / PAGE_SIZE);
}

export const contentAtIndexProvider = atomFamily((index: number) =>
  atom((get) => {
    const state = get(homePageState(pageOfIndex(index)));
    debugLog(`catAtIndexProvider res: ${describeState(state)}`);
    return itemAt(state, index);
  }),
);

export const articleAtIndexProvider = atomFamily((index: number) =>
  atom((get) => {
    const state = get(sectionPageState(pageOfIndex(index)));
    debugLog(`articleAtIndexProvider res: ${describeState(state)}`);
    return itemAt(state, index);
  }),
);

/** One item's texts; stored answers may stand in for a failed request for 7 days. */
export const detailContentProvider = atomFamily((id: number) =>
  atom(async (get) => {
    const client = get(apiClientProvider);
    settingsOf(get).setUpCacheStore();
    const answer = await getJson(client, detailPath(id), {
      cache: { maxStaleMs: DETAIL_MAX_STALE_MS },
    });
    debugLog(STARS);
    debugLog(`detailContentProvider res.realUri: ${answer.realUri}`);
    debugLog(STARS);
    return Detail.fromJson(answer.data);
  }),
);

/** The detail query's state, for the reader. */
export const detailContentState = atomFamily((id: number) => asyncState(detailContentProvider(id)));
