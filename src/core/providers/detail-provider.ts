/**
 * The reader's cells and rules: the two cells every reader shares, how far a scroll takes the
 * reading progress, which ways of leaving save it, and the texts the reader hands on.
 */
import { useSyncExternalStore } from 'react';
import { atom } from 'jotai';
import { heart, heartOutline } from 'ionicons/icons';
import { chooseTranslation, isTrackedCategory, type Detail } from '../models/content';
import type { Observable } from './observable';

/**
 * Whether an item's body has arrived, in any reader of this process. Nothing sets it back:
 * once one body was shown, the like and audio actions act on what `contentText` holds.
 */
export const contentLoaded = atom(false);

/** The HTML text of the body that arrived last; kept until the next body arrives. */
export const contentText = atom('');

/** The favourite action's icon: the outlined heart, or the filled one (drawn red). */
export interface FavoriteIcon {
  readonly icon: string;
  readonly filled: boolean;
}
export const FAVORITE_OUTLINED: FavoriteIcon = Object.freeze({ icon: heartOutline, filled: false });
export const FAVORITE_FILLED: FavoriteIcon = Object.freeze({ icon: heart, filled: true });

/** Scrolling counts only past this many pixels, so that a glance at the top records nothing. */
export const SCROLL_TRACKING_MIN_PIXELS = 260;

/**
 * The reading progress after one scroll update. It only grows, and it is not clamped: where
 * the view scrolls past its end (an elastic overscroll) the ratio is above 1 and is kept.
 * A ratio that is not a number (an extent of 0 at the top) never passes the test.
 */
export function progressAfterScroll(current: number, pixels: number, extent: number): number {
  const ratio = pixels / extent;
  return ratio > current && pixels > SCROLL_TRACKING_MIN_PIXELS ? ratio : current;
}

/** What the progress bar shows for a progress: a value that is not finite shows as empty. */
export function progressBarValue(progress: number): number {
  return Number.isFinite(progress) ? progress : 0;
}

/** The ways of leaving or acting that save the reading progress. */
export type SaveTrigger =
  'platformBack' | 'backAction' | 'likeAction' | 'likeButton' | 'moreButton';

export const IDEA_MARK = 'idea_';

/**
 * Whether a trigger saves the progress of an item of this category. The two action bar items
 * test for ideas alone, so an article left through the bar's back item keeps no progress,
 * while the platform's back and the like block's buttons save every tracked item.
 */
export function triggerSaves(trigger: SaveTrigger, category: string): boolean {
  switch (trigger) {
    case 'backAction':
    case 'likeAction':
      return category.includes(IDEA_MARK);
    case 'platformBack':
    case 'likeButton':
    case 'moreButton':
      return isTrackedCategory(category);
  }
}

/**
 * The HTML text of an item in a language: the `texto` of the first translation whose
 * `languages_id` contains the code. No other language stands in, and no match shows "".
 */
export function detailText(detail: Detail, languageCode: string): string {
  return chooseTranslation(detail.data?.translations, languageCode)?.texto ?? '';
}

/** The shared text: the title and the app's line, joined as they are (the line brings its space). */
export function shareText(title: string, shareLine: string): string {
  return title + shareLine;
}

/** The text of a failure's stack trace, as the error card and its log line carry it. */
export function stackTraceText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/** The report text of the reader's error card. */
export function detailErrorReport(error: unknown): string {
  return `WHERE: (DetailScreen):\n${'_'.repeat(22)}\nerrorMessage: ${stackTraceText(error)}`;
}

/** Watches an observable object that is not held by a cell: the view renders on each change. */
export function useObserved<T extends Observable>(object: T): T {
  useSyncExternalStore(object.subscribe, () => object.version);
  return object;
}
