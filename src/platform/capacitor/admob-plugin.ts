/**
 * The part of the Capacitor AdMob plugin (`@capacitor-community/admob`, 8.x) that the ad and
 * consent adapters call. The package is not a dependency of the web build: the plugin is
 * reached through the native bridge, where it registers itself under its name.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export const ADMOB_PLUGIN_PACKAGE = '@capacitor-community/admob';
export const ADMOB_PLUGIN_NAME = 'AdMob';

export interface AdMobError {
  code: number;
  message: string;
}

export interface AdMobRewardItem {
  type: string;
  amount: number;
}

export interface AdMobConsentInfo {
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
  isConsentFormAvailable?: boolean;
  canRequestAds: boolean;
}

/** Event names as the plugin sends them. */
export const AdMobEvents = {
  interstitial: {
    showed: 'interstitialAdShowed',
    dismissed: 'interstitialAdDismissed',
    failedToShow: 'interstitialAdFailedToShow',
  },
  rewarded: {
    showed: 'onRewardedVideoAdShowed',
    dismissed: 'onRewardedVideoAdDismissed',
    failedToShow: 'onRewardedVideoAdFailedToShow',
    reward: 'onRewardedVideoAdReward',
  },
  appOpen: {
    showed: 'appOpenAdOpened',
    dismissed: 'appOpenAdClosed',
    failedToShow: 'appOpenAdFailedToShow',
  },
} as const;

export interface AdOptions {
  adId: string;
}

export interface AdMobPlugin {
  initialize(): Promise<void>;
  prepareInterstitial(options: AdOptions): Promise<{ adUnitId: string }>;
  showInterstitial(options?: { adId?: string }): Promise<void>;
  prepareRewardVideoAd(options: AdOptions): Promise<{ adUnitId: string }>;
  showRewardVideoAd(options?: { adId?: string }): Promise<AdMobRewardItem>;
  loadAppOpen(options: AdOptions): Promise<{ adUnitId: string }>;
  showAppOpen(options?: { adId?: string }): Promise<void>;
  requestConsentInfo(): Promise<AdMobConsentInfo>;
  showConsentForm(): Promise<AdMobConsentInfo>;
  resetConsentInfo(): Promise<void>;
  addListener(
    eventName: string,
    listener: (payload: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

let plugin: AdMobPlugin | undefined;

/** One proxy for both adapters: the bridge warns when a name is registered twice. */
export function admobPlugin(): AdMobPlugin {
  plugin ??= registerPlugin<AdMobPlugin>(ADMOB_PLUGIN_NAME);
  return plugin;
}
