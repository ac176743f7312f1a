/**
 * The ideas tab: the header, the search field, the favourites strip, and either the category
 * chips with the long list of idea cards or, after a search without hits, the nothing-found box.
 */
import { Fragment, useEffect, useRef, useState, type RefObject } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { Common } from '../../common';
import { debugLog } from '../../core/log';
import type { AsyncState } from '../../core/providers/async-state';
import { totalContentCountProvider } from '../../core/providers/content-provider';
import { darkProvider } from '../../core/providers/dark-provider';
import { nothingFoundProvider } from '../../core/providers/home-provider';
import { useObservable } from '../../core/providers/observable';
import { errorReportText, stackTraceOf } from '../../core/services/error-report';
import { useTranslate } from '../../core/services/localisation';
import { FavoritesList } from '../views/favorites/favorites-list';
import { Header } from '../views/header';
import { HomeList } from '../views/items/home-list';
import { HorizontalCategoriesView } from '../views/items/horizontal-categories-view';
import { ItemError } from '../views/items/item-error';
import { SearchInput } from '../views/items/search-input';
import { ShimmerList } from '../views/shimmer/shimmer';
import './home-screen.css';

/**
 * Names the blocks HomeScreen can stack. renderSection has a case for each name and no default, so
 * a name added here needs a case there too.
 */
type HomeSection = 'header' | 'search' | 'favorites' | 'nothingFound' | 'list';

interface SectionProps {
  dark: boolean;
  translate: (key: string) => string;
  scrollElement: HTMLElement | null;
}

/**
 * A plain function, not a component: it calls no hooks, and each case takes from the shared props
 * just what its block needs.
 */
function renderSection(section: HomeSection, props: SectionProps) {
  switch (section) {
    case 'header':
      return <Header title={props.translate('title')} showProfileButton compact={false} />;
    case 'search':
      return <SearchInput hint={props.translate('search')} />;
    case 'favorites':
      return <FavoritesList />;
    case 'nothingFound':
      return <NothingFound dark={props.dark} text={props.translate('search_404')} />;
    case 'list':
      return <ListSection dark={props.dark} scrollElement={props.scrollElement} />;
  }
}

/**
 * The page is built from a list of section names. Three are fixed and the last depends on
 * nothingFound, so a search without hits replaces the chips and the cards together while the
 * header, search field and favourites stay in place.
 */
export function HomeScreen() {
  const translate = useTranslate();
  const dark = useObservable(darkProvider).isDark;
  const nothingFound = useAtomValue(nothingFoundProvider);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollElement = useScrollElement(content);
  // The order here is the order on screen. The names also serve as React keys, so when the last
  // entry goes from 'list' to 'nothingFound' the search field is not remounted and keeps its state
  // while the user types.
  const sections: HomeSection[] = [
    'header',
    'search',
    'favorites',
    nothingFound ? 'nothingFound' : 'list',
  ];
  const props: SectionProps = { dark, translate, scrollElement };
  return (
    <IonContent ref={content} data-testid="home-screen">
      <div className="tv-home">
        {sections.map((section) => (
          <Fragment key={section}>{renderSection(section, props)}</Fragment>
        ))}
      </div>
    </IonContent>
  );
}

/** The element that scrolls inside the tab's IonContent, once it is there. */
function useScrollElement(content: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  // Null until the promise below resolves, so everything that receives scrollElement has to cope
  // with null on the first renders.
  const [element, setElement] = useState<HTMLElement | null>(null);
  // Runs after mount, when the ref is already attached. The ref object keeps its identity between
  // renders, so the lookup is not repeated.
  useEffect(() => {
    // getScrollElement answers asynchronously and may do so after the tab is gone. The cleanup
    // clears this flag, and the late answer is then dropped instead of being stored.
    let current = true;
    void content.current?.getScrollElement().then((scroll) => current && setElement(scroll));
    return () => {
      current = false;
    };
  }, [content]);
  return element;
}

/**
 * The status role makes the box a live region, so assistive technology can announce the text
 * without moving focus out of the search field. The icon is hidden from it as decoration.
 */
function NothingFound({ dark, text }: { dark: boolean; text: string }) {
  return (
    <div
      className={`tv-nothing-found${dark ? ' tv-nothing-found-dark' : ''}`}
      data-testid="nothing-found"
      role="status"
    >
      <IonIcon icon={searchOutline} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/**
 * The category chips do not depend on the total, so they stay visible while it loads or after it
 * failed; HomeTotal alone switches between placeholder, error and list.
 */
function ListSection({
  dark,
  scrollElement,
}: {
  dark: boolean;
  scrollElement: HTMLElement | null;
}) {
  const total = useAtomValue(totalContentCountProvider);
  return (
    <section
      className={`tv-home-panel${dark ? ' tv-home-panel-dark' : ''}`}
      data-testid="home-list-section"
    >
      <HorizontalCategoriesView />
      <HomeTotal total={total} scrollElement={scrollElement} />
    </section>
  );
}

/**
 * Maps the three states of the total to one view each. HomeList is mounted only from the data
 * state, so it always starts with a real number.
 */
function HomeTotal({
  total,
  scrollElement,
}: {
  total: AsyncState<number>;
  scrollElement: HTMLElement | null;
}) {
  switch (total.state) {
    case 'loading':
      return <ShimmerList />;
    case 'error': {
      // Taken once and used twice, so the log line and the report text shown to the user carry the
      // same trace.
      const stackTrace = stackTraceOf(total.error);
      debugLog(`ERROR HomeScreen: ${stackTrace}`);
      return <ItemError message={errorReportText('HomeScreen', stackTrace)} />;
    }
    case 'data':
      return <LoadedList total={total.value} scrollElement={scrollElement} />;
  }
}

/**
 * A component of its own because hooks may not sit inside a branch of HomeTotal's switch. Here the
 * effect exists only while there is a total, and it runs again when that number changes, not on
 * every render.
 */
function LoadedList({
  total,
  scrollElement,
}: {
  total: number;
  scrollElement: HTMLElement | null;
}) {
  // The achievements count every idea of the catalogue against this number.
  useEffect(() => Common.setTotalIdeas(total), [total]);
  return <HomeList total={total} scrollElement={scrollElement} />;
}
