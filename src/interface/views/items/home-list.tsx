/**
 * The home list: `total` rows, built lazily as they come near the screen. Row i gives
 * `listIndexProvider` the value i and shows one `ItemListHome`.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { debugLog } from '../../../core/log';
import { contentAtIndexProvider, pageOfIndex } from '../../../core/providers/content-provider';
import {
  filterProvider,
  homeFilterRule,
  listIndexProvider,
  titleOf,
} from '../../../core/providers/home-provider';
import { useAppLanguage } from '../../../core/services/localisation';
import { ItemListHome, currentFilterLine } from './item-list-home';
import { layoutList, rowErrorLine, type ListRule } from './list-layout';
import { rowPageWatchOf, useWindowedPages } from './page-watch';
import { RowScope } from './row-scope';
import { reportSearchBuild } from './search-report';
import { WindowedList } from './windowed-list';

const homeRowError = rowErrorLine('ItemListHome');

export function homeListRule(filter: string, languageCode: string): ListRule {
  return {
    id: `home\u0000${languageCode}\u0000${filter}`,
    decide: (item) => homeFilterRule(item, filter, titleOf(item, languageCode)),
    errorLine: homeRowError,
    rowLines: (index) => [indexLine(index), currentFilterLine(filter)],
  };
}

const indexLine = (index: number) => `index: ${index}`;

const HomeRow = memo(function HomeRow({ index }: { index: number }) {
  debugLog(indexLine(index));
  return (
    <listIndexProvider.Provider value={index}>
      <ItemListHome />
    </listIndexProvider.Provider>
  );
});

const renderHomeRow = (index: number) => <HomeRow index={index} />;

export function HomeList({
  total,
  scrollElement,
}: {
  total: number;
  scrollElement: HTMLElement | null;
}) {
  const store = useStore();
  const filter = useAtomValue(filterProvider);
  const languageCode = useAppLanguage().appLocal;
  const watch = rowPageWatchOf(store, contentAtIndexProvider, total);
  const lastPage = pageOfIndex(Math.max(0, total - 1));
  const { pages, windower } = useWindowedPages(watch);
  const layout = useMemo(
    () => layoutList(total, pages, homeListRule(filter, languageCode)),
    [total, pages, filter, languageCode],
  );

  // The rows decided without being built report for themselves, as built ones do.
  useEffect(() => {
    if (layout.searched > 0) reportSearchBuild(store, layout.matched > 0);
  }, [layout, store]);

  // The page after the window's last is asked for too, so that its rows mostly arrive as
  // cards instead of skeletons that have to be built again a moment later.
  const onWindow = useCallback(
    (firstKey: number, lastKey: number) =>
      watch.watch(pageOfIndex(firstKey), Math.min(pageOfIndex(lastKey) + 1, lastPage)),
    [watch, lastPage],
  );

  return (
    <RowScope>
      <WindowedList
        scrollElement={scrollElement}
        layout={layout}
        renderRow={renderHomeRow}
        onWindow={onWindow}
        className="tv-home-list"
        windower={windower}
      />
    </RowScope>
  );
}
