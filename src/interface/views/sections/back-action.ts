import { useEffect, useState } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { BACK_PRIORITY, onBackPress } from '../../back-press';

export { BACK_BUTTON_EVENT, type BackButtonEventDetail } from '../../back-press';

/** Above the router outlet's going back, below menus (99) and overlays (100). */
export const SECTION_BACK_PRIORITY = BACK_PRIORITY.section;

/**
 * Takes every back press while `active`: the handler does not pass the press on, so it keeps
 * it from the router and from leaving the app.
 */
export function useBackAction(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return;
    return onBackPress(SECTION_BACK_PRIORITY, () => handler());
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
