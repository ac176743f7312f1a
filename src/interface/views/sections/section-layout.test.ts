/*
 * Checks which rows a section list keeps and which index lines are logged for the rows it leaves
 * out. Pages are built from lists of category names, wrapped in a query state and passed to
 * layoutList with the rule of one category. The resulting layout is compared by its keys, or
 * handed to LeftOutRows, whose output is read back from the log. That log is shared, so it is
 * emptied before each case and between the steps of a case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, logLines } from '../../../core/log';
import { Content, PaginatedResponse } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { PAGE_SIZE } from '../../../core/providers/content-provider';
import { layoutList, type KnownPage } from '../items/list-layout';
import type { PageRows } from '../items/page-watch';
import { LeftOutRows, sectionListRule } from './section-layout';

function item(id: number, categoria: string, status = 'published'): Content {
  return new Content(id, status, '2026-01-01T00:00:00.000Z', '', [], categoria, false, 'a.jpg', []);
}

/** Pages of the section list as they arrive, from the categories of its items in order. */
function pagesOf(categories: readonly (string | [string, string])[]): PaginatedResponse[] {
  // The id of each item equals its index in the whole list. A pair gives the category and the
  // status; a plain string leaves the status published.
  const items = categories.map((c, i) => (Array.isArray(c) ? item(i, c[0], c[1]) : item(i, c)));
  const pages: PaginatedResponse[] = [];
  for (let first = 0; first < items.length; first += PAGE_SIZE) {
    // Every page carries the total of the whole list, not its own length: 22 items give pages of
    // 20 and 2, both with total 22.
    pages.push(new PaginatedResponse(items.slice(first, first + PAGE_SIZE), items.length));
  }
  return pages;
}

const data = (page: PaginatedResponse): AsyncState<PaginatedResponse> => ({
  state: 'data',
  value: page,
});
/**
 * Error lines go to the same log, so they are filtered out here.
 */
const indexLines = () => logLines().filter((line) => line.startsWith('index: '));

beforeEach(() => clearLog());

describe('a section list', () => {
  const mixed = pagesOf([
    'pasivo',
    'regalo',
    ['regalo', 'draft'],
    'articulo_planning',
    'pasivo',
    'articulo_resumen',
  ]);

  it.each([
    ['regalo', [1, 2]],
    ['pasivo', [0, 4]],
    ['articulo_planning', [3]],
    ['articulo_entrepreneur', []],
  ])('for %s keeps the rows of its category only, drafts included', (category, expected) => {
    const layout = layoutList(6, mixed.map(data), sectionListRule(category));
    expect([...layout.keys]).toEqual(expected);
  });

  it('keeps every row of a page that has not arrived, as a placeholder', () => {
    const two = pagesOf([...Array(PAGE_SIZE).fill('pasivo'), 'regalo', 'regalo']);
    // Page 0 has arrived without a match, so its 20 rows go. Page 1 is still loading, so rows 20
    // and 21 stay whatever their category.
    const layout = layoutList(22, [data(two[0]), { state: 'loading' }], sectionListRule('regalo'));
    expect([...layout.keys]).toEqual([20, 21]);
  });

  it('writes an index line for every row left out, once per arrived page and list', () => {
    const rule = sectionListRule('regalo');
    const pages = pagesOf([...Array(PAGE_SIZE).fill('pasivo'), 'pasivo', 'regalo']);
    const rows = new LeftOutRows();
    // An undefined page counts as not settled: it is neither reported nor marked, which lets the
    // second report pick it up.
    const early = [data(pages[0]), undefined];
    rows.report(22, early, layoutList(22, early, rule));
    expect(indexLines()).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `index: ${i}`));

    clearLog();
    const all = pages.map(data);
    rows.report(22, all, layoutList(22, all, rule));
    // Page 0 is already marked as reported. On page 1, row 20 is left out and logged, while row 21
    // matches and is kept.
    expect(indexLines()).toEqual(['index: 20']);

    // The same list shown again is built again: a new instance writes its lines again.
    clearLog();
    new LeftOutRows().report(22, all, layoutList(22, all, rule));
    // The new instance remembers no pages, so it writes 20 lines for page 0 and one for row 20.
    expect(indexLines()).toHaveLength(21);
  });

  it("reads the rows' own states as it reads page states", () => {
    const rule = sectionListRule('regalo');
    const pages = pagesOf([...Array(PAGE_SIZE).fill('pasivo'), 'pasivo', 'regalo']);
    // Gives a page as an array of row states, the other form that LeftOutRows accepts as settled.
    const rowsOf = (page: PaginatedResponse): PageRows =>
      page.data.map((value) => ({ state: 'data', value }));
    const early: KnownPage[] = [rowsOf(pages[0]), undefined];
    const rows = new LeftOutRows();
    rows.report(22, early, layoutList(22, early, rule));
    expect(indexLines()).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => `index: ${i}`));
    clearLog();
    const all = pages.map(rowsOf);
    const layout = layoutList(22, all, rule);
    rows.report(22, all, layout);
    expect([...layout.keys]).toEqual([21]);
    expect(indexLines()).toEqual(['index: 20']);
  });

  it('leaves out and indexes every row of a failed page, keeping the rows of the others', () => {
    const pages = pagesOf([...Array(PAGE_SIZE).fill('pasivo'), 'pasivo']);
    // A failed page counts as settled, since only loading is excluded. Its 20 rows each get an
    // index line and an error line.
    const states: AsyncState<PaginatedResponse>[] = [
      { state: 'error', error: new Error('page 1 down') },
      data(pages[1]),
    ];
    const layout = layoutList(21, states, sectionListRule('pasivo'));
    expect([...layout.keys]).toEqual([20]);
    new LeftOutRows().report(21, states, layout);
    expect(indexLines()).toHaveLength(PAGE_SIZE);
    expect(logLines().filter((line) => line.startsWith('ERROR ItemListSection: '))).toHaveLength(
      PAGE_SIZE,
    );
  });

  it('leaves out a row past the end of a page that came back short', () => {
    // The page claims a total of 2 but holds one item, so row 1 has nothing to read and is dropped
    // with a RangeError line.
    const short = new PaginatedResponse([item(0, 'regalo')], 2);
    const layout = layoutList(2, [data(short)], sectionListRule('regalo'));
    expect([...layout.keys]).toEqual([0]);
    expect(logLines().some((line) => line.startsWith('ERROR ItemListSection: RangeError'))).toBe(
      true,
    );
  });
});
