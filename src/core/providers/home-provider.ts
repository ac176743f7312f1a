/**
 * The home screen's cells and the rules by which a list row decides whether it shows its card.
 * One cell, `filterProvider`, serves both the category chips and the search field: a value that
 * names a category is a category filter, anything else is the text of the last search.
 */
import { createContext, useContext, type Context } from 'react';
import { atom } from 'jotai';
import { debugLog } from '../log';
import { chooseTranslation, type Content } from '../models/content';

export const DEFAULT_FILTER = 'idea_';
export const PUBLISHED = 'published';

/** A filter containing any of these is a category filter, never a title search. */
export const CATEGORY_FILTER_MARKERS = ['idea_', 'tecnica', 'comercial', 'verbal', 'ninguna'];

/** The current filter: a chip's filter value or the text of the last search. */
export const filterProvider = atom(DEFAULT_FILTER);
/** No row has matched the current search yet. */
export const emptyProvider = atom(true);
/** A frame of the list has been drawn under a search text. */
export const searchUsed = atom(false);

/** The nothing-found box replaces the chips and the list. */
export const nothingFoundProvider = atom((get) => get(emptyProvider) && get(searchUsed));

/** One category chip. */
export interface Category {
  /** Translation key of the label. */
  readonly labelKey: string;
  readonly filterValue: string;
  readonly selected: boolean;
}

export const CATEGORY_CHIPS: readonly Omit<Category, 'selected'>[] = [
  { labelKey: 'dropdown_all', filterValue: DEFAULT_FILTER },
  { labelKey: 'idea_tecnica', filterValue: 'tecnica' },
  { labelKey: 'idea_comercial', filterValue: 'comercial' },
  { labelKey: 'idea_verbal', filterValue: 'verbal' },
  { labelKey: 'idea_ninguna', filterValue: 'ninguna' },
];

/** The five chips for the whole process, so that the selection survives rebuilds and tabs. */
export const categoryList = atom<readonly Category[]>(
  CATEGORY_CHIPS.map((chip, position) => ({ ...chip, selected: position === 0 })),
);

/** A tap on the chip at `position`: only that chip is selected and its value is the filter. */
export const tapCategoryProvider = atom(null, (get, set, position: number) => {
  const chips = get(categoryList);
  const tapped = chips[position];
  if (!tapped) throw new RangeError(`No category chip at position ${position}.`);
  set(filterProvider, tapped.filterValue);
  debugLog(`CategoryCard: ${tapped.filterValue}`);
  set(
    categoryList,
    chips.map((chip, i) => ({ ...chip, selected: i === position })),
  );
});

/**
 * Bumped by every Search and Clear, so that what a row scheduled under an earlier search (an
 * answer due after a frame) cannot land after the cells were reset for a new one.
 */
export const searchRunProvider = atom(0);

/** The search field's Search: the text becomes the filter, unchanged. */
export const searchProvider = atom(null, (get, set, text: string) => {
  set(filterProvider, text);
  set(emptyProvider, true);
  set(searchUsed, false);
  set(searchRunProvider, get(searchRunProvider) + 1);
});

/** The search field's Clear: back to every idea. */
export const clearSearchProvider = atom(null, (get, set) => {
  set(filterProvider, DEFAULT_FILTER);
  set(emptyProvider, true);
  set(searchUsed, false);
  set(searchRunProvider, get(searchRunProvider) + 1);
});

export function isCategoryFilter(filter: string): boolean {
  return CATEGORY_FILTER_MARKERS.some((marker) => filter.includes(marker));
}

/** The item's title in the language: "" when there is no translation or no title. */
export function titleOf(item: Content, languageCode: string): string {
  return chooseTranslation(item.translations, languageCode)?.titulo ?? '';
}

/** What the home filter rule decides for one item. */
export type HomeRuleResult =
  | { readonly show: true; readonly search: boolean }
  | { readonly show: false; readonly search: boolean; readonly logLine: string };

/**
 * The home filter rule. A category filter shows published items whose category contains it; a
 * search shows published items of any category whose title contains it, ignoring case.
 */
export function homeFilterRule(item: Content, filter: string, title: string): HomeRuleResult {
  const published = item.status === PUBLISHED;
  if (isCategoryFilter(filter)) {
    return item.categoria.includes(filter) && published
      ? { show: true, search: false }
      : {
          show: false,
          search: false,
          logLine: `[CATEGORIA: ${item.categoria} NO CONTIENE FILTRO: ${filter}. CONTENT STATUS: ${item.status}]`,
        };
  }
  return title.toLowerCase().includes(filter.toLowerCase()) && published
    ? { show: true, search: true }
    : { show: false, search: true, logLine: 'TITULO NO CONTIENE FILTRO' };
}

/** The section rule: the category alone decides; the status is not looked at. */
export function sectionRule(item: Content, sectionCategory: string): boolean {
  return item.categoria.includes(sectionCategory);
}

/** A per-row value: no value of its own; each row of a list gives it the row's index. */
export type ListIndexProvider = Context<number | undefined> & { readonly listName: string };

function listIndexContext(listName: string): ListIndexProvider {
  const context = createContext<number | undefined>(undefined) as ListIndexProvider;
  Object.defineProperty(context, 'listName', { value: listName });
  context.displayName = listName;
  return context;
}

/** The index of the home row being built. */
export const listIndexProvider = listIndexContext('listIndexProvider');
/** The index of the section row being built. */
export const listArticleIndexProvider = listIndexContext('listArticleIndexProvider');

/** Reads the row's index; outside a row there is none, which is a mistake of the caller. */
export function useListIndex(provider: ListIndexProvider): number {
  const index = useContext(provider);
  if (index === undefined) {
    throw new Error(`${provider.listName} has no value here: read it inside a list row.`);
  }
  return index;
}
