/*
 * Checks which rows of a list take space and what is logged for the others, and then how a watch
 * over row atoms learns whole pages. The layout tests build pages by hand, pass them with a rule
 * to `layoutList`, and read back the keys, the counts and the debug log. `layoutList` remembers
 * its decisions by page object and rule id, and its failure reports by state object. A test about
 * repetition therefore passes the same objects again, while the others build new ones. The log is
 * shared as well, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { atom, createStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import { Content, PaginatedResponse } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { clearLog, logLines } from '../../../core/log';
import { homeFilterRule, sectionRule, titleOf } from '../../../core/providers/home-provider';
import {
  CARD_ROW_HEIGHT,
  PROGRESS_BAR_ROOM,
  ROW_CARD,
  ROW_LOADING,
  layoutList,
  rowErrorLine,
  type ListRule,
} from './list-layout';
import { RowPageWatch, type PageRows, type RowState } from './page-watch';

/**
 * Runs on across the tests, so no two items built by `content` share an id.
 */
let nextId = 1;
function content(categoria: string, title: string, status = 'published'): Content {
  return Content.fromJson({
    id: nextId++,
    status,
    date_created: '2026-01-01T00:00:00Z',
    categoria,
    imagen: { filename_disk: 'a.jpg' },
    translations: [{ languages_id: 'en-US', titulo: title }],
  });
}

const data = (item: Content): RowState => ({ state: 'data', value: item });

/** A page in which the listed positions are published ideas and the rest videos. */
function pageWith(ideaPositions: number[], size = 20): PageRows {
  // Titles carry the position, which lets a search pick out one row: `pageWith([4, 5])` holds
  // "Idea 4" and "Idea 5" among 18 videos. Each call returns a new array, so no decision kept for
  // an earlier page applies to it.
  return Array.from({ length: size }, (_, k) =>
    data(
      ideaPositions.includes(k)
        ? content('idea_tecnica', `Idea ${k}`)
        : content('video', `Video ${k}`),
    ),
  );
}

/**
 * The filter has to be part of the id. Decisions are kept per page under that id, so two filters
 * sharing one would make the second layout reuse the first one's rows.
 */
const home = (filter: string): ListRule => ({
  id: `home ${filter}`,
  decide: (item) => homeFilterRule(item, filter, titleOf(item, 'en')),
  errorLine: rowErrorLine('ItemListHome'),
});

beforeEach(() => clearLog());

describe('the rows of a list that take space', () => {
  it('are every row of a page not arrived yet, and the passing rows of an arrived one', () => {
    // 50 rows make pages of 20, 20 and 10. The second is given as undefined and the third is
    // absent from the array; both count as not arrived, so rows 20 to 49 are all kept as
    // skeletons.
    const layout = layoutList(50, [pageWith([0, 19]), undefined], home('idea_'));
    const rowsOfLaterPages = Array.from({ length: 30 }, (_, k) => 20 + k);
    expect([...layout.keys]).toEqual([0, 19, ...rowsOfLaterPages]);
    expect(layout.kindOf(0)).toBe(ROW_CARD);
    expect(layout.kindOf(45)).toBe(ROW_LOADING);
    // An idea is a tracked category, so its estimate includes the progress bar: 92 + 12 = 104.
    expect(layout.estimate(0)).toBe(CARD_ROW_HEIGHT + PROGRESS_BAR_ROOM);
    // The key space stays the full total, although only 32 of the 50 rows are laid out.
    expect(layout.keySpace).toBe(50);
  });

  it('leave out failed rows, each reporting its failure once', () => {
    // One state object stands in all 20 rows, as when a page query fails. Reports are remembered
    // by state and row index, so this gives 20 lines and not one.
    const failed: RowState = { state: 'error', error: new Error('HTTP 503') };
    const pages = [pageWith([3]), Array.from({ length: 20 }, () => failed)];
    const layout = layoutList(40, pages, home('idea_'));
    // A new rule id makes both pages be decided again, yet the failures are not reported a second
    // time, because their record does not depend on the rule.
    layoutList(40, pages, home('tecnica'));
    expect([...layout.keys]).toEqual([3]);
    const errors = logLines().filter((l) => l.startsWith('ERROR ItemListHome: '));
    expect(errors).toHaveLength(20);
    expect(errors[0]).toContain('HTTP 503');
  });

  it('log each hidden row once per page and rule, not at every layout', () => {
    const pages = [pageWith([0])];
    layoutList(20, pages, home('idea_'));
    // Same page array and same rule id: the kept decision is returned before any row is looked at,
    // so the 19 videos are not logged again.
    layoutList(20, pages, home('idea_'));
    const hidden = logLines().filter((l) =>
      l.startsWith('[CATEGORIA: video NO CONTIENE FILTRO: idea_.'),
    );
    expect(hidden).toHaveLength(19);
    clearLog();
    // Another id replaces the kept decision. The 19 videos are logged once more, while the idea at
    // position 0 passes this filter too and writes nothing.
    layoutList(20, pages, home('tecnica'));
    expect(logLines()).toHaveLength(19);
  });

  it('write, for a row left out, the lines its builds would write, in row order', () => {
    const rule: ListRule = { ...home('idea_'), rowLines: (index) => [`index: ${index}`] };
    const failed: RowState = { state: 'error', error: new Error('gone') };
    // The page is an idea, a video and a failed row. Row 0 is shown, so it will be built and write
    // its own lines; "index: 0" must therefore be missing here.
    layoutList(3, [[...pageWith([0], 2), failed]], rule);
    expect(logLines()).toEqual([
      'index: 1',
      '[CATEGORIA: video NO CONTIENE FILTRO: idea_. CONTENT STATUS: published]',
      'index: 2',
      expect.stringMatching(/^ERROR ItemListHome: Error: gone/),
    ]);
  });

  it('count what a search looked at and found, for the nothing-found box', () => {
    const pages = [pageWith([4, 5]), pageWith([]), undefined];
    // The search ignores case and finds "Idea 4" but not "Idea 5". Only the two arrived pages
    // count as searched, 20 + 20 = 40; the 5 rows of the last page are still skeletons.
    const found = layoutList(45, pages, home('IDEA 4'));
    expect(found.keys[0]).toBe(4);
    expect(found).toMatchObject({ searched: 40, matched: 1 });
    expect(layoutList(45, pages, home('nothing like it'))).toMatchObject({
      searched: 40,
      matched: 0,
    });
    // Under a category filter nothing is counted.
    expect(layoutList(45, pages, home('idea_'))).toMatchObject({ searched: 0, matched: 0 });
  });

  it('follow the rule they are given: a section shows its drafts', () => {
    const page = [data(content('regalo', 'Gift', 'draft')), data(content('pasivo', 'P'))];
    const section: ListRule = {
      id: 'section regalo',
      // Without a `logLine` in the decision a hidden row writes nothing, which is why the log
      // stays empty below although the second item is left out.
      decide: (item) => ({ show: sectionRule(item, 'regalo'), search: false }),
      errorLine: rowErrorLine('ItemListSection'),
    };
    expect([...layoutList(2, [page], section).keys]).toEqual([0]);
    expect(logLines()).toEqual([]);
  });

  it('are the same from the states of the page queries themselves', () => {
    const rows = pageWith([2, 7], 12);
    const items = rows.map((r) => (r.state === 'data' ? r.value : undefined)!);
    // Only 10 of the 12 items go into a page that should hold 20, so its last 10 positions become
    // error rows.
    const page: AsyncState<PaginatedResponse> = {
      state: 'data',
      value: new PaginatedResponse(items.slice(0, 10), 32),
    };
    const failed: AsyncState<PaginatedResponse> = { state: 'error', error: new Error('HTTP 502') };
    const layout = layoutList(32, [page, failed], home('idea_'));
    expect([...layout.keys]).toEqual([2, 7]);
    // Rows 10 to 19 lie beyond the short page, rows 20 to 31 in the failed one.
    expect(logLines().filter((l) => l.includes('No item at index 1'))).toHaveLength(10);
    // The second page of a 32-row list has 32 - 20 = 12 rows, and each reports the one query
    // failure under its own index.
    expect(logLines().filter((l) => l.includes('HTTP 502'))).toHaveLength(12);
    // A loading query is treated like a page that is absent, so both pages give skeletons: 20 + 12
    // = 32 keys.
    expect([...layoutList(32, [{ state: 'loading' }], home('idea_')).keys]).toHaveLength(32);
  });

  it('are none for an empty list', () => {
    expect(layoutList(0, [], home('idea_')).keys).toHaveLength(0);
  });
});

describe('the pages a list knows of', () => {
  it('learns a page from its rows once they have settled, and not before', async () => {
    const store = createStore();
    // Keeps one atom per page number. A new atom on each call would hold its own state, and
    // setting it would not reach the rows.
    const pages = new Map<number, ReturnType<typeof atom<AsyncState<Content[]>>>>();
    const pageOf = (page: number) => {
      if (!pages.has(page)) pages.set(page, atom<AsyncState<Content[]>>({ state: 'loading' }));
      return pages.get(page)!;
    };
    // Each row derives from its page's atom, so one `store.set` settles all the rows of that page
    // together. A position that the page does not fill becomes an error, not an endless loading
    // state.
    const row = atomFamily((index: number) =>
      atom((get): RowState => {
        const state = get(pageOf(Math.floor(index / 20)));
        if (state.state !== 'data') return state;
        const item = state.value[index % 20];
        return item ? data(item) : { state: 'error', error: new RangeError(`No item at ${index}`) };
      }),
    );
    const watch = new RowPageWatch(store, row, 45);
    let told = 0;
    watch.subscribe(() => told++);
    watch.watch(0, 2);
    expect(watch.getSnapshot()).toEqual([]);

    const items = Array.from({ length: 20 }, (_, k) => content('idea_verbal', `V${k}`));
    store.set(pageOf(0), { state: 'data', value: items });
    // One notification for the page, not one for each of its 20 rows.
    expect(told).toBe(1);
    expect(watch.getSnapshot()[0]?.map((r) => r.state === 'data' && r.value)).toEqual(items);

    // The last page holds 5 rows; the service answered only 3 of them.
    store.set(pageOf(2), { state: 'data', value: items.slice(0, 3) });
    // The snapshot is indexed by page number: page 2 stands at index 2 while page 1 is still
    // loading.
    const last = watch.getSnapshot()[2]!;
    expect(last.map((r) => r.state)).toEqual(['data', 'data', 'data', 'error', 'error']);

    const failure = new Error('HTTP 500');
    store.set(pageOf(1), { state: 'error', error: failure });
    expect(watch.getSnapshot()[1]?.every((r) => r.state === 'error' && r.error === failure)).toBe(
      true,
    );

    // A settled page is not followed any more.
    store.set(pageOf(0), { state: 'loading' });
    // One notification each for pages 0, 2 and 1; setting page 0 back to loading added none, and
    // its 20 rows are kept.
    expect(told).toBe(3);
    expect(watch.getSnapshot()[0]).toHaveLength(20);
    // Pages past the end are not asked for.
    watch.watch(3, 9);
    expect(watch.getSnapshot()).toHaveLength(3);
  });
});
