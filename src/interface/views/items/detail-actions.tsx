/**
 * The reader's bottom action bar: back, like, read-aloud, favourite and share, each an icon
 * with its label. No item ever looks selected: the bar is a row of actions, not of places.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, shareSocial, thumbsUp } from 'ionicons/icons';
import { useObserved, type FavoriteIcon } from '../../../core/providers/detail-provider';
import { useTranslate } from '../../../core/services/localisation';
import {
  SPEAKER_ICON,
  type ObservableValue,
  type TtsService,
} from '../../../core/services/tts-service';
import '../../screens/detail-screen.css';

export interface DetailActionsProps {
  dark: boolean;
  /** The screen's read-aloud; its icon shows, and it rebuilds the item as it starts and stops. */
  tts: TtsService | undefined;
  /**
   * Carries the icon and its filled state in one value. The heart item observes it, so the screen
   * can change it without passing new props.
   */
  favoriteIcon: ObservableValue<FavoriteIcon>;
  /** Drawn across the middle of the bar, under the items (the reading progress). */
  progress?: ReactNode;
  onBack: () => void;
  onLike: () => void;
  onAudio: () => void;
  onFavorite: () => void;
  onShare: () => void;
}

/**
 * The common button behind all five items. `action` is written to `data-action`, which identifies
 * the item in the page whatever the language of its label. The icon is hidden from assistive
 * technology, so the label alone names the button.
 */
function ActionItem({
  action,
  icon,
  label,
  onTap,
  className,
}: {
  action: string;
  icon: string;
  label: string;
  onTap: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`tv-detail-action${className ? ` ${className}` : ''}`}
      data-action={action}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="tv-detail-action-label">{label}</span>
    </button>
  );
}

/**
 * Chooses between two components instead of calling the observing hooks conditionally, which React
 * does not allow: with no service there is nothing to observe. When `tts` changes from undefined
 * to a service, React mounts the other component and the button is created anew.
 */
function AudioItem({
  tts,
  label,
  onTap,
}: {
  tts: TtsService | undefined;
  label: string;
  onTap: () => void;
}) {
  return tts ? (
    <WatchedAudioItem tts={tts} label={label} onTap={onTap} />
  ) : (
    <ActionItem action="audio" icon={SPEAKER_ICON} label={label} onTap={onTap} />
  );
}

/**
 * Needs a service that exists, which `AudioItem` has checked. It observes two values: `icon`
 * decides the picture and `playing` decides the highlight class, so a change of either one redraws
 * the item.
 */
function WatchedAudioItem({
  tts,
  label,
  onTap,
}: {
  tts: TtsService;
  label: string;
  onTap: () => void;
}) {
  const playing = useObserved(tts.playing).value;
  const icon = useObserved(tts.icon).value;
  return (
    <ActionItem
      action="audio"
      icon={icon}
      label={label}
      onTap={onTap}
      className={playing ? 'tv-detail-action-playing' : undefined}
    />
  );
}

/**
 * Icon and `filled` are taken from the same observed value, so the heart and its class cannot
 * disagree during a change.
 */
function FavoriteItem({
  favoriteIcon,
  label,
  onTap,
}: {
  favoriteIcon: ObservableValue<FavoriteIcon>;
  label: string;
  onTap: () => void;
}) {
  const { icon, filled } = useObserved(favoriteIcon).value;
  return (
    <ActionItem
      action="favorite"
      icon={icon}
      label={label}
      onTap={onTap}
      className={filled ? 'tv-detail-favorite-on' : undefined}
    />
  );
}

/**
 * Lays out the items in a fixed order and passes each tap straight to the screen's handler; the
 * bar keeps no state of its own. It hands `tts` and `favoriteIcon` down unread, leaving the
 * observing to the items that show them. `progress` comes first in the markup, ahead of the
 * buttons.
 */
export function DetailActions(props: DetailActionsProps) {
  const translate = useTranslate();
  return (
    <nav
      className={`tv-detail-actions${props.dark ? ' tv-detail-actions-dark' : ''}`}
      data-testid="detail-actions"
    >
      {props.progress}
      <ActionItem
        action="back"
        icon={arrowBack}
        label={translate('menu_back')}
        onTap={props.onBack}
      />
      <ActionItem
        action="like"
        icon={thumbsUp}
        label={translate('like_button')}
        onTap={props.onLike}
      />
      <AudioItem tts={props.tts} label={translate('menu_audio')} onTap={props.onAudio} />
      <FavoriteItem
        favoriteIcon={props.favoriteIcon}
        label={translate('menu_favorites')}
        onTap={props.onFavorite}
      />
      <ActionItem
        action="share"
        icon={shareSocial}
        label={translate('menu_share')}
        onTap={props.onShare}
      />
    </nav>
  );
}
