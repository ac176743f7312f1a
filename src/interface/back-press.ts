/**
 * The platform's back press, as Ionic hands it out: the document's "backbutton" event (the
 * native shell fires it for Android's back button, the preview's stand-in for tests) becomes
 * "ionBackButton", and of the handlers that register for it the one of the highest priority
 * runs. A handler that does not call the next one keeps the press from those below it.
 */

export const BACK_BUTTON_EVENT = 'ionBackButton';

export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** The priorities of the app's own handlers, among Ionic's router outlet (0) and overlays (100). */
export const BACK_PRIORITY = {
  /** An open bottom sheet closes, as Ionic's own overlays do. */
  sheet: 100,
  /** A section page of the training tab goes back to its menu. */
  section: 10,
  /** With no page to go back to, the press leaves the app; otherwise the router takes it. */
  leaveApp: 1,
} as const;

/** Registers `handler` for every back press from now on; answers a function that stops it. */
export function onBackPress(
  priority: number,
  handler: (processNextHandler: () => void) => void,
): () => void {
  const listener = (event: Event) =>
    (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, handler);
  document.addEventListener(BACK_BUTTON_EVENT, listener);
  return () => document.removeEventListener(BACK_BUTTON_EVENT, listener);
}
