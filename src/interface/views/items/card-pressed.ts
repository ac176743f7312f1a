import { useCallback } from 'react';
import { useIonRouter } from '@ionic/react';
import { AdService } from '../../../core/services/ad-service';
import {
  detailPathOf,
  handDetail,
  type DetailArguments,
} from '../../../core/providers/detail-handoff';

/**
 * A tap on a card: the interstitial is asked for at every tap and never waited for (whether one
 * shows is the ad service's business), then the reader is pushed as the route "detail".
 */
export function onCardPressed(args: DetailArguments, push: (path: string) => void): void {
  AdService.launchInterstitial();
  handDetail(args);
  push(detailPathOf(args.id));
}

/** `onCardPressed` over the app's router. */
export function useCardPressed(): (args: DetailArguments) => void {
  const router = useIonRouter();
  return useCallback(
    (args: DetailArguments) => onCardPressed(args, (path) => router.push(path, 'forward', 'push')),
    [router],
  );
}
