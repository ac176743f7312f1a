// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdService, useAdUnitIds } from '../../core/services/ad-service';
import { AppOpenAdManager } from '../../core/services/app-open-ad-manager';
import { getLikesGiven } from '../../core/services/options';
import { clearLog, logLines } from '../../core/log';
import type { FullScreenAd, RewardItem } from '../mobile-ads';
import { ServiceTestDevice } from '../testing/test-device';
import { PREVIEW_FAIL_LOAD_KEY, PREVIEW_REWARD, PreviewMobileAds } from './mobile-ads';

/**
 * Looked up afresh on each call, so it turns null as soon as an ad's `close()` removes its
 * element. With several overlays in the document it would answer the first, which is why the count
 * is checked separately where that matters.
 */
const overlay = () => document.querySelector<HTMLElement>('[data-testid="preview-ad"]');
/**
 * Matches the whole label, so "Reward" no longer finds the button once its text has become "Reward
 * earned". Without an overlay the list is empty and the answer is undefined.
 */
const button = (name: string) =>
  [...(overlay()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);
/** Lets the stand-in's load timers and the callbacks after them run. */
async function settle() {
  // A load waits on a zero-delay timer and a show on a microtask, so a few timer turns let a load,
  // its promise callbacks and a show that follows finish. A `loadDelayMs` above zero could outlast
  // this.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Replaces the callbacks the ad had, so it must run before the queued show does. The returned
 * array is live and fills in call order.
 */
function watch(ad: Pick<FullScreenAd, 'setCallbacks'>) {
  const seen: string[] = [];
  ad.setCallbacks({
    onShowed: () => seen.push('showed'),
    onDismissed: () => seen.push('dismissed'),
    onFailedToShow: (error) => seen.push(`failed: ${error.message}`),
  });
  return seen;
}

/**
 * `failLoads: null` keeps the constructor from reading the storage switch. Passing `{}` leaves the
 * option undefined, which makes it read and use up the stored key.
 */
async function started(options: { failLoads?: string | null } = { failLoads: null }) {
  const ads = new PreviewMobileAds(document, options);
  await ads.initialize();
  return ads;
}

// Some tests leave an ad open; its overlay would otherwise be found first by `overlay()` in the
// next test.
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('PreviewMobileAds', () => {
  it('shows a rewarded ad as an overlay whose buttons reward and close it', async () => {
    const ads = await started();
    const ad = await ads.loadRewarded('unit/rewarded');
    const seen = watch(ad);
    const rewards: RewardItem[] = [];
    ad.show((reward) => rewards.push(reward));
    // `show()` defers its work to a microtask, so nothing can be on screen in the same synchronous
    // run.
    expect(overlay()).toBeNull();
    await settle();
    expect(overlay()?.getAttribute('role')).toBe('dialog');
    expect(overlay()?.textContent).toContain('unit/rewarded');
    button('Reward')!.click();
    // The first click disabled the button and marked the ad as rewarded, so this second click must
    // add neither a reward nor an event.
    button('Reward earned')!.click();
    expect(rewards).toEqual([PREVIEW_REWARD]);
    button('Close')!.click();
    expect(overlay()).toBeNull();
    expect(seen).toEqual(['showed', 'dismissed']);
    expect(ads.events.map((e) => e.event)).toEqual(['loaded', 'showed', 'reward', 'dismissed']);
  });

  it.each(['interstitial', 'appOpen'] as const)('a %s ad has a close button only', async (kind) => {
    const ads = await started();
    const ad = await (kind === 'appOpen'
      ? ads.loadAppOpen('u', 'portrait')
      : ads.loadInterstitial('u'));
    ad.show();
    await settle();
    expect([...overlay()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Close']);
    expect(overlay()!.dataset.kind).toBe(kind);
    expect(ads.showing).toBe(ad);
  });

  it('fails the next load of a kind when switched, and only that one', async () => {
    const ads = await started();
    ads.failNextLoad('interstitial');
    // The rewarded load goes first to prove that another kind does not use up the interstitial
    // switch; the next interstitial load takes it, and the one after succeeds.
    await expect(ads.loadRewarded('r')).resolves.toBeTruthy();
    await expect(ads.loadInterstitial('i')).rejects.toMatchObject({ code: 3 });
    await expect(ads.loadInterstitial('i')).resolves.toBeTruthy();
  });

  it('takes the load switch of an init script once', async () => {
    // The space after the comma is deliberate: the constructor splits on commas and trims, giving
    // two switches, "appOpen" and "rewarded", each spent by one load.
    localStorage.setItem(PREVIEW_FAIL_LOAD_KEY, 'appOpen, rewarded');
    const ads = await started({});
    expect(localStorage.getItem(PREVIEW_FAIL_LOAD_KEY)).toBeNull();
    await expect(ads.loadAppOpen('o', 'portrait')).rejects.toMatchObject({ code: 3 });
    await expect(ads.loadRewarded('r')).rejects.toMatchObject({ code: 3 });
    await expect(ads.loadAppOpen('o', 'portrait')).resolves.toBeTruthy();
  });

  it('fails a show when switched, and while another ad is on screen', async () => {
    const ads = await started();
    const first = await ads.loadAppOpen('o', 'portrait');
    const second = await ads.loadInterstitial('i');
    const third = await ads.loadInterstitial('i');
    // Without a kind this sets "all", which the first show of whatever kind consumes. The refused
    // ad never becomes the one on screen, so `second` can still show.
    ads.failNextShow();
    const seenFirst = watch(first);
    first.show();
    await settle();
    expect(seenFirst).toEqual(['failed: The ad failed to show (preview switch).']);
    second.show();
    const seenThird = watch(third);
    // Both shows are queued before either runs. Microtasks keep their order, so `second` is
    // already on screen when `third` asks and is refused.
    third.show();
    await settle();
    expect(seenThird).toEqual(['failed: Another full-screen ad is already on screen.']);
    expect(document.querySelectorAll('[data-testid="preview-ad"]')).toHaveLength(1);
  });

  it('holds loads until the service has started', async () => {
    const ads = new PreviewMobileAds(document, { failLoads: null });
    let loaded = false;
    const load = ads.loadAppOpen('o', 'portrait').then(() => (loaded = true));
    // Long enough for a zero-delay load to finish, so `loaded` staying false shows that the load
    // is waiting for `initialize()`.
    await settle();
    expect(loaded).toBe(false);
    await ads.initialize();
    await load;
    expect(loaded).toBe(true);
  });

  it('shows the unit id as text, never as markup', async () => {
    const ads = await started();
    const ad = await ads.loadInterstitial('<img src=x onerror=alert(1)>');
    ad.show();
    await settle();
    // An `img` element here would mean the id had been parsed as HTML; the overlay sets it through
    // `textContent`.
    expect(overlay()!.querySelector('img')).toBeNull();
  });
});

describe('the ad services over the preview stand-in', () => {
  let device: ServiceTestDevice;
  let ads: PreviewMobileAds;

  beforeEach(async () => {
    device = new ServiceTestDevice();
    ads = new PreviewMobileAds(document, { failLoads: null });
    // `AdService` is used through the class itself, so its state outlives a test; it is reset both
    // before and after each one.
    AdService.reset();
    useAdUnitIds({
      android: { appOpen: 'a/open', interstitial: 'a/inter', rewarded: 'a/reward' },
      ios: { appOpen: 'i/open', interstitial: 'i/inter', rewarded: 'i/reward' },
    });
    await device.start({ mobileAds: ads });
    await ads.initialize();
    // Drops the lines logged during set-up, so log checks see what the test itself caused.
    clearLog();
  });
  afterEach(async () => {
    AdService.reset();
    useAdUnitIds(undefined);
    AdService.useBadgeOperations(undefined);
    await device.dispose();
  });

  it('a rewarded like watched to the end counts one like, and the next ad loads on close', async () => {
    const toasts: string[] = [];
    AdService.useBadgeOperations({
      // With the badge reported as not yet held, the like is expected to raise one "badge_like"
      // alert, collected in `toasts`.
      getUserBadge: () => false,
      saveUserBadge: () => {},
      achievementAlert: (_c, id) => void toasts.push(id),
    });
    await AdService.initRewardedAd();
    // Taken as a baseline, so the check is on the increase by one and not on an absolute count.
    const likes = getLikesGiven();
    AdService.launchRewardedAd(null, null);
    await settle();
    button('Reward')!.click();
    button('Close')!.click();
    // Closing leads to the load of a replacement, which needs a timer turn before `hasRewardedAd`
    // can be true.
    await settle();
    expect(getLikesGiven()).toBe(likes + 1);
    expect(toasts).toEqual(['badge_like']);
    expect(AdService.hasRewardedAd).toBe(true);
  });

  it('an app-open ad after the splash, then none until the next one has loaded', async () => {
    const manager = new AppOpenAdManager();
    manager.loadAd();
    await settle();
    manager.showAdIfAvailable();
    await settle();
    expect(overlay()?.dataset.kind).toBe('appOpen');
    expect(manager.isShowingAd).toBe(true);
    button('Close')!.click();
    // The start of this line is the ad's own `toString()`, with the app-open id from the `android`
    // set.
    expect(logLines()).toContain('AppOpenAd(adUnitId: a/open) onAdDismissedFullScreenContent');
    // Checked before any timer can run: the closed ad is already given up and its replacement
    // cannot have loaded yet.
    expect(manager.isAdAvailable).toBe(false);
    await settle();
    expect(manager.isAdAvailable).toBe(true);
  });
});
