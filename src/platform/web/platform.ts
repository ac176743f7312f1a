/** The browser preview's adapters: the stand-ins. */
import type { Platform } from '../platform';
import { WebDevice } from './device';
import { WebFiles } from './files';
import { PreviewFirebaseApp } from './firebase-app';
import { PreviewAnalytics } from './analytics';
import { PreviewMobileAds } from './mobile-ads';
import { PreviewConsent } from './consent';
import { PreviewPush } from './push';
import { PreviewUrlLauncher } from './url-launcher';
import { PreviewAppLifecycle } from './app-lifecycle';
import { PreviewSystemBars } from './system-bars';
import { exposeOnPreview } from './preview-hooks';
import { previewSpeech } from './speech';
import { WebShare } from './share';
import { WebAppRestart } from './app-restart';
import { PreviewReview } from './review';
import { PreviewNotificationPermission } from './notification-permission';
import { PreviewBackButton } from './back-button';
import { PreviewCrashlytics, exposePreviewCrashlytics } from './crashlytics';

/**
 * The preview emulates a phone; emulating a desktop (`?platform=linux`) leaves out what the
 * hosted services offer only on phones: ads, their consent dialog and push messages.
 */
export function previewPlatform(): Platform {
  const device = new WebDevice();
  // With `?platform=linux` this is false, so `mobileAds`, `consent` and `push` below are
  // undefined; with `ios` it is true, yet `backButton` still stays undefined.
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
    review: new PreviewReview(),
    notificationPermission: new PreviewNotificationPermission(),
    // Android's back button: an iOS or desktop preview has none.
    backButton: device.platform === 'android' ? new PreviewBackButton() : undefined,
  };
  // Exposing assigns by name, so a second call of this function would point `window.__tarvelo` at
  // the new set while the earlier platform kept its own objects.
  exposeOnPreview('firebase', standIns.firebase);
  exposePreviewCrashlytics(standIns.crashlytics);
  exposeOnPreview('analytics', standIns.analytics);
  // On a desktop preview this stores undefined under `ads`: the name exists, so test the value,
  // not the presence of the key.
  exposeOnPreview('ads', standIns.mobileAds);
  exposeOnPreview('consent', standIns.consent);
  exposeOnPreview('push', standIns.push);
  exposeOnPreview('urlLauncher', standIns.urlLauncher);
  exposeOnPreview('lifecycle', standIns.appLifecycle);
  exposeOnPreview('systemBars', standIns.systemBars);
  exposeOnPreview('speech', standIns.speech.log);
  exposeOnPreview('share', standIns.share.log);
  exposeOnPreview('review', standIns.review);
  exposeOnPreview('notificationPermission', standIns.notificationPermission);
  exposeOnPreview('backButton', standIns.backButton);
  return { files: new WebFiles(), device, ...standIns };
}
