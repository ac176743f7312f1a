/**
 * The hosted advertising service, as the app shows its full-screen ads: load an ad for a unit
 * id (every request is empty: no keywords, no content address, no personalisation setting),
 * give it its full-screen callbacks, show it, dispose of it.
 */

/** Why a load or a show failed, as the service put it. */
export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  /** Tells an error that the service sent from one that came from somewhere else. */
  static from(error: unknown): AdError {
    if (error instanceof AdError) return error;
    if (typeof error === 'object' && error !== null) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      const text = typeof message === 'string' ? message : String(error);
      return new AdError(typeof code === 'number' ? code : -1, text);
    }
    return new AdError(-1, String(error));
  }

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** What the user earned by watching a rewarded ad to its end. */
export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface FullScreenContentCallbacks {
  onShowed?(): void;
  onDismissed?(): void;
  onFailedToShow?(error: AdError): void;
}

export interface FullScreenAd {
  readonly unitId: string;
  /** Replaces the callbacks of the ad's next show. */
  setCallbacks(callbacks: FullScreenContentCallbacks): void;
  /** Starts showing the ad; the callbacks tell what happens. Never throws. */
  show(): void;
  /** Lets go of the ad; a disposed ad neither shows nor calls back. */
  dispose(): void;
  /** The ad's text form, for the debug log. */
  toString(): string;
}

export interface RewardedAd extends Omit<FullScreenAd, 'show'> {
  /** As `FullScreenAd.show`; `onUserEarnedReward` is called when the user earned the reward. */
  show(onUserEarnedReward: (reward: RewardItem) => void): void;
}

/** App-open ads are asked for in this orientation. */
export type AppOpenOrientation = 'portrait';

export interface MobileAds {
  /** Starts the service; settles when it is ready for loads. */
  initialize(): Promise<void>;
  /**
   * Settles with the loaded ad, or fails with an `AdError`. A load asked for before
   * `initialize()` has settled waits for it: the app-open ads of the splash are asked for while
   * the service is still starting, and in a run where it never starts they never load.
   */
  loadInterstitial(unitId: string): Promise<FullScreenAd>;
  loadRewarded(unitId: string): Promise<RewardedAd>;
  loadAppOpen(unitId: string, orientation: AppOpenOrientation): Promise<FullScreenAd>;
}
