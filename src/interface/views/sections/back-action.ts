import { useEffect, useState } from 'react';
import { useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { BACK_PRIORITY, onBackPress } from '../../back-press';

/**
 * Takes every back press while `active`: the handler does not pass the press on, so it keeps
 * it from the router and from leaving the app.
 */
export function useBackAction(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!active) return;
    return onBackPress(BACK_PRIORITY.section, () => handler());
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
