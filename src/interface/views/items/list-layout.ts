/**
 * Which rows of a lazily built list take space, for the windowed list. A row takes space while
 * its page loads (it shows a skeleton) and when its item passes the list's rule (it shows a
 * card); a row whose item fails the rule, or failed to load, shows nothing and is left out.
 *
 * The rows left out are never built, so what each would have written to the debug log is
 * written here, once per page and rule, in row order.
 */
import { debugLog } from '../../../core/log';
import {
  isTrackedCategory,
  type Content,
  type PaginatedResponse,
} from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { PAGE_SIZE } from '../../../core/providers/content-provider';
import { stackTraceOf } from '../../../core/services/error-report';
import type { PageRows } from './page-watch';
import type { RowLayout } from './windower';

export const ROW_LOADING = 1;
export const ROW_CARD = 2;

/** Expected heights before a row is measured; the stylesheet decides the real ones. */
export const CARD_ROW_HEIGHT = 92;
export const PROGRESS_BAR_ROOM = 12;

export interface RowDecision {
  readonly show: boolean;
  /** Decided under a search text (the home screen's nothing-found box counts these). */
  readonly search: boolean;
  /** What a row that shows nothing writes. */
  readonly logLine?: string;
}

export interface ListRule {
  /** Names the rule and its inputs: a page is decided again when this changes. */
  readonly id: string;
  decide(item: Content): RowDecision;
  /** The line a row whose item failed writes. */
  errorLine(error: unknown): string;
  /** The lines a row writes whenever it is built, before those of its decision. */
  rowLines?(index: number): readonly string[];
}

export interface ListLayout extends RowLayout {
  /** Rows of arrived pages decided under a search text, and how many of them passed. */
  readonly searched: number;
  readonly matched: number;
}

interface PageDecision {
  readonly ruleId: string;
  /** Per position: 1 shown, 2 shown and tracked (a progress bar), 0 not shown. */
  readonly shown: Uint8Array;
  readonly searched: number;
  readonly matched: number;
}

const decisions = new WeakMap<PageRows, PageDecision>();
const rowsOfPages = new WeakMap<object, PageRows>();

/** What a list knows of one page: its rows' states, or the state of the page query. */
export type KnownPage = PageRows | AsyncState<PaginatedResponse> | undefined;

/** The rows of a page, from either form; undefined while it is not there. */
function rowsOf(page: KnownPage, first: number, size: number): PageRows | undefined {
  if (page === undefined || Array.isArray(page)) return page as PageRows | undefined;
  const state = page as AsyncState<PaginatedResponse>;
  if (state.state === 'loading') return undefined;
  const kept = rowsOfPages.get(state);
  if (kept) return kept;
  const rows: PageRows =
    state.state === 'error'
      ? Array.from({ length: size }, () => state)
      : Array.from({ length: size }, (_, k): AsyncState<Content> => {
          const item = state.value.data[k];
          return item
            ? { state: 'data', value: item }
            : {
                state: 'error',
                error: new RangeError(
                  `No item at index ${first + k}: its page holds ${state.value.data.length}.`,
                ),
              };
        });
  rowsOfPages.set(state, rows);
  return rows;
}
/** A failed query stays failed, with the same error, for good: its rows report it once. */
const reportedFailures = new WeakMap<object, Set<number>>();

function reportFailure(state: object, index: number, lines: readonly string[]): void {
  let rows = reportedFailures.get(state);
  if (!rows) reportedFailures.set(state, (rows = new Set()));
  if (rows.has(index)) return;
  rows.add(index);
  lines.forEach(debugLog);
}

function decidePage(rows: PageRows, first: number, rule: ListRule): PageDecision {
  const kept = decisions.get(rows);
  if (kept && kept.ruleId === rule.id) return kept;
  const shown = new Uint8Array(rows.length);
  let searched = 0;
  let matched = 0;
  const built = (index: number) => rule.rowLines?.(index) ?? [];
  rows.forEach((row, k) => {
    if (row.state === 'error') {
      reportFailure(row, first + k, [...built(first + k), rule.errorLine(row.error)]);
    } else if (row.state === 'data') {
      const decision = rule.decide(row.value);
      if (decision.search) searched++;
      if (decision.show) {
        shown[k] = isTrackedCategory(row.value.categoria) ? 2 : 1;
        if (decision.search) matched++;
      } else {
        built(first + k).forEach(debugLog);
        if (decision.logLine !== undefined) debugLog(decision.logLine);
      }
    }
  });
  const result = { ruleId: rule.id, shown, searched, matched };
  decisions.set(rows, result);
  return result;
}

/**
 * The layout of a list of `total` rows whose arrived pages are in `pages` (undefined or
 * loading: not arrived, or not asked for yet, so its rows are skeletons until they are built).
 */
export function layoutList(total: number, pages: readonly KnownPage[], rule: ListRule): ListLayout {
  const keys = new Int32Array(total);
  const kinds = new Uint8Array(total);
  const tracked = new Uint8Array(total);
  let count = 0;
  let searched = 0;
  let matched = 0;
  for (let first = 0, p = 0; first < total; first += PAGE_SIZE, p++) {
    const size = Math.min(PAGE_SIZE, total - first);
    const rows = rowsOf(pages[p], first, size);
    if (rows === undefined) {
      for (let k = 0; k < size; k++) {
        keys[count++] = first + k;
        kinds[first + k] = ROW_LOADING;
      }
      continue;
    }
    const decision = decidePage(rows, first, rule);
    searched += decision.searched;
    matched += decision.matched;
    for (let k = 0; k < size; k++) {
      if (decision.shown[k] === 0) continue;
      keys[count++] = first + k;
      kinds[first + k] = ROW_CARD;
      tracked[first + k] = decision.shown[k] === 2 ? 1 : 0;
    }
  }
  return {
    keys: keys.subarray(0, count),
    keySpace: total,
    kindOf: (key) => kinds[key],
    estimate: (key) => CARD_ROW_HEIGHT + (tracked[key] ? PROGRESS_BAR_ROOM : 0),
    searched,
    matched,
  };
}

/** The error line of a row, with the failure's stack trace. */
export function rowErrorLine(rowName: string): (error: unknown) => string {
  return (error) => `ERROR ${rowName}: ${stackTraceOf(error)}`;
}
