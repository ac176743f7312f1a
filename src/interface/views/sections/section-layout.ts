/**
 * How a section list lays out its rows. The list walks the whole section list (five
 * categories) and each row shows its card only when the item belongs to the list's category.
 * Rows that show nothing are left out of the windowed list (zero-height rows defeat windowing),
 * so the "index: " line each row writes is written here for them, once per settled page.
 */
import { debugLog } from '../../../core/log';
import type { PaginatedResponse } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { PAGE_SIZE } from '../../../core/providers/content-provider';
import { sectionRule } from '../../../core/providers/home-provider';
import { rowErrorLine, type KnownPage, type ListLayout, type ListRule } from '../items/list-layout';

const sectionRowError = rowErrorLine('ItemListSection');

/** The rule of a section list: the category alone decides, whatever the status. */
export function sectionListRule(category: string): ListRule {
  return {
    id: `section\u0000${category}`,
    decide: (item) => ({ show: sectionRule(item, category), search: false }),
    errorLine: sectionRowError,
  };
}

/** The line every row of a section list writes when it is built. */
export function rowIndexLine(index: number): string {
  return `index: ${index}`;
}

/**
 * Writes the "index: " lines of the rows a layout leaves out. One instance per shown list: a
 * list shown again (a section page opened anew) builds its rows, and writes them, again.
 */
export class LeftOutRows {
  readonly #reported = new Set<number>();

  report(total: number, pages: readonly KnownPage[], layout: ListLayout): void {
    for (let first = 0, p = 0; first < total; first += PAGE_SIZE, p++) {
      const page = pages[p];
      // The rows' own states (a settled page) or the state of the page query.
      const settled =
        page !== undefined &&
        (Array.isArray(page) || (page as AsyncState<PaginatedResponse>).state !== 'loading');
      // A settled page never changes again in the process, so its rows are decided for good.
      if (!settled || this.#reported.has(p)) continue;
      this.#reported.add(p);
      const rows = Math.min(PAGE_SIZE, total - first);
      for (let k = 0; k < rows; k++) {
        if (layout.kindOf(first + k) === 0) debugLog(rowIndexLine(first + k));
      }
    }
  }
}
