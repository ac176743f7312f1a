import { createRoot } from 'react-dom/client';
import { Provider, createStore } from 'jotai';
import { debugLog } from './core/log';
import { LocalStorageService } from './core/services/local-storage-service';
import { setDefaultContentServiceSettings } from './core/providers/content-provider';
import { setUpCacheStore } from './core/http/cache-store';
import { Constants } from './constants';
import { buildSettings } from './generated/env';
import { installPlatform } from './platform/platform';
import { selectPlatform } from './platform/select';
import { App } from './app';

async function main(): Promise<void> {
  installPlatform(selectPlatform());
  await LocalStorageService.initLocalStorage();
  debugLog('LOCAL STORAGE SERVICE INIT COMPLETED..................');
  setDefaultContentServiceSettings(() => ({
    baseURL: buildSettings.contentBaseUrl,
    apiKey: Constants.tarveloApiKey,
    setUpCacheStore: () => setUpCacheStore(),
  }));
  // One store of state cells for the whole process.
  createRoot(document.getElementById('root')!).render(
    <Provider store={createStore()}>
      <App />
    </Provider>,
  );
}

void main();
