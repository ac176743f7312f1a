/**
 * The like block under the reader's text: an invitation to like the item by watching a
 * rewarded ad, and a way on to more ideas. It shows only once a body has arrived and while the
 * rewarded like is switched on; otherwise nothing takes its place.
 */
import { useAtomValue } from 'jotai';
import { IonIcon } from '@ionic/react';
import { thumbsUp } from 'ionicons/icons';
import { contentLoaded } from '../../../core/providers/detail-provider';
import { useTranslate } from '../../../core/services/localisation';
import '../../screens/detail-screen.css';

export interface LikeBlockProps {
  /** The rewarded-like flag of the screen. */
  rewardedLike: boolean;
  dark: boolean;
  onLike: () => void;
  onMore: () => void;
}

export function LikeBlock({ rewardedLike, dark, onLike, onMore }: LikeBlockProps) {
  const loaded = useAtomValue(contentLoaded);
  const translate = useTranslate();
  if (!loaded || !rewardedLike) return null;
  return (
    <section
      className={`tv-like-block${dark ? ' tv-like-block-dark' : ''}`}
      data-testid="like-block"
    >
      <hr className="tv-like-divider" />
      <p className="tv-like-message">{translate('like_message')}</p>
      <div className="tv-like-buttons">
        <button
          type="button"
          className="tv-like-button"
          data-action="like-block-like"
          onClick={onLike}
        >
          <IonIcon icon={thumbsUp} aria-hidden="true" />
          <span>{translate('like_button')}</span>
        </button>
        <button
          type="button"
          className="tv-more-button"
          data-action="like-block-more"
          onClick={onMore}
        >
          {translate('more_button')}
        </button>
      </div>
    </section>
  );
}
