import type { Device } from './device';
import type { Files } from './files';
import type { FirebaseApp } from './firebase-app';
import type { Analytics } from './analytics';
import type { MobileAds } from './mobile-ads';
import type { Consent } from './consent';
import type { Push } from './push';
import type { UrlLauncher } from './url-launcher';
import type { AppLifecycle } from './app-lifecycle';
import type { SystemBars } from './system-bars';
import type { Crashlytics } from './crashlytics';
import type { Speech } from './speech';
import type { Share } from './share';
import type { AppRestart } from './app-restart';
import type { Review } from './review';
import type { NotificationPermission } from './notification-permission';
import type { BackButton } from './back-button';

/**
 * The adapters the app runs with, installed once at start by the module that picks them for
 * the platform (native, browser preview, or a test). Everything else asks here.
 */
export interface Platform {
  readonly files: Files;
  readonly device: Device;
  // Hosted services and device facilities: absent where the platform has none (a desktop,
  // a test that does not need them).
  readonly firebase?: FirebaseApp;
  readonly crashlytics?: Crashlytics;
  readonly analytics?: Analytics;
  readonly mobileAds?: MobileAds;
  readonly consent?: Consent;
  readonly push?: Push;
  readonly urlLauncher?: UrlLauncher;
  readonly appLifecycle?: AppLifecycle;
  readonly systemBars?: SystemBars;
  readonly speech?: Speech;
  readonly share?: Share;
  readonly appRestart?: AppRestart;
  readonly review?: Review;
  readonly notificationPermission?: NotificationPermission;
  readonly backButton?: BackButton;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform adapters installed: call installPlatform() at start.');
  return current;
}
