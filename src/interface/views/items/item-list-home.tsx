/**
 * One row of the home list. It finds its item through its index and decides by itself, with
 * the home filter rule, whether the item's card shows.
 */
import { useAtomValue } from 'jotai';
import { debugLog } from '../../../core/log';
import type { Content } from '../../../core/models/content';
import { contentAtIndexProvider } from '../../../core/providers/content-provider';
import {
  homeFilterRule,
  listIndexProvider,
  titleOf,
  useListIndex,
} from '../../../core/providers/home-provider';
import { stackTraceOf } from '../../../core/services/error-report';
import { ShimmerItem } from '../shimmer/shimmer';
import { ItemCard } from './item-card';
import { useRowTexts } from './row-scope';
import { useSearchReport } from './search-report';

/** The line each build of a row writes. */
export const currentFilterLine = (filter: string) => `CURRENT FILTER: ${filter}`;

export function ItemListHome() {
  const index = useListIndex(listIndexProvider);
  const state = useAtomValue(contentAtIndexProvider(index));
  // The filter and the language are watched through the list (see RowScope).
  const { filter, languageCode } = useRowTexts();
  debugLog(currentFilterLine(filter));
  switch (state.state) {
    case 'loading':
      return <ShimmerItem />;
    case 'error':
      debugLog(`ERROR ItemListHome: ${stackTraceOf(state.error)}`);
      return null;
    case 'data':
      return <FilteredItem item={state.value} filter={filter} languageCode={languageCode} />;
  }
}

function FilteredItem({
  item,
  filter,
  languageCode,
}: {
  item: Content;
  filter: string;
  languageCode: string;
}) {
  const rule = homeFilterRule(item, filter, titleOf(item, languageCode));
  useSearchReport(rule.search, rule.show);
  if (!rule.show) {
    debugLog(rule.logLine);
    return null;
  }
  return <ItemCard item={item} languageCode={languageCode} />;
}
