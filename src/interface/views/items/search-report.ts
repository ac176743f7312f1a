/**
 * How rows built under a search text tell the home screen what they found: a match clears
 * `emptyProvider` in a later step of the event loop (never during a build), and every row asks
 * for `searchUsed` once the current frame has been drawn. After that frame the screen shows the
 * nothing-found box if nothing matched.
 */
import { useEffect } from 'react';
import { useStore } from 'jotai';
import {
  emptyProvider,
  searchRunProvider,
  searchUsed,
} from '../../../core/providers/home-provider';

type Store = ReturnType<typeof useStore>;

/** Runs `callback` once the frame being prepared now has been drawn. */
export function afterFrame(callback: () => void): void {
  // A frame callback runs just before the paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Reports one build under a search. What it schedules is dropped when a new Search or Clear
 * has reset the cells in between, so a late answer never speaks for a search it did not see.
 */
export function reportSearchBuild(store: Store, matched: boolean): void {
  const run = store.get(searchRunProvider);
  const current = () => store.get(searchRunProvider) === run;
  if (matched) setTimeout(() => current() && store.set(emptyProvider, false), 0);
  afterFrame(() => current() && store.set(searchUsed, true));
}

/** A row's report after each of its builds; nothing under a category filter. */
export function useSearchReport(search: boolean, matched: boolean): void {
  const store = useStore();
  useEffect(() => {
    if (search) reportSearchBuild(store, matched);
  });
}
