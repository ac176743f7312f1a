import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import './global.css';
import { LocalStorageService } from './core/services/local-storage-service';
import { AppLanguage } from './core/services/localisation';
import { CrashlyticsService } from './core/services/crashlytics-service';
import { initCrashlytics, rootErrorCallbacks } from './core/services/crash-hooks';
import { DefaultFirebaseOptions } from './firebase-options';
import { installPlatform, platform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { startUp } from './start-up';
import { App } from './app';

async function main(): Promise<void> {
  // Platform services must be usable before the first screen.
  installPlatform(await selectPlatform());

  await startUp({
    initLocalStorage: () => LocalStorageService.initLocalStorage(),
    fetchLocale: () => new AppLanguage().fetchLocale(),
    firebaseOptions: () => DefaultFirebaseOptions.currentPlatform,
    startFirebase: async (options) => {
      const { firebase } = platform();
      if (!firebase) throw new Error('Firebase is not available on this platform.');
      await firebase.initializeApp(options);
      CrashlyticsService.install(platform().crashlytics);
    },
    initCrashlytics: () => initCrashlytics(),
    startAdMob: async () => {
      const { mobileAds } = platform();
      if (!mobileAds) throw new Error('AdMob is not available on this platform.');
      await mobileAds.initialize();
    },
    // The ad slots are not needed for the first screen: their code arrives behind it.
    initInterstitial: async () =>
      (await import('./core/services/ad-service')).AdService.initInterstitial(),
    initRewardedAd: async () =>
      (await import('./core/services/ad-service')).AdService.initRewardedAd(),
    crashlyticsLog: (message) => void CrashlyticsService.log(message),
    render: () => {
      // The pictures' store opens beside the first page's request: the first screen's pictures
      // are then looked up at once, not after an open that ends in the first frames of a
      // scroll, all their requests sent together.
      void import('./core/http/image-cache').then(({ imageLoader }) => imageLoader());
      // One process-wide store of state cells, with the app inside.
      createRoot(document.getElementById('root')!, rootErrorCallbacks).render(
        <Provider store={createStore()}>
          <App />
        </Provider>,
      );
    },
  });
}

void main();
