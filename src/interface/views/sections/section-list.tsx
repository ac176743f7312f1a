/**
 * A section list for one category: the list placeholder while the section total loads, the
 * error card when it fails, and otherwise a lazily built list of every item of the section
 * list, each row showing its card only when the item is of the category.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { debugLog } from '../../../core/log';
import {
  articleAtIndexProvider,
  pageOfIndex,
  totalArticleCountProvider,
} from '../../../core/providers/content-provider';
import { listArticleIndexProvider } from '../../../core/providers/home-provider';
import type { SectionListReport } from '../../../core/providers/section-provider';
import { errorReportText, stackTraceOf } from '../../../core/services/error-report';
import { ItemError } from '../items/item-error';
import { ItemListSection } from '../items/item-list-section';
import { layoutList } from '../items/list-layout';
import { rowPageWatchOf, useWindowedPages } from '../items/page-watch';
import { RowScope } from '../items/row-scope';
import { WindowedList } from '../items/windowed-list';
import { ShimmerList } from '../shimmer/shimmer';
import { LeftOutRows, rowIndexLine, sectionListRule } from './section-layout';
import './sections.css';

export interface SectionListProps {
  category: string;
  /**
   * Supplies the log prefix and the place named in the error text, so the same list can report for
   * different screens.
   */
  report: SectionListReport;
  /** The element that scrolls around the list. */
  scrollElement: HTMLElement | null;
}

/**
 * SectionRows is mounted only once the total is known, so its page watching and its record of
 * reported pages start at that point.
 */
export function SectionList({ category, report, scrollElement }: SectionListProps) {
  const total = useAtomValue(totalArticleCountProvider);
  switch (total.state) {
    case 'loading':
      return <ShimmerList />;
    case 'error': {
      const stackTrace = stackTraceOf(total.error);
      debugLog(`${report.logPrefix}${stackTrace}`);
      return (
        <div className="tv-section-error">
          <ItemError message={errorReportText(report.where, stackTrace)} />
        </div>
      );
    }
    case 'data':
      return <SectionRows total={total.value} category={category} scrollElement={scrollElement} />;
  }
}

/**
 * The index line is written during render. With two primitive props, memo keeps a re-render of the
 * list from building an unchanged row and logging it again.
 */
const SectionRow = memo(function SectionRow({
  index,
  category,
}: {
  index: number;
  category: string;
}) {
  debugLog(rowIndexLine(index));
  return (
    <listArticleIndexProvider.Provider value={index}>
      <ItemListSection category={category} />
    </listArticleIndexProvider.Provider>
  );
});

function SectionRows({
  total,
  category,
  scrollElement,
}: {
  total: number;
  category: string;
  scrollElement: HTMLElement | null;
}) {
  const store = useStore();
  const watch = rowPageWatchOf(store, articleAtIndexProvider, total);
  const { pages, windower } = useWindowedPages(watch);
  // The layout changes only with the total, the pages or the category, so other renders reuse it
  // and do not trigger the report effect.
  const layout = useMemo(
    () => layoutList(total, pages, sectionListRule(category)),
    [total, pages, category],
  );
  // The lazy initialiser creates one instance per mount. It must outlive re-renders, because it
  // remembers which pages have been reported.
  const [leftOut] = useState(() => new LeftOutRows());
  // Runs after each commit with a new layout; pages that are already reported are skipped, so
  // repeated runs add no lines.
  useEffect(() => leftOut.report(total, pages, layout), [leftOut, total, pages, layout]);

  // Keys are row indexes in the whole section list, not positions among the kept rows, so pages
  // can be worked out from them even when many rows are left out.
  const onWindow = useCallback(
    (firstKey: number, lastKey: number) => watch.watch(pageOfIndex(firstKey), pageOfIndex(lastKey)),
    [watch],
  );
  // Kept stable while the category is the same, so the windowed list is not handed a new function
  // on each render.
  const renderRow = useCallback(
    (index: number) => <SectionRow index={index} category={category} />,
    [category],
  );
  return (
    <RowScope>
      <WindowedList
        scrollElement={scrollElement}
        layout={layout}
        renderRow={renderRow}
        onWindow={onWindow}
        className="tv-section-list"
        windower={windower}
      />
    </RowScope>
  );
}
