/**
 * The one place that picks the adapters: the native plugins inside the Capacitor shell, the
 * browser stand-ins in the preview.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { CapacitorDevice } from './capacitor/device';
import { CapacitorFiles } from './capacitor/files';
import { CapacitorFirebaseApp } from './capacitor/firebase-app';
import { CapacitorAnalytics } from './capacitor/analytics';
import { CapacitorMobileAds } from './capacitor/mobile-ads';
import { CapacitorConsent } from './capacitor/consent';
import { CapacitorPush } from './capacitor/push';
import { CapacitorUrlLauncher } from './capacitor/url-launcher';
import { CapacitorAppLifecycle } from './capacitor/app-lifecycle';
import { CapacitorSystemBars } from './capacitor/system-bars';
import { WebDevice } from './web/device';
import { WebFiles } from './web/files';
import { PreviewFirebaseApp } from './web/firebase-app';
import { PreviewAnalytics } from './web/analytics';
import { PreviewMobileAds } from './web/mobile-ads';
import { PreviewConsent } from './web/consent';
import { PreviewPush } from './web/push';
import { PreviewUrlLauncher } from './web/url-launcher';
import { PreviewAppLifecycle } from './web/app-lifecycle';
import { PreviewSystemBars } from './web/system-bars';
import { exposeOnPreview } from './web/preview-hooks';
import { CapacitorSpeech } from './capacitor/speech';
import { CapacitorShare } from './capacitor/share';
import { CapacitorAppRestart } from './capacitor/app-restart';
import { previewSpeech } from './web/speech';
import { WebShare } from './web/share';
import { WebAppRestart } from './web/app-restart';
import { createCapacitorCrashlytics } from './capacitor/crashlytics';
import { PreviewCrashlytics, exposePreviewCrashlytics } from './web/crashlytics';
import type { Crashlytics } from './crashlytics';

/**
 * A port whose plugin loads asynchronously: every call waits for the one load, and does
 * nothing when the build has no plugin.
 */
function deferredCrashlytics(load: () => Promise<Crashlytics | null>): Crashlytics {
  let loading: Promise<Crashlytics | null> | undefined;
  const port = () => (loading ??= load());
  return {
    log: async (message) => (await port())?.log(message),
    recordError: async (error, stack, options) =>
      (await port())?.recordError(error, stack, options),
  };
}

export function selectPlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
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
    };
  }
  return selectPreviewPlatform();
}

/**
 * The preview emulates a phone; emulating a desktop (`?platform=linux`) leaves out what the
 * hosted services offer only on phones: ads, their consent dialog and push messages.
 */
function selectPreviewPlatform(): Platform {
  const device = new WebDevice();
  const phone = device.platform === 'android' || device.platform === 'ios';
  const standIns = {
    firebase: new PreviewFirebaseApp(),
    crashlytics: new PreviewCrashlytics(),
    analytics: new PreviewAnalytics(),
    mobileAds: phone ? new PreviewMobileAds() : undefined,
    consent: phone ? new PreviewConsent() : undefined,
    push: phone ? new PreviewPush() : undefined,
    urlLauncher: new PreviewUrlLauncher(),
    appLifecycle: new PreviewAppLifecycle(),
    systemBars: new PreviewSystemBars(),
    speech: previewSpeech(),
    share: new WebShare(),
    appRestart: new WebAppRestart(),
  };
  exposeOnPreview('firebase', standIns.firebase);
  exposePreviewCrashlytics(standIns.crashlytics);
  exposeOnPreview('analytics', standIns.analytics);
  exposeOnPreview('ads', standIns.mobileAds);
  exposeOnPreview('consent', standIns.consent);
  exposeOnPreview('push', standIns.push);
  exposeOnPreview('urlLauncher', standIns.urlLauncher);
  exposeOnPreview('lifecycle', standIns.appLifecycle);
  exposeOnPreview('systemBars', standIns.systemBars);
  exposeOnPreview('speech', standIns.speech.log);
  exposeOnPreview('share', standIns.share.log);
  return { files: new WebFiles(), device, ...standIns };
}
