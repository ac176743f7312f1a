/**
 * A fake advertising service that tests drive: every load waits until the test settles it,
 * and every shown ad waits for the test to say what the user did.
 */
import {
  AdError,
  type FullScreenAd,
  type FullScreenContentCallbacks,
  type MobileAds,
  type RewardItem,
  type RewardedAd,
} from '../mobile-ads';

export type FakeAdKind = 'interstitial' | 'rewarded' | 'appOpen';

export class FakeAd implements FullScreenAd {
  callbacks: FullScreenContentCallbacks = {};
  shows = 0;
  disposed = false;
  onReward: ((reward: RewardItem) => void) | undefined;

  constructor(
    readonly kind: FakeAdKind,
    readonly unitId: string,
  ) {}

  setCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  show(onReward?: (reward: RewardItem) => void): void {
    this.shows += 1;
    this.onReward = onReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  // What the service reports while the ad is shown:
  showed(): void {
    this.callbacks.onShowed?.();
  }

  earnReward(reward: RewardItem = { type: 'coins', amount: 1 }): void {
    this.onReward?.(reward);
  }

  dismiss(): void {
    this.callbacks.onDismissed?.();
  }

  failToShow(error = new AdError(1, 'The ad could not be shown.')): void {
    this.callbacks.onFailedToShow?.(error);
  }

  toString(): string {
    return `FakeAd(${this.kind}, ${this.unitId})`;
  }
}

export interface PendingLoad {
  readonly kind: FakeAdKind;
  readonly unitId: string;
  readonly orientation?: string;
  /** Settles the load with a new ad, and answers it. */
  succeed(): FakeAd;
  fail(error?: AdError): void;
}

export class FakeMobileAds implements MobileAds {
  readonly loads: PendingLoad[] = [];
  initialized = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  loadInterstitial(unitId: string): Promise<FullScreenAd> {
    return this.#load('interstitial', unitId);
  }

  loadRewarded(unitId: string): Promise<RewardedAd> {
    return this.#load('rewarded', unitId);
  }

  loadAppOpen(unitId: string, orientation: string): Promise<FullScreenAd> {
    return this.#load('appOpen', unitId, orientation);
  }

  /** The loads of a kind not yet settled, oldest first. */
  pending(kind: FakeAdKind): PendingLoad[] {
    return this.loads.filter((load) => load.kind === kind && !settled.has(load));
  }

  /** Settles the oldest pending load of the kind with an ad. */
  succeed(kind: FakeAdKind): FakeAd {
    const load = this.pending(kind)[0];
    if (!load) throw new Error(`No ${kind} load is pending.`);
    return load.succeed();
  }

  fail(kind: FakeAdKind, error?: AdError): void {
    const load = this.pending(kind)[0];
    if (!load) throw new Error(`No ${kind} load is pending.`);
    load.fail(error);
  }

  #load(kind: FakeAdKind, unitId: string, orientation?: string): Promise<FakeAd> {
    return new Promise((resolve, reject) => {
      const load: PendingLoad = {
        kind,
        unitId,
        orientation,
        succeed: () => {
          settled.add(load);
          const ad = new FakeAd(kind, unitId);
          resolve(ad);
          return ad;
        },
        fail: (error = new AdError(3, 'No fill.')) => {
          settled.add(load);
          reject(error);
        },
      };
      this.loads.push(load);
    });
  }
}

const settled = new WeakSet<PendingLoad>();

/** Lets the promise callbacks of settled loads and shows run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
