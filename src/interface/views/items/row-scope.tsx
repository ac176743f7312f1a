/**
 * What every row of a list watches alike: the filter, the current language and the reading
 * progress. The list watches them once and hands them to its rows through contexts, so a row
 * that a scroll brings in subscribes to none of them itself: each subscription costs a row its
 * share of the frame it is built in, and a second render once the subscription starts.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { filterProvider } from '../../../core/providers/home-provider';
import { useObservable } from '../../../core/providers/observable';
import {
  progressProvider,
  type IdeaProgressProvider,
} from '../../../core/providers/progress-provider';
import { useAppLanguage } from '../../../core/services/localisation';

export interface RowTexts {
  /** The value of `filterProvider`. */
  readonly filter: string;
  /** The current language's two-letter code. */
  readonly languageCode: string;
}

interface WatchedProgress {
  readonly progress: IdeaProgressProvider;
  /** Changes with every change of the progress, so that the rows reading it render again. */
  readonly version: number;
}

const RowTextsContext = createContext<RowTexts | null>(null);
const ProgressContext = createContext<WatchedProgress | null>(null);

/** Watches the filter, the language and the progress for every row inside. */
export function RowScope({ children }: { children: ReactNode }) {
  const filter = useAtomValue(filterProvider);
  const languageCode = useAppLanguage().appLocal;
  const progress = useObservable(progressProvider);
  const { version } = progress;
  const texts = useMemo(() => ({ filter, languageCode }), [filter, languageCode]);
  const watched = useMemo(() => ({ progress, version }), [progress, version]);
  return (
    <RowTextsContext.Provider value={texts}>
      <ProgressContext.Provider value={watched}>{children}</ProgressContext.Provider>
    </RowTextsContext.Provider>
  );
}

function outside(what: string): Error {
  return new Error(`A list row reads ${what} outside its list: render it inside <RowScope>.`);
}

/** The filter and the language, as the row's list watches them. */
export function useRowTexts(): RowTexts {
  const texts = useContext(RowTextsContext);
  if (texts === null) throw outside('the filter');
  return texts;
}

/** The reading progress of item `id`; the row renders again whenever the progress changes. */
export function useRowProgress(id: number): number {
  const watched = useContext(ProgressContext);
  if (watched === null) throw outside('the progress');
  return watched.progress.getIdeaProgress(id);
}
