import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import './global.css';
import { LocalStorageService } from './core/services/local-storage-service';
import { AppLanguage } from './core/services/localisation';
import { setDefaultContentServiceSettings } from './core/providers/content-provider';
import { setUpCacheStore } from './core/http/cache-store';
import { contentBaseUrl } from './core/services/content-settings';
import { CrashlyticsService } from './core/services/crashlytics-service';
import { initCrashlytics, rootErrorCallbacks } from './core/services/crash-hooks';
import { AdService } from './core/services/ad-service';
import { DefaultFirebaseOptions } from './firebase-options';
import { Constants } from './constants';
import { installPlatform, platform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { startUp } from './start-up';
import { App } from './app';

async function main(): Promise<void> {
  // The toolkit's binding: platform services must be usable before the first screen.
  setupIonicReact({ mode: 'md' });
  installPlatform(selectPlatform());
  setDefaultContentServiceSettings(() => ({
    baseURL: contentBaseUrl,
    apiKey: Constants.tarveloApiKey,
    setUpCacheStore: () => setUpCacheStore(),
  }));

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
    initInterstitial: () => AdService.initInterstitial(),
    initRewardedAd: () => AdService.initRewardedAd(),
    crashlyticsLog: (message) => void CrashlyticsService.log(message),
    render: () => {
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
