/**
 * One row of a section list (training, gifts, passive income): shown when the item's category
 * contains the section's category text, whatever its status.
 */
import { useAtomValue } from 'jotai';
import { debugLog } from '../../../core/log';
import { articleAtIndexProvider } from '../../../core/providers/content-provider';
import {
  listArticleIndexProvider,
  sectionRule,
  useListIndex,
} from '../../../core/providers/home-provider';
import { stackTraceOf } from '../../../core/services/error-report';
import { ShimmerItem } from '../shimmer/shimmer';
import { ItemCard } from './item-card';
import { useRowTexts } from './row-scope';

export function ItemListSection({ category }: { category: string }) {
  const index = useListIndex(listArticleIndexProvider);
  const state = useAtomValue(articleAtIndexProvider(index));
  // The filter and the language are watched through the list (see RowScope).
  const { filter, languageCode } = useRowTexts();
  debugLog(`CURRENT FILTER: ${filter}`);
  switch (state.state) {
    case 'loading':
      return <ShimmerItem />;
    case 'error':
      debugLog(`ERROR ItemListSection: ${stackTraceOf(state.error)}`);
      return null;
    case 'data':
      return sectionRule(state.value, category) ? (
        <ItemCard item={state.value} languageCode={languageCode} />
      ) : null;
  }
}
