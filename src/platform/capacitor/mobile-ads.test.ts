/*
 * Exercises the ad adapter against an in-memory plugin that logs calls and sends events on demand.
 * A typical test loads an ad, attaches a recorder, calls show and flushes, then emits events by
 * hand and compares what the ad reported. Each test builds its own plugin, so call logs, listeners
 * and planned failures do not carry over. The first group runs the same cases for each entry of a
 * table of ad kinds; the second covers start order, rewards and the text form.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { AdError, type FullScreenAd, type RewardItem } from '../mobile-ads';
import { flush } from '../testing/mobile-ads';
import { AdMobEvents, type AdMobPlugin } from './admob-plugin';
import { CapacitorMobileAds } from './mobile-ads';

/** The plugin's bridge as the adapter sees it: calls are recorded, events are sent by the test. */
class BridgePlugin implements AdMobPlugin {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, ((payload: unknown) => void)[]>();
  /**
   * While set to a truthy value, every load rejects with exactly this value; `showFailure` does
   * the same for show calls. Neither resets itself.
   */
  loadFailure: unknown;
  showFailure: unknown;

  /**
   * Listeners run synchronously, so a test can check the callbacks right after emitting, without a
   * flush. An event nobody listens to is ignored.
   */
  emit(event: string, payload?: unknown) {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /**
   * The adapter's `initialize` awaits these registrations, so they must resolve or no load would
   * ever begin.
   */
  async addListener(event: string, listener: (payload: unknown) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return { remove: async () => {} } as PluginListenerHandle;
  }

  async initialize() {
    this.calls.push('initialize');
  }

  /**
   * The call is logged before its outcome is chosen, so refused loads appear in `calls` too.
   */
  #load(name: string, adId: string) {
    this.calls.push(`${name} ${adId}`);
    return this.loadFailure
      ? Promise.reject(this.loadFailure)
      : Promise.resolve({ adUnitId: adId });
  }

  #show(name: string, options?: { adId?: string }) {
    this.calls.push(`${name} ${options?.adId}`);
    return this.showFailure ? Promise.reject(this.showFailure) : Promise.resolve();
  }

  prepareInterstitial = (o: { adId: string }) => this.#load('prepareInterstitial', o.adId);
  prepareRewardVideoAd = (o: { adId: string }) => this.#load('prepareRewardVideoAd', o.adId);
  loadAppOpen = (o: { adId: string }) => this.#load('loadAppOpen', o.adId);
  showInterstitial = (o?: { adId?: string }) => this.#show('showInterstitial', o);
  showAppOpen = (o?: { adId?: string }) => this.#show('showAppOpen', o);
  // As on the devices: the answer comes only when the reward is earned.
  showRewardVideoAd = (o?: { adId?: string }) =>
    this.#show('showRewardVideoAd', o).then(() => new Promise<never>(() => {}));
  /**
   * The adapter under test calls none of the consent methods; they complete the `AdMobPlugin`
   * interface.
   */
  requestConsentInfo = async () => ({ status: 'UNKNOWN' as const, canRequestAds: true });
  showConsentForm = async () => ({ status: 'OBTAINED' as const, canRequestAds: true });
  resetConsentInfo = async () => {};
}

/**
 * The returned array is live: it keeps growing as events arrive, so read it after emitting.
 */
function recorder(ad: Pick<FullScreenAd, 'setCallbacks'>) {
  const seen: string[] = [];
  ad.setCallbacks({
    onShowed: () => seen.push('showed'),
    onDismissed: () => seen.push('dismissed'),
    onFailedToShow: (error) => seen.push(`failed ${error}`),
  });
  return seen;
}

/**
 * Loads wait for `initialize`, so awaiting one without this step would hang the test.
 */
async function started() {
  const plugin = new BridgePlugin();
  const ads = new CapacitorMobileAds(plugin);
  await ads.initialize();
  return { plugin, ads };
}

const kinds = [
  { kind: 'interstitial', load: (a: CapacitorMobileAds) => a.loadInterstitial('u/1') },
  { kind: 'rewarded', load: (a: CapacitorMobileAds) => a.loadRewarded('u/1') },
  { kind: 'appOpen', load: (a: CapacitorMobileAds) => a.loadAppOpen('u/1') },
] as const;

describe.each(kinds)('a $kind ad over the plugin', ({ kind, load }) => {
  const events = AdMobEvents[kind];

  it('follows the plugin’s events through shown and dismissed, once each', async () => {
    const { plugin, ads } = await started();
    const ad = await load(ads);
    const seen = recorder(ad);
    ad.show(() => {});
    // `show` returns before the plugin is called, because the call first waits for the listener
    // registrations.
    await flush();
    expect(plugin.calls.at(-1)).toMatch(/^show\w+ u\/1$/);
    plugin.emit(events.showed);
    plugin.emit(events.dismissed);
    // The first dismissal took the ad off the stage, so this repeat finds no ad to notify.
    plugin.emit(events.dismissed);
    expect(seen).toEqual(['showed', 'dismissed']);
  });

  it('reports a failure to show from the event, or from a refused show call, once', async () => {
    const { plugin, ads } = await started();
    const ad = await load(ads);
    const seen = recorder(ad);
    ad.show(() => {});
    await flush();
    plugin.emit(events.failedToShow, { code: 1, message: 'Ad not ready' });
    plugin.emit(events.dismissed);
    expect(seen).toEqual(['failed AdError(code: 1, message: Ad not ready)']);

    // Here no event is sent, so the rejected call itself must report the failure. A plain `Error`
    // carries no code, which gives -1.
    plugin.showFailure = new Error('No ad loaded');
    const next = await load(ads);
    const seenNext = recorder(next);
    next.show(() => {});
    await flush();
    expect(seenNext).toEqual(['failed AdError(code: -1, message: No ad loaded)']);
  });

  it('fails a load with the plugin’s error', async () => {
    const { plugin, ads } = await started();
    plugin.loadFailure = { code: 3, message: 'No fill.' };
    await expect(load(ads)).rejects.toEqual(new AdError(3, 'No fill.'));
  });

  it('a disposed ad neither shows nor calls back', async () => {
    const { plugin, ads } = await started();
    const ad = await load(ads);
    const seen = recorder(ad);
    // Disposal ends the ad, so the later `show` returns before entering the stage or reaching the
    // plugin.
    ad.dispose();
    ad.show(() => {});
    plugin.emit(events.showed);
    await flush();
    expect(seen).toEqual([]);
    expect(plugin.calls.filter((c) => c.startsWith('show'))).toEqual([]);
  });
});

describe('CapacitorMobileAds', () => {
  it('holds loads asked for before the start until the start is done', async () => {
    const plugin = new BridgePlugin();
    const ads = new CapacitorMobileAds(plugin);
    // Not awaited yet: the load cannot settle until `initialize` has run.
    const pending = ads.loadAppOpen('u/open');
    await flush();
    expect(plugin.calls).toEqual([]);
    await ads.initialize();
    await pending;
    expect(plugin.calls).toEqual(['initialize', 'loadAppOpen u/open']);
  });

  it('delivers the reward from the reward event only, to the ad on screen', async () => {
    const { plugin, ads } = await started();
    const rewarded = await ads.loadRewarded('u/r');
    const interstitial = await ads.loadInterstitial('u/i');
    const rewards: RewardItem[] = [];
    const seenInterstitial = recorder(interstitial);
    rewarded.show((reward) => rewards.push(reward));
    await flush();
    plugin.emit(AdMobEvents.rewarded.reward, { type: 'coins', amount: 2 });
    plugin.emit(AdMobEvents.rewarded.dismissed);
    // Sent after the dismissal, this second reward must be dropped, leaving one entry in
    // `rewards`.
    plugin.emit(AdMobEvents.rewarded.reward, { type: 'coins', amount: 2 });
    expect(rewards).toEqual([{ type: 'coins', amount: 2 }]);
    // Events of one kind never reach an ad of another.
    expect(seenInterstitial).toEqual([]);
  });

  it('gives each ad a text form with its unit', async () => {
    const { ads } = await started();
    expect(String(await ads.loadAppOpen('u/open'))).toBe('AppOpenAd(adUnitId: u/open)');
  });
});
