/**
 * `AppOpenAdManager`: the app-open ad of one owner (the splash, the navigation shell), from the
 * app-open unit of the platform the app runs on (a unit belongs to one platform's app). A
 * loaded ad has no expiry: it stays loaded until it is shown, however long that takes. It stays
 * loaded while on screen, and goes only when it is closed (then another load starts) or fails
 * to show (then the next `showAdIfAvailable` starts one).
 */
import type { FullScreenAd } from '../../platform/mobile-ads';
import { platform } from '../../platform/platform';
import { debugLog } from '../log';
import { adUnitIds } from './ad-units';

export class AppOpenAdManager {
  #appOpenAd: FullScreenAd | undefined;
  #isShowingAd = false;

  get isAdAvailable(): boolean {
    return this.#appOpenAd !== undefined;
  }

  get isShowingAd(): boolean {
    return this.#isShowingAd;
  }

  /**
   * Starts loading an app-open ad. The advertising service holds a load asked for before it
   * has started until it has (in a run without it, for ever). A failed load is dropped.
   */
  loadAd(): void {
    void this.#load();
  }

  async #load(): Promise<void> {
    const ads = platform().mobileAds;
    if (!ads) return;
    let unitId: string;
    try {
      unitId = adUnitIds()[platform().device.platform === 'ios' ? 'ios' : 'android'].appOpen;
    } catch (error) {
      debugLog(`ERROR ON AppOpenAdManager.loadAd(): ${String(error)}`);
      return;
    }
    let ad: FullScreenAd;
    try {
      ad = await ads.loadAppOpen(unitId, 'portrait');
    } catch {
      return;
    }
    debugLog('Ad Loadede.................................');
    this.#appOpenAd = ad;
  }

  /** Shows the loaded ad; with none loaded, starts a load and shows nothing. */
  showAdIfAvailable(): void {
    debugLog('Called=====================================================================');
    const ad = this.#appOpenAd;
    if (!ad) {
      debugLog('Tried to show ad before available.');
      this.loadAd();
      return;
    }
    if (this.#isShowingAd) {
      debugLog('Tried to show ad while already showing an ad.');
      return;
    }
    ad.setCallbacks({
      onShowed: () => {
        this.#isShowingAd = true;
        debugLog(`${ad} onAdShowedFullScreenContent`);
      },
      onDismissed: () => {
        debugLog(`${ad} onAdDismissedFullScreenContent`);
        this.#isShowingAd = false;
        ad.dispose();
        this.#appOpenAd = undefined;
        this.loadAd();
      },
      onFailedToShow: (error) => {
        debugLog(`${ad} onAdFailedToShowFullScreenContent: ${error}`);
        this.#isShowingAd = false;
        ad.dispose();
        this.#appOpenAd = undefined;
      },
    });
    ad.show();
  }
}
