/**
 * The platform's back action, as Ionic hands it out: on a back press it fires "ionBackButton"
 * on the document and runs the one handler registered with the highest priority. A handler that
 * does not call the next one keeps the press from the router and from leaving the app.
 */
import { useEffect, useState } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';

/** Above the router outlet's going back (0), below menus (99) and overlays (100). */
export const SECTION_BACK_PRIORITY = 10;

export const BACK_BUTTON_EVENT = 'ionBackButton';

export interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** Takes every back press while `active`. */
export function useBackAction(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return;
    const listener = (event: Event) =>
      (event as CustomEvent<BackButtonEventDetail>).detail.register(SECTION_BACK_PRIORITY, () =>
        handler(),
      );
    document.addEventListener(BACK_BUTTON_EVENT, listener);
    return () => document.removeEventListener(BACK_BUTTON_EVENT, listener);
  }, [active, handler]);
}

/**
 * Whether the page this view is on is the one in front. A tab screen stays in the document
 * under a pushed page, where a back press belongs to the pushed page.
 */
export function useFrontPage(): boolean {
  const [front, setFront] = useState(true);
  useIonViewWillEnter(() => setFront(true));
  useIonViewWillLeave(() => setFront(false));
  return front;
}
