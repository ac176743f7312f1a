/*
 * Turns the reader's overall progress into a percentage and a rank from 0 to 10 for a fully read
 * list, and draws the rank on a shield. Progress and theme come from observed providers, so a
 * change there renders the view again, while the idea total and the like settings are plain reads
 * made during each render. The large form can carry the likes heart in its corner, which reads its
 * own count and theme.
 */
import { IonIcon } from '@ionic/react';
import { heart, shield } from 'ionicons/icons';
import { Common } from '../../../common';
import { debugLog } from '../../../core/log';
import { useObservable } from '../../../core/providers/observable';
import { darkProvider } from '../../../core/providers/dark-provider';
import { progressProvider } from '../../../core/providers/progress-provider';
import {
  LIKES_BOX,
  LIKES_FONT_SIZE,
  LIKES_HEART_DARK,
  LIKES_HEART_LIGHT,
  LIKES_HEART_SIZE,
  LIKES_NUMBER_DARK,
  LIKES_NUMBER_LIGHT,
  RANK_EMBLEM_DARK,
  RANK_EMBLEM_LIGHT,
  RANK_LARGE,
  RANK_LIKES_OFFSET,
  RANK_NUMBER_DARK,
  RANK_NUMBER_LIGHT,
  RANK_SMALL,
} from './constants';

/**
 * The reader's rank: one step for every tenth of the home list read. `percentage` is the whole
 * percentage read; with no list counted yet (`totalIdeas` 0) it cannot be known and is 0.
 */
export function readerRank(
  overallProgress: number,
  totalIdeas: number,
): { percentage: number; rank: number } {
  // Dividing by a total of 0 does not throw in JavaScript: it gives Infinity or NaN, which the
  // finite check on the next line turns into 0.
  const ratio = overallProgress / totalIdeas;
  // Truncated, never rounded up, so a step is reached only when it is fully earned: 9.99 of 50
  // gives 19, not 20.
  const percentage = overallProgress > 0 && Number.isFinite(ratio) ? Math.trunc(ratio * 100) : 0;
  // 19 gives rank 1 and 100 gives rank 10. There is no upper limit here, so progress above the
  // total would give a rank above 10.
  const rank = percentage < 1 ? 0 : Math.floor(percentage / 10);
  return { percentage, rank };
}

/**
 * Stretches an element over its nearest positioned parent. Emblem and number both spread it, so
 * they lie on top of each other with the same centre; the emblem adds an auto margin because its
 * size is fixed.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The rank as a number on an emblem: small on the header's profile button, large on the profile. */
export function ProfileRank({ small }: { small: boolean }) {
  const overall = useObservable(progressProvider).overallProgress;
  const dark = useObservable(darkProvider).isDark;
  const { percentage, rank } = readerRank(overall, Common.getTotalIdeas());
  // The percentage is logged before the rank, on every render; the tests rely on that order.
  debugLog(String(percentage));
  debugLog(String(rank));
  const size = small ? RANK_SMALL : RANK_LARGE;
  // The small form never asks for the like setting, since the first operand already decides.
  const showLikes = !small && Common.getCheckRewardedLike();
  return (
    <div
      className="tv-profile-rank"
      data-testid={small ? 'profile-rank-small' : 'profile-rank'}
      style={{ position: 'relative', width: size.box.width, height: size.box.height }}
    >
      <IonIcon
        icon={shield}
        aria-hidden="true"
        style={{
          ...centred,
          margin: 'auto',
          fontSize: size.emblem,
          width: size.emblem,
          height: size.emblem,
          color: dark ? RANK_EMBLEM_DARK : RANK_EMBLEM_LIGHT,
        }}
      />
      <span
        data-testid="rank-number"
        style={{
          ...centred,
          fontWeight: 'bold',
          textAlign: 'center',
          fontSize: size.fontSize,
          color: dark ? RANK_NUMBER_DARK : RANK_NUMBER_LIGHT,
        }}
      >
        {rank}
      </span>
      {showLikes && (
        <div style={{ position: 'absolute', right: RANK_LIKES_OFFSET, bottom: RANK_LIKES_OFFSET }}>
          <LikesRank />
        </div>
      )}
    </div>
  );
}

/** The likes given, as a number on a heart; read when it is built. */
export function LikesRank() {
  const dark = useObservable(darkProvider).isDark;
  // Not observed: a changed count alone does not redraw the heart, and the new number appears with
  // the next render.
  const likes = Common.getLikesGiven();
  return (
    <div
      className="tv-likes-rank"
      data-testid="likes-rank"
      style={{ position: 'relative', width: LIKES_BOX.width, height: LIKES_BOX.height }}
    >
      <IonIcon
        icon={heart}
        aria-hidden="true"
        style={{
          ...centred,
          margin: 'auto',
          fontSize: LIKES_HEART_SIZE,
          width: LIKES_HEART_SIZE,
          height: LIKES_HEART_SIZE,
          color: dark ? LIKES_HEART_DARK : LIKES_HEART_LIGHT,
        }}
      />
      <span
        data-testid="likes-number"
        style={{
          ...centred,
          fontWeight: 'bold',
          fontSize: LIKES_FONT_SIZE,
          color: dark ? LIKES_NUMBER_DARK : LIKES_NUMBER_LIGHT,
        }}
      >
        {likes}
      </span>
    </div>
  );
}
