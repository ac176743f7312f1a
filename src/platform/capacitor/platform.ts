/** The native app's adapters: the Capacitor plugins. */
import type { Platform } from '../platform';
import { CapacitorDevice } from './device';
import { CapacitorFiles } from './files';
import { CapacitorFirebaseApp } from './firebase-app';
import { CapacitorAnalytics } from './analytics';
import { CapacitorMobileAds } from './mobile-ads';
import { CapacitorConsent } from './consent';
import { CapacitorPush } from './push';
import { CapacitorUrlLauncher } from './url-launcher';
import { CapacitorAppLifecycle } from './app-lifecycle';
import { CapacitorSystemBars } from './system-bars';
import { CapacitorSpeech } from './speech';
import { CapacitorShare } from './share';
import { CapacitorAppRestart } from './app-restart';
import { CapacitorReview } from './review';
import { CapacitorNotificationPermission } from './notification-permission';
import { CapacitorBackButton } from './back-button';
import { createCapacitorCrashlytics } from './crashlytics';
import type { Crashlytics } from '../crashlytics';

/**
 * A port whose plugin loads asynchronously: every call waits for the one load, and does
 * nothing when the build has no plugin.
 */
function deferredCrashlytics(load: () => Promise<Crashlytics | null>): Crashlytics {
  // Holds the promise rather than its result, so a load that ends in null is remembered too and is
  // not tried again.
  let loading: Promise<Crashlytics | null> | undefined;
  // The assignment happens before anything is awaited, so two calls made in the same tick share
  // one load. A rejected load is kept as well: later calls then fail with the same error.
  const port = () => (loading ??= load());
  return {
    // Calls wait on the same promise and resume in the order they were made, so a line logged just
    // before an error is passed on ahead of it.
    log: async (message) => (await port())?.log(message),
    recordError: async (error, stack, options) =>
      (await port())?.recordError(error, stack, options),
  };
}

/**
 * Each call builds new adapters with their own state. Ads initialized through one result leave
 * loads on another waiting, and its Firebase flag stays false, so callers need to share one
 * result.
 */
export function nativePlatform(): Platform {
  return {
    files: new CapacitorFiles(),
    device: new CapacitorDevice(),
    firebase: new CapacitorFirebaseApp(),
    crashlytics: deferredCrashlytics(() => createCapacitorCrashlytics()),
    analytics: new CapacitorAnalytics(),
    mobileAds: new CapacitorMobileAds(),
    consent: new CapacitorConsent(),
    push: new CapacitorPush(),
    urlLauncher: new CapacitorUrlLauncher(),
    appLifecycle: new CapacitorAppLifecycle(),
    systemBars: new CapacitorSystemBars(),
    speech: new CapacitorSpeech(),
    share: new CapacitorShare(),
    appRestart: new CapacitorAppRestart(),
    review: new CapacitorReview(),
    notificationPermission: new CapacitorNotificationPermission(),
    backButton: new CapacitorBackButton(),
  };
}
