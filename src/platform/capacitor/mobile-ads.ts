/**
 * Full-screen ads over the Capacitor AdMob plugin.
 *
 * The plugin holds the loaded ad itself and reports what happens to it through events for
 * each kind, not through the show call: an interstitial's show settles before the ad is
 * closed, and a rewarded ad's show settles only when the reward is earned (never when the user
 * closes the ad early). So each ad object here is driven by the events of its kind, and a
 * rejected show counts as a failure to show only when no event said so already.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  AdError,
  type FullScreenAd,
  type FullScreenContentCallbacks,
  type MobileAds,
  type RewardItem,
  type RewardedAd,
} from '../mobile-ads';
import { AdMobEvents, admobPlugin, type AdMobPlugin, type AdMobRewardItem } from './admob-plugin';

type Kind = keyof typeof AdMobEvents;

const TEXT_FORM: Record<Kind, string> = {
  interstitial: 'InterstitialAd',
  rewarded: 'RewardedAd',
  appOpen: 'AppOpenAd',
};

/** The ad of each kind that is on screen, or about to be: the one the kind's events concern. */
class Stage {
  readonly #current = new Map<Kind, PluginAd>();

  enter(kind: Kind, ad: PluginAd): void {
    this.#current.get(kind)?.end();
    this.#current.set(kind, ad);
  }

  leave(kind: Kind, ad: PluginAd): void {
    if (this.#current.get(kind) === ad) this.#current.delete(kind);
  }

  on(kind: Kind): PluginAd | undefined {
    return this.#current.get(kind);
  }
}

class PluginAd implements FullScreenAd {
  #callbacks: FullScreenContentCallbacks = {};
  #onReward: ((reward: RewardItem) => void) | undefined;
  #state: 'loaded' | 'showing' | 'ended' = 'loaded';

  constructor(
    readonly kind: Kind,
    readonly unitId: string,
    private readonly plugin: AdMobPlugin,
    private readonly stage: Stage,
    private readonly listening: Promise<unknown>,
  ) {}

  setCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.#callbacks = { ...callbacks };
  }

  show(onReward?: (reward: RewardItem) => void): void {
    if (this.#state !== 'loaded') return;
    this.#state = 'showing';
    this.#onReward = onReward;
    this.stage.enter(this.kind, this);
    void this.listening.then(() => this.#callShow()).catch((error: unknown) => this.failed(error));
  }

  dispose(): void {
    this.end();
  }

  /** No more callbacks from this ad. */
  end(): void {
    this.#state = 'ended';
    this.stage.leave(this.kind, this);
  }

  showed(): void {
    if (this.#state === 'showing') this.#callbacks.onShowed?.();
  }

  dismissed(): void {
    if (this.#state !== 'showing') return;
    this.end();
    this.#callbacks.onDismissed?.();
  }

  failed(error: unknown): void {
    if (this.#state !== 'showing') return;
    this.end();
    this.#callbacks.onFailedToShow?.(AdError.from(error));
  }

  rewarded(reward: AdMobRewardItem): void {
    if (this.#state === 'showing') this.#onReward?.({ type: reward.type, amount: reward.amount });
  }

  toString(): string {
    return `${TEXT_FORM[this.kind]}(adUnitId: ${this.unitId})`;
  }

  async #callShow(): Promise<void> {
    const options = { adId: this.unitId };
    if (this.kind === 'interstitial') await this.plugin.showInterstitial(options);
    else if (this.kind === 'appOpen') await this.plugin.showAppOpen(options);
    // Its answer is the reward, which the reward event delivers as well: one path only.
    else void this.plugin.showRewardVideoAd(options).catch((error) => this.failed(error));
  }
}

export class CapacitorMobileAds implements MobileAds {
  readonly #stage = new Stage();
  #listening: Promise<PluginListenerHandle[]> | undefined;
  #started!: () => void;
  // Loads before the start wait: the plugin's native side is not ready for them until then.
  readonly #ready = new Promise<void>((resolve) => (this.#started = resolve));

  constructor(private readonly plugin: AdMobPlugin = admobPlugin()) {}

  async initialize(): Promise<void> {
    await this.#listen();
    await this.plugin.initialize();
    this.#started();
  }

  loadInterstitial(unitId: string): Promise<FullScreenAd> {
    return this.#load('interstitial', unitId, () =>
      this.plugin.prepareInterstitial({ adId: unitId }),
    );
  }

  loadRewarded(unitId: string): Promise<RewardedAd> {
    return this.#load('rewarded', unitId, () => this.plugin.prepareRewardVideoAd({ adId: unitId }));
  }

  // The plugin takes the orientation from the device; the app runs in portrait only.
  loadAppOpen(unitId: string): Promise<FullScreenAd> {
    return this.#load('appOpen', unitId, () => this.plugin.loadAppOpen({ adId: unitId }));
  }

  async #load(kind: Kind, unitId: string, prepare: () => Promise<unknown>): Promise<PluginAd> {
    await this.#ready;
    const listening = this.#listen();
    try {
      await prepare();
    } catch (error) {
      throw AdError.from(error);
    }
    return new PluginAd(kind, unitId, this.plugin, this.#stage, listening);
  }

  #listen(): Promise<PluginListenerHandle[]> {
    this.#listening ??= Promise.all(
      (Object.keys(AdMobEvents) as Kind[]).flatMap((kind) => {
        const names = AdMobEvents[kind];
        const on = (name: string, handle: (ad: PluginAd, payload: unknown) => void) =>
          this.plugin.addListener(name, (payload) => {
            const ad = this.#stage.on(kind);
            if (ad) handle(ad, payload);
          });
        const handles = [
          on(names.showed, (ad) => ad.showed()),
          on(names.dismissed, (ad) => ad.dismissed()),
          on(names.failedToShow, (ad, error) => ad.failed(error)),
        ];
        if ('reward' in names) {
          handles.push(on(names.reward, (ad, reward) => ad.rewarded(reward as AdMobRewardItem)));
        }
        return handles;
      }),
    );
    return this.#listening;
  }
}
