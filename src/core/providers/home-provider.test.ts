// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { renderHook } from '@testing-library/react';
import { createStore } from 'jotai';
import { Content } from '../models/content';
import { clearLog, logLines } from '../log';
import {
  DEFAULT_FILTER,
  categoryList,
  clearSearchProvider,
  emptyProvider,
  filterProvider,
  homeFilterRule,
  isCategoryFilter,
  listArticleIndexProvider,
  listIndexProvider,
  nothingFoundProvider,
  searchProvider,
  searchRunProvider,
  searchUsed,
  sectionRule,
  tapCategoryProvider,
  titleOf,
  useListIndex,
} from './home-provider';

/**
 * Builds an item from raw JSON, with fixed values for the fields the rules don't look at. Each
 * pair in `titles` is a language id and a title; with none given, `titleOf` answers "".
 */
function item(categoria: string, status = 'published', titles: [string, string][] = []): Content {
  return Content.fromJson({
    id: 1,
    status,
    date_created: '2026-12-20T19:15:27.141Z',
    categoria,
    imagen: { filename_disk: 'a.jpg' },
    translations: titles.map(([languages_id, titulo]) => ({ languages_id, titulo })),
  });
}

describe('the home filter rule', () => {
  // Both conditions must hold: the category contains the filter and the status is exactly
  // `published`. So `tecnica` finds `idea_tecnica`, while `idea_` doesn't find
  // `articulo_planning`. The title passed below plays no part under a category filter.
  it.each([
    // filter, categoria, status, shown
    ['idea_', 'idea_tecnica', 'published', true],
    ['idea_', 'idea_ninguna', 'published', true],
    ['idea_', 'articulo_planning', 'published', false],
    ['idea_', 'regalo', 'published', false],
    ['idea_', 'idea_verbal', 'draft', false],
    ['tecnica', 'idea_tecnica', 'published', true],
    ['tecnica', 'idea_comercial', 'published', false],
    ['tecnica', 'idea_tecnica', 'archived', false],
    ['comercial', 'idea_comercial', 'published', true],
    ['verbal', 'idea_verbal', 'published', true],
    ['ninguna', 'idea_ninguna', 'published', true],
    // "Published" is not "published": the status is compared exactly.
    ['idea_', 'idea_tecnica', 'Published', false],
  ])(
    'under the category filter %j, a %s item (%s) shows: %s',
    (filter, categoria, status, shown) => {
      const rule = homeFilterRule(item(categoria, status), filter, 'Any title');
      expect(rule.show).toBe(shown);
      expect(rule.search).toBe(false);
    },
  );

  it('logs a hidden item under a category filter with its category and status', () => {
    // The category does contain `tecnica` here; the draft status hides the item. One log message
    // serves both reasons, so the status at its end is what tells them apart.
    const rule = homeFilterRule(item('idea_tecnica', 'draft'), 'tecnica', 'T');
    expect(rule).toEqual({
      show: false,
      search: false,
      logLine: '[CATEGORIA: idea_tecnica NO CONTIENE FILTRO: tecnica. CONTENT STATUS: draft]',
    });
  });

  // The markers are matched with their case, so `Tecnica` falls through to the title search. So
  // does the empty filter, which every title contains, and therefore every published item passes.
  it.each([
    // A filter with a category marker anywhere in it is a category filter, never a search.
    ['tecnica', true],
    ['idea_', true],
    ['my idea_ list', true],
    ['Tecnica', false],
    ['bakery', false],
    ['', false],
  ])('takes %j as a category filter: %s', (filter, category) => {
    expect(isCategoryFilter(filter)).toBe(category);
  });

  // Title and search text are both lowercased before the comparison, and the category is ignored,
  // so `bAkErY` finds a `regalo` titled `HOME BAKERY`. Nothing is trimmed: ` bakery` needs a space
  // before the word, which `Homebakery` lacks.
  it.each([
    // search, title, categoria, status, shown
    ['BAKERY', 'Home bakery for students', 'idea_tecnica', 'published', true],
    ['bAkErY', 'HOME BAKERY', 'regalo', 'published', true],
    ['bakery', 'Home Bakery', 'articulo_resumen', 'published', true],
    ['bakery', 'Home Bakery', 'video', 'draft', false],
    ['bakery', 'Photo studio', 'idea_verbal', 'published', false],
    // The text is taken unchanged: spaces count.
    [' bakery', 'Homebakery', 'idea_verbal', 'published', false],
  ])('a search for %j in %j (%s, %s) shows: %s', (search, title, categoria, status, shown) => {
    const rule = homeFilterRule(item(categoria, status), search, title);
    expect(rule.show).toBe(shown);
    expect(rule.search).toBe(true);
    // `logLine` exists only on the hidden variant of the result, so the type has to be narrowed by
    // `show` before it can be read.
    if (!rule.show) expect(rule.logLine).toBe('TITULO NO CONTIENE FILTRO');
  });

  // The rule sees just the title it is handed. With the Spanish title passed in, `coffee` finds
  // nothing although the item has an English title containing it.
  it('searches the title of the current language only, with "" for a missing one', () => {
    const content = item('idea_tecnica', 'published', [
      ['en-US', 'Coffee cart'],
      ['es-ES', 'Carrito de café'],
    ]);
    expect(titleOf(content, 'es')).toBe('Carrito de café');
    expect(titleOf(content, 'pt')).toBe('');
    expect(homeFilterRule(content, 'coffee', titleOf(content, 'es')).show).toBe(false);
    expect(homeFilterRule(content, 'CARRITO', titleOf(content, 'es')).show).toBe(true);
  });
});

describe('the section rule', () => {
  // Drafts show here, unlike under the home filter, because the section rule tests only whether
  // the category contains the section text.
  it.each([
    ['regalo', 'regalo', 'draft', true],
    ['regalo', 'pasivo', 'published', false],
    ['articulo_', 'articulo_planning', 'draft', true],
    ['pasivo', 'pasivo', 'published', true],
  ])('with the section %j, a %s item (%s) shows: %s', (section, categoria, status, shown) => {
    expect(sectionRule(item(categoria, status), section)).toBe(shown);
  });
});

describe('the home cells', () => {
  let store: ReturnType<typeof createStore>;
  // A new store puts every cell back to its initial value, but the log is shared by the whole
  // module and has to be cleared separately.
  beforeEach(() => {
    store = createStore();
    clearLog();
  });

  it('start with every idea, the first chip selected and no nothing-found box', () => {
    expect(store.get(filterProvider)).toBe(DEFAULT_FILTER);
    expect(store.get(emptyProvider)).toBe(true);
    expect(store.get(searchUsed)).toBe(false);
    expect(store.get(nothingFoundProvider)).toBe(false);
    expect(store.get(categoryList).map((c) => [c.labelKey, c.filterValue, c.selected])).toEqual([
      ['dropdown_all', 'idea_', true],
      ['idea_tecnica', 'tecnica', false],
      ['idea_comercial', 'comercial', false],
      ['idea_verbal', 'verbal', false],
      ['idea_ninguna', 'ninguna', false],
    ]);
  });

  // The search cells are first moved off their initial values, so that a reset by the tap would be
  // noticed. Two taps are made because the second must also deselect the chip chosen by the first.
  it('a chip tap selects only that chip, sets its filter and leaves the search cells alone', () => {
    store.set(emptyProvider, false);
    store.set(searchUsed, true);
    store.set(tapCategoryProvider, 3);
    store.set(tapCategoryProvider, 1);
    expect(store.get(filterProvider)).toBe('tecnica');
    expect(store.get(categoryList).map((c) => c.selected)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(store.get(emptyProvider)).toBe(false);
    expect(store.get(searchUsed)).toBe(true);
    expect(logLines()).toEqual(['CategoryCard: verbal', 'CategoryCard: tecnica']);
  });

  it('refuses a chip that does not exist and changes nothing', () => {
    // The chips sit at positions 0 to 4, so 5 is one past the end. The range check throws before
    // the first `set`, which is why filter and selection stay as they were.
    expect(() => store.set(tapCategoryProvider, 5)).toThrow(RangeError);
    expect(store.get(filterProvider)).toBe(DEFAULT_FILTER);
    expect(store.get(categoryList)[0].selected).toBe(true);
  });

  it.each([
    ['Search', (s: typeof store) => s.set(searchProvider, 'Bakery ')],
    ['Clear', (s: typeof store) => s.set(clearSearchProvider)],
  ])('%s resets the nothing-found cells and starts a new search run', (_, act) => {
    store.set(emptyProvider, false);
    store.set(searchUsed, true);
    // The run number is compared with its earlier value, as only the step matters: a row still
    // waiting under the old number can tell that a new search has begun.
    const run = store.get(searchRunProvider);
    act(store);
    expect(store.get(emptyProvider)).toBe(true);
    expect(store.get(searchUsed)).toBe(false);
    expect(store.get(searchRunProvider)).toBe(run + 1);
  });

  it('Search takes the text unchanged and Clear goes back to every idea', () => {
    store.set(searchProvider, '  Bakery ');
    expect(store.get(filterProvider)).toBe('  Bakery ');
    store.set(clearSearchProvider);
    expect(store.get(filterProvider)).toBe('idea_');
  });

  it('shows the nothing-found box only when nothing matched and a frame was drawn', () => {
    store.set(searchProvider, 'zzz');
    // Has to follow the search, which itself sets `searchUsed` to false and `emptyProvider` to
    // true. Both cells are now true, so the box shows; one matching row sets `emptyProvider` to
    // false and hides it.
    store.set(searchUsed, true);
    expect(store.get(nothingFoundProvider)).toBe(true);
    store.set(emptyProvider, false);
    expect(store.get(nothingFoundProvider)).toBe(false);
  });
});

describe('the per-row index', () => {
  it.each([
    ['listIndexProvider', listIndexProvider],
    ['listArticleIndexProvider', listArticleIndexProvider],
  ])('%s has no value outside a row, and reading it there is an error', (name, provider) => {
    // The context defaults to undefined, which `useListIndex` turns into an error during
    // rendering. The message takes its name from `listName`, so a failure tells which list's row
    // was missing.
    expect(() => renderHook(() => useListIndex(provider))).toThrow(
      `${name} has no value here: read it inside a list row.`,
    );
  });

  it('gives each row its own index, 0 included, and the other list none', () => {
    // Makes a wrapper component that plays the part of a list row, giving `index` to everything
    // rendered inside it.
    const row =
      (index: number) =>
      ({ children }: { children: ReactNode }) =>
        createElement(listIndexProvider.Provider, { value: index }, children);
    // Index 0 is a real row: the hook tests for undefined, and a plain truthiness test would
    // reject the first row.
    expect(
      renderHook(() => useListIndex(listIndexProvider), { wrapper: row(0) }).result.current,
    ).toBe(0);
    expect(
      renderHook(() => useListIndex(listIndexProvider), { wrapper: row(45) }).result.current,
    ).toBe(45);
    // The two lists use separate contexts, so a home row's index never reaches a section row's
    // hook.
    expect(() =>
      renderHook(() => useListIndex(listArticleIndexProvider), { wrapper: row(3) }),
    ).toThrow(/listArticleIndexProvider/);
  });
});
