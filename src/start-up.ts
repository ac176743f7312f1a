/**
 * The start-up sequence: stores, stored language, Firebase (and behind it, not awaited, the
 * crash hooks and AdMob with the first ad loads), then the root. Its pieces are handed in, so
 * that the order of the steps is written once and can be checked on its own.
 */
import { debugLog } from './core/log';

export interface StartUpSteps<Options> {
  /** Opens the stores and writes their defaults; never fails. */
  initLocalStorage(): Promise<void>;
  /** Reads the stored language (the object is not kept). */
  fetchLocale(): Promise<void>;
  /** The platform's Firebase options; throws on a platform without them. */
  firebaseOptions(): Options;
  startFirebase(options: Options): Promise<void>;
  initCrashlytics(): Promise<void>;
  startAdMob(): Promise<void>;
  initInterstitial(): Promise<void>;
  initRewardedAd(): Promise<void>;
  /** Sends a log message to Crashlytics, or nothing when Crashlytics is not available. */
  crashlyticsLog(message: string): void;
  /** Hands the toolkit its root: the process-wide scope holding the app. */
  render(): void;
}

export const LINES = {
  localStorage: 'LOCAL STORAGE SERVICE INIT COMPLETED..................',
  firebase: 'FIREBASE INIT COMPLETED..................',
  crashlytics: 'CRASHLYTICS INIT COMPLETED..................',
  adMob: 'ADMOB MOBILE ADS INIT COMPLETED..................',
  interstitial: 'INTERSTITIAL INIT COMPLETED..................',
  rewarded: 'REWARDED AD INIT COMPLETED..................',
  // These exact characters: the error's text is deliberately not put into the line.
  mainError: 'ERROR ON MAIN: e.toString()',
} as const;

export async function startUp<Options>(steps: StartUpSteps<Options>): Promise<void> {
  await steps.initLocalStorage();
  debugLog(LINES.localStorage);
  try {
    await steps.fetchLocale();
  } catch (error) {
    // A store that is not open makes this fail; the start goes on.
    debugLog(`ERROR ON fetchLocale(): ${String(error)}`);
  }

  try {
    await steps.startFirebase(steps.firebaseOptions());
    debugLog(LINES.firebase);
    // Started, not awaited: nothing waits for them and no screen relies on them.
    void steps.initCrashlytics().then(() => debugLog(LINES.crashlytics));
    void steps.startAdMob().then(() => {
      debugLog(LINES.adMob);
      void steps.initInterstitial().then(() => debugLog(LINES.interstitial));
      void steps.initRewardedAd().then(() => debugLog(LINES.rewarded));
    });
  } catch (error) {
    debugLog(LINES.mainError);
    steps.crashlyticsLog(`Error on main(): ${String(error)}`);
  }

  steps.render();
}
