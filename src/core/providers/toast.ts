/**
 * The achievement toasts on screen: a process-wide list that the toast host renders. Each
 * toast is independent, several can be shown at once, and each closes by itself.
 */
import { atom, type createStore } from 'jotai';
import { TOAST_DURATION_MS } from '../../interface/views/achievements/constants';
import type { AppLocalizations } from '../services/localisation';

/** The calling view's handle on the state cells. */
export type Cells = ReturnType<typeof createStore>;

/** The navigator of the calling view's place: its topmost route, if it can be closed. */
export interface RouteNavigator {
  canPop(): boolean;
  pop(): void;
}

/** The calling view's place in the view tree: its texts and its navigator. */
export interface ViewContext {
  readonly localizations: AppLocalizations;
  readonly navigator?: RouteNavigator;
}

export interface AchievementToast {
  readonly id: number;
  readonly earned: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
}

/** The toasts on screen, oldest first. */
export const toastsProvider = atom<readonly AchievementToast[]>([]);

let nextToastId = 1;

/** Puts a toast on screen; it closes by itself after `TOAST_DURATION_MS`. Answers its id. */
export function showAchievementToast(cells: Cells, toast: Omit<AchievementToast, 'id'>): number {
  const id = nextToastId++;
  cells.set(toastsProvider, (shown) => [...shown, { ...toast, id }]);
  setTimeout(() => closeAchievementToast(cells, id), TOAST_DURATION_MS);
  return id;
}

/** Takes a toast off the screen; a toast already closed is left alone. */
export function closeAchievementToast(cells: Cells, id: number): void {
  cells.set(toastsProvider, (shown) =>
    shown.some((toast) => toast.id === id) ? shown.filter((toast) => toast.id !== id) : shown,
  );
}
