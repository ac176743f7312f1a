/**
 * `AdService`: one loaded interstitial and one loaded rewarded ad for the whole process, each
 * slot loaded at start, emptied when its ad is shown (so the same ad never shows twice) and
 * loaded again only when that ad was closed or failed to show. A failed load is not retried.
 */
import { Common } from '../../common';
import type { FullScreenAd, MobileAds, RewardedAd } from '../../platform/mobile-ads';
import { platform } from '../../platform/platform';
import { adUnitIds } from './ad-units';
import { debugLog } from '../log';

export {
  parseAdUnitIds,
  adUnitIds,
  useAdUnitIds,
  type AdUnitIds,
  type PlatformAdUnits,
} from './ad-units';

/** The badge operations that a rewarded like uses. */
export interface RewardBadgeOperations {
  getUserBadge(badgeId: string): boolean | undefined;
  saveUserBadge(badgeId: string): void;
  /**
   * The achievement toast; `context` (the calling view's texts and navigator) and `ref` (its
   * state cells) are the caller's, handed on as they came.
   */
  achievementAlert(context: unknown, badgeId: string, earned: boolean, ref: unknown): void;
}

export const LIKE_BADGE = 'badge_like';
const STARS = '***************************';

function stars(line: string): void {
  debugLog(STARS);
  debugLog(line);
  debugLog(STARS);
}

function mobileAds(): MobileAds {
  const ads = platform().mobileAds;
  if (!ads) throw new Error('No advertising service on this platform.');
  return ads;
}

export class AdService {
  static #interstitialId: string | undefined;
  static #rewardedAdId: string | undefined;
  static #interstitial: FullScreenAd | undefined;
  static #rewarded: RewardedAd | undefined;
  static #badges: RewardBadgeOperations | undefined;

  /** The interstitial unit: Android's until `initInterstitial` runs on iOS. */
  static get interstitialId(): string {
    return (AdService.#interstitialId ??= adUnitIds().android.interstitial);
  }

  /** The rewarded unit: Android's until `initRewardedAd` runs on iOS. */
  static get rewardedAdId(): string {
    return (AdService.#rewardedAdId ??= adUnitIds().android.rewarded);
  }

  static get hasInterstitial(): boolean {
    return AdService.#interstitial !== undefined;
  }

  static get hasRewardedAd(): boolean {
    return AdService.#rewarded !== undefined;
  }

  /** Replaces the badge operations of a rewarded like; `undefined` goes back to `Common`'s. */
  static useBadgeOperations(badges: RewardBadgeOperations | undefined): void {
    AdService.#badges = badges;
  }

  /** Empties both slots and forgets the unit ids chosen (a test starts each case here). */
  static reset(): void {
    AdService.#interstitialId = undefined;
    AdService.#rewardedAdId = undefined;
    AdService.#interstitial = undefined;
    AdService.#rewarded = undefined;
  }

  /** Loads an interstitial into its slot; settles when the load has succeeded or failed. */
  static async initInterstitial(): Promise<void> {
    stars('ADSERVICE: INTERSTITIAL STARTED');
    try {
      if (platform().device.platform === 'ios') {
        AdService.#interstitialId = adUnitIds().ios.interstitial;
      }
      AdService.#interstitial = await mobileAds().loadInterstitial(AdService.interstitialId);
    } catch (error) {
      AdService.#interstitial = undefined;
      stars('ADSERVICE: LOAD INTERSTITIAL ERROR');
      debugLog(`InterstitialAd failed to load: ${String(error)}`);
    }
  }

  /** Shows the loaded interstitial, if there is one; returns at once. */
  static launchInterstitial(): void {
    stars('ADSERVICE: LAUNCH INTERSTITIAL');
    const ad = AdService.#interstitial;
    if (!ad) return;
    const reload = () => {
      ad.dispose();
      void AdService.initInterstitial();
    };
    ad.setCallbacks({ onDismissed: reload, onFailedToShow: reload });
    // Emptied before the show, so that even a callback fired inside it finds the slot empty.
    AdService.#interstitial = undefined;
    ad.show();
  }

  /** Loads a rewarded ad into its slot; settles when the load has succeeded or failed. */
  static async initRewardedAd(): Promise<void> {
    stars('ADSERVICE: REWARDED AD STARTED');
    try {
      if (platform().device.platform === 'ios') {
        AdService.#rewardedAdId = adUnitIds().ios.rewarded;
      }
      AdService.#rewarded = await mobileAds().loadRewarded(AdService.rewardedAdId);
    } catch (error) {
      AdService.#rewarded = undefined;
      stars('ADSERVICE: LOAD REWARDED AD ERROR');
      debugLog(`RewardedAd failed to load: ${String(error)}`);
    }
  }

  /**
   * Shows the loaded rewarded ad, if there is one. Watching it to the reward counts a like and
   * shows the like badge's toast (stored the first time only); closing it before counts nothing.
   */
  static launchRewardedAd(context: unknown, ref: unknown): void {
    const ad = AdService.#rewarded;
    if (!ad) return;
    const reload = () => {
      ad.dispose();
      void AdService.initRewardedAd();
    };
    ad.setCallbacks({ onDismissed: reload, onFailedToShow: reload });
    AdService.#rewarded = undefined;
    ad.show(() => AdService.#rewardLike(context, ref));
  }

  static #rewardLike(context: unknown, ref: unknown): void {
    try {
      Common.setLikesGiven();
      const badges: RewardBadgeOperations = AdService.#badges ?? Common;
      if (badges.getUserBadge(LIKE_BADGE) !== true) {
        badges.saveUserBadge(LIKE_BADGE);
        debugLog(`BADGE EARNED: '${LIKE_BADGE}'`);
      }
      badges.achievementAlert(context, LIKE_BADGE, true, ref);
    } catch (error) {
      debugLog(`ERROR ON launchRewardedAd(): ${String(error)}`);
    }
  }
}
