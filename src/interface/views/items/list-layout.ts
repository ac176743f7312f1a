/**
 * Which rows of a lazily built list take space, for the windowed list. A row takes space while
 * its page loads (it shows a skeleton) and when its item passes the list's rule (it shows a
 * card); a row whose item fails the rule, or whose page failed, shows nothing and is left out.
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
}

export interface ListLayout extends RowLayout {
  /** Rows of arrived pages decided under a search text, and how many of them passed. */
  readonly searched: number;
  readonly matched: number;
}

interface PageDecision {
  readonly ruleId: string;
  /** Per position: shown or not. */
  readonly shown: Uint8Array;
  readonly searched: number;
  readonly matched: number;
}

const decisions = new WeakMap<PaginatedResponse, PageDecision>();
const reportedErrors = new WeakSet<object>();

function decidePage(
  page: PaginatedResponse,
  first: number,
  rows: number,
  rule: ListRule,
): PageDecision {
  const kept = decisions.get(page);
  if (kept && kept.ruleId === rule.id && kept.shown.length === rows) return kept;
  const shown = new Uint8Array(rows);
  let searched = 0;
  let matched = 0;
  for (let k = 0; k < rows; k++) {
    const item = page.data[k];
    if (!item) {
      const index = first + k;
      debugLog(
        rule.errorLine(
          new RangeError(`No item at index ${index}: its page holds ${page.data.length}.`),
        ),
      );
      continue;
    }
    const decision = rule.decide(item);
    if (decision.search) searched++;
    if (decision.show) {
      shown[k] = 1;
      if (decision.search) matched++;
    } else if (decision.logLine !== undefined) {
      debugLog(decision.logLine);
    }
  }
  const result = { ruleId: rule.id, shown, searched, matched };
  decisions.set(page, result);
  return result;
}

function reportFailedPage(error: unknown, rows: number, rule: ListRule): void {
  // One report per failed page: a failed query stays failed, with the same error, for good.
  const key = typeof error === 'object' && error !== null ? error : undefined;
  if (key && reportedErrors.has(key)) return;
  if (key) reportedErrors.add(key);
  const line = rule.errorLine(error);
  for (let k = 0; k < rows; k++) debugLog(line);
}

/**
 * The layout of a list of `total` rows whose pages are in `pages` (undefined: not asked for
 * yet, so its rows are skeletons until they are built and ask for it).
 */
export function layoutList(
  total: number,
  pages: readonly (AsyncState<PaginatedResponse> | undefined)[],
  rule: ListRule,
): ListLayout {
  const keys = new Int32Array(total);
  const kinds = new Uint8Array(total);
  const tracked = new Uint8Array(total);
  let count = 0;
  let searched = 0;
  let matched = 0;
  for (let first = 0, p = 0; first < total; first += PAGE_SIZE, p++) {
    const rows = Math.min(PAGE_SIZE, total - first);
    const state = pages[p];
    if (state === undefined || state.state === 'loading') {
      for (let k = 0; k < rows; k++) {
        keys[count++] = first + k;
        kinds[first + k] = ROW_LOADING;
      }
    } else if (state.state === 'error') {
      reportFailedPage(state.error, rows, rule);
    } else {
      const decision = decidePage(state.value, first, rows, rule);
      searched += decision.searched;
      matched += decision.matched;
      for (let k = 0; k < rows; k++) {
        if (decision.shown[k] === 0) continue;
        keys[count++] = first + k;
        kinds[first + k] = ROW_CARD;
        tracked[first + k] = isTrackedCategory(state.value.data[k].categoria) ? 1 : 0;
      }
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
