/*
 * Drives an `AppOpenAdManager` through loading, showing, closing and failing, with a fake
 * advertising service that leaves each load open until the case answers it with `succeed` or
 * `fail`. The fake ads report nothing by themselves: a case fires `showed`, `dismiss` or
 * `failToShow` and then reads the manager's flags, the pending loads and the log. A flush has to
 * follow each answer, because the manager stores the ad only when its awaited load resumes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMobileAds, flush } from '../../platform/testing/mobile-ads';
import { ServiceTestDevice } from '../../platform/testing/test-device';
import { AdError } from '../../platform/mobile-ads';
import type { PlatformName } from '../../platform/device';
import { clearLog, logLines } from '../log';
import { useAdUnitIds } from './ad-service';
import { AppOpenAdManager } from './app-open-ad-manager';

/**
 * These four texts are compared whole with the manager's debug lines, so a change to either side,
 * even in the dots, has to be made in both.
 */
const CALLED = 'Called=====================================================================';
const LOADED = 'Ad Loadede.................................';
const BEFORE = 'Tried to show ad before available.';
const ALREADY = 'Tried to show ad while already showing an ad.';

let device: ServiceTestDevice;
let ads: FakeMobileAds;
let manager: AppOpenAdManager;

async function start(platformName: PlatformName = 'android') {
  ads = new FakeMobileAds();
  await device.start({ mobileAds: ads }, platformName);
  manager = new AppOpenAdManager();
  clearLog();
}

/** A manager whose load the fake has answered with an ad. */
async function loaded() {
  manager.loadAd();
  await flush();
  const ad = ads.succeed('appOpen');
  await flush();
  // Drops the `LOADED` line, so the logs expected after this helper begin with the show itself.
  clearLog();
  return ad;
}

beforeEach(async () => {
  device = new ServiceTestDevice();
  // The app-open ids differ by platform, so the unit asked for tells which platform's entry was
  // chosen.
  useAdUnitIds({
    android: { appOpen: 'android/open', interstitial: 'i', rewarded: 'r' },
    ios: { appOpen: 'ios/open', interstitial: 'i', rewarded: 'r' },
  });
  await start();
});
afterEach(async () => {
  // Put back here rather than in the case that fakes the date, so that it happens even when that
  // case fails.
  vi.useRealTimers();
  useAdUnitIds(undefined);
  await device.dispose();
});

describe('AppOpenAdManager', () => {
  it.each<[PlatformName, string]>([
    ['android', 'android/open'],
    ['ios', 'ios/open'],
  ])('on %s loads its platform’s unit in portrait and logs the loaded ad', async (name, unit) => {
    await start(name);
    manager.loadAd();
    await flush();
    expect(ads.loads.map((l) => [l.kind, l.unitId, l.orientation])).toEqual([
      ['appOpen', unit, 'portrait'],
    ]);
    expect(manager.isAdAvailable).toBe(false);
    ads.succeed('appOpen');
    await flush();
    expect(manager.isAdAvailable).toBe(true);
    expect(logLines()).toEqual([LOADED]);
  });

  it('drops a failed load without a line or a retry', async () => {
    manager.loadAd();
    await flush();
    ads.fail('appOpen');
    await flush();
    expect(logLines()).toEqual([]);
    expect(ads.loads).toHaveLength(1);
    expect(manager.isAdAvailable).toBe(false);
  });

  it('asked to show before an ad has loaded, starts a load; the next ask shows it', async () => {
    manager.showAdIfAvailable();
    // The first ask only starts a load. Its arrival shows nothing by itself, which is why a second
    // ask follows below.
    expect(logLines()).toEqual([CALLED, BEFORE]);
    await flush();
    const ad = ads.succeed('appOpen');
    await flush();
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
  });

  it('runs the show through shown and dismissed, then loads the next ad', async () => {
    const ad = await loaded();
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
    ad.showed();
    expect(manager.isShowingAd).toBe(true);
    // The ad stays loaded while it is on screen.
    expect(manager.isAdAvailable).toBe(true);
    // The ad is still held at this point, so it is the showing flag that stops this second show.
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
    ad.dismiss();
    await flush();
    expect(logLines()).toEqual([
      CALLED,
      `${ad} onAdShowedFullScreenContent`,
      CALLED,
      ALREADY,
      `${ad} onAdDismissedFullScreenContent`,
    ]);
    expect([manager.isShowingAd, manager.isAdAvailable, ad.disposed]).toEqual([false, false, true]);
    // This is the load that closing the ad started, still unanswered; hence no ad is available
    // yet.
    expect(ads.pending('appOpen')).toHaveLength(1);
  });

  it('after a failed show holds no ad and loads only when asked to show again', async () => {
    const ad = await loaded();
    manager.showAdIfAvailable();
    ad.failToShow(new AdError(0, 'The app is in the background.'));
    await flush();
    expect(logLines()).toEqual([
      CALLED,
      `${ad} onAdFailedToShowFullScreenContent: AdError(code: 0, message: The app is in the background.)`,
    ]);
    expect([manager.isShowingAd, manager.isAdAvailable, ad.disposed]).toEqual([false, false, true]);
    // Unlike closing, a failed show starts no load of its own; the next ask finds no ad and starts
    // one.
    expect(ads.pending('appOpen')).toEqual([]);
    manager.showAdIfAvailable();
    await flush();
    expect(ads.pending('appOpen')).toHaveLength(1);
  });

  it('keeps a loaded ad however long it waits: it has no expiry', async () => {
    // Only `Date` is faked, so real timers keep running while the clock jumps 48 hours between
    // load and show.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z'), toFake: ['Date'] });
    const ad = await loaded();
    vi.setSystemTime(new Date('2026-03-03T08:00:00Z'));
    manager.showAdIfAvailable();
    expect(ad.shows).toBe(1);
    expect(logLines()).toEqual([CALLED]);
  });

  it('the splash and the shell each keep their own ad', async () => {
    const splash = manager;
    const shell = new AppOpenAdManager();
    splash.loadAd();
    await flush();
    const splashAd = ads.succeed('appOpen');
    await flush();
    splash.showAdIfAvailable();
    shell.showAdIfAvailable();
    expect(splashAd.shows).toBe(1);
    expect(shell.isAdAvailable).toBe(false);
    // The last two lines are the shell's: it finds no ad of its own although the splash has loaded
    // one.
    expect(logLines().slice(-2)).toEqual([CALLED, BEFORE]);
  });

  it('on a platform without the advertising service does nothing', async () => {
    await device.start({});
    manager = new AppOpenAdManager();
    clearLog();
    manager.loadAd();
    manager.showAdIfAvailable();
    await flush();
    // Both calls reach the loader, which returns silently without a service; the two lines come
    // from the show request alone.
    expect(logLines()).toEqual([CALLED, BEFORE]);
  });
});
