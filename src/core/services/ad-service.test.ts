/*
 * Drives the ad service through a fake ad platform whose loads and callbacks each test settles by
 * hand, so the moments between asking, loading, showing and closing can be checked. The two ad
 * kinds share one set of slot tests, run from a table. Further groups cover the choice and parsing
 * of ad unit ids, and what a watched rewarded ad does to likes, badges and toasts. The service
 * keeps its state on the class itself, so it is reset around each test, before the device starts
 * and before it is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildSettings } from '../../generated/env';
import { FakeMobileAds, flush, type FakeAdKind } from '../../platform/testing/mobile-ads';
import { ServiceTestDevice } from '../../platform/testing/test-device';
import type { PlatformName } from '../../platform/device';
import { clearLog, logLines } from '../log';
import {
  AdService,
  LIKE_BADGE,
  parseAdUnitIds,
  useAdUnitIds,
  type AdUnitIds,
  type RewardBadgeOperations,
} from './ad-service';
import { getLikesGiven } from './options';
import { createStore } from 'jotai';
import { Common } from '../../common';
import { toastsProvider } from '../providers/toast';

const STARS = '***************************';

/**
 * Each id names its platform and kind, so a load that asks for the wrong unit is visible in the
 * comparison.
 */
const TEST_UNITS: AdUnitIds = {
  android: { appOpen: 'android/open', interstitial: 'android/inter', rewarded: 'android/reward' },
  ios: { appOpen: 'ios/open', interstitial: 'ios/inter', rewarded: 'ios/reward' },
};

let device: ServiceTestDevice;
let ads: FakeMobileAds;

/**
 * Tests call this again to change platform. The fake is replaced as well, so its list of loads
 * starts empty, and the log is cleared last to drop what starting the device wrote.
 */
async function start(platformName: PlatformName = 'android') {
  ads = new FakeMobileAds();
  await device.start({ mobileAds: ads }, platformName);
  clearLog();
}

beforeEach(async () => {
  device = new ServiceTestDevice();
  AdService.reset();
  useAdUnitIds(TEST_UNITS);
  await start();
});
afterEach(async () => {
  AdService.reset();
  // Passing `undefined` drops the test ids and the test badge operations, so the next user gets
  // the build setting and the app's own badge rules again.
  useAdUnitIds(undefined);
  AdService.useBadgeOperations(undefined);
  await device.dispose();
});

/**
 * What differs between the two ad kinds. The members are functions so that the service is read
 * when a test asks, not when the table is built.
 */
interface Slot {
  kind: FakeAdKind;
  init: () => Promise<void>;
  launch: () => void;
  loaded: () => boolean;
  started: string;
  loadError: string;
  failedLine: string;
  /** What a launch writes whether or not an ad is loaded. */
  launchLines: string[];
}

const slots: Slot[] = [
  {
    kind: 'interstitial',
    init: () => AdService.initInterstitial(),
    launch: () => AdService.launchInterstitial(),
    loaded: () => AdService.hasInterstitial,
    started: 'ADSERVICE: INTERSTITIAL STARTED',
    loadError: 'ADSERVICE: LOAD INTERSTITIAL ERROR',
    failedLine: 'InterstitialAd failed to load: AdError(code: 3, message: No fill.)',
    launchLines: [STARS, 'ADSERVICE: LAUNCH INTERSTITIAL', STARS],
  },
  {
    kind: 'rewarded',
    init: () => AdService.initRewardedAd(),
    // Neither argument is a real view or store; they are used only where the toast is not checked
    // against the app's own rules.
    launch: () => AdService.launchRewardedAd({ screen: 'detail' }, { cells: true }),
    loaded: () => AdService.hasRewardedAd,
    started: 'ADSERVICE: REWARDED AD STARTED',
    loadError: 'ADSERVICE: LOAD REWARDED AD ERROR',
    failedLine: 'RewardedAd failed to load: AdError(code: 3, message: No fill.)',
    launchLines: [],
  },
];

/** Runs an init whose load the fake settles at once. */
async function initWith(slot: Slot, outcome: 'succeed' | 'fail') {
  // The promise is kept rather than awaited, because it settles only after the fake does; awaiting
  // it here would hang. The flush lets the load request reach the fake first.
  const done = slot.init();
  await flush();
  if (outcome === 'succeed') {
    const ad = ads.succeed(slot.kind);
    await done;
    return ad;
  }
  ads.fail(slot.kind);
  await done;
  return undefined;
}

describe.each(slots)('the $kind slot', (slot) => {
  it('loads into the slot, and a launch shows the ad once and empties the slot at once', async () => {
    const ad = (await initWith(slot, 'succeed'))!;
    expect(logLines()).toEqual([STARS, slot.started, STARS]);
    expect(slot.loaded()).toBe(true);
    clearLog();

    slot.launch();
    // The second launch finds the slot already empty, so the ad is shown once, yet the launch
    // lines are written both times.
    slot.launch();
    expect(ad.shows).toBe(1);
    expect(slot.loaded()).toBe(false);
    expect(logLines()).toEqual([...slot.launchLines, ...slot.launchLines]);
    // Showing an ad does not ask for the next one; that waits until the shown ad has closed or
    // failed to show.
    expect(ads.pending(slot.kind)).toEqual([]);
  });

  it.each(['dismiss', 'failToShow'] as const)(
    'after the shown ad calls back %s, it is disposed of and the next load starts',
    async (outcome) => {
      const ad = (await initWith(slot, 'succeed'))!;
      slot.launch();
      // The callback that the ad is on screen starts no load by itself, which the next check pins
      // down before the outcome is called.
      ad.showed();
      expect(ads.pending(slot.kind)).toEqual([]);
      ad[outcome]();
      expect(ad.disposed).toBe(true);
      expect(ads.pending(slot.kind)).toHaveLength(1);
      // Taps while the next one loads show nothing.
      slot.launch();
      expect(ad.shows).toBe(1);
      // The load started by the callback fills the slot without another `init`, so a launch shows
      // the new ad.
      const next = ads.succeed(slot.kind);
      await flush();
      slot.launch();
      expect(next.shows).toBe(1);
    },
  );

  it('logs a failed load and never retries it', async () => {
    await initWith(slot, 'fail');
    // The framed start lines come first, then the framed error heading, and last the unframed line
    // with the cause.
    expect(logLines()).toEqual([
      STARS,
      slot.started,
      STARS,
      STARS,
      slot.loadError,
      STARS,
      slot.failedLine,
    ]);
    expect(slot.loaded()).toBe(false);
    slot.launch();
    await flush();
    // Still a single load, so neither the failure nor the launch on an empty slot asked for
    // another.
    expect(ads.loads).toHaveLength(1);
  });

  it('fails its load with the text of a service that is missing', async () => {
    // Starting the device without an ad service makes the load fail. The init promise still
    // resolves, and the cause ends up in the log.
    await device.start({});
    clearLog();
    await slot.init();
    expect(logLines().at(-1)).toMatch(/failed to load: Error: No advertising service/);
  });
});

describe('ad unit ids', () => {
  it.each<[PlatformName, string, string]>([
    ['android', 'android/inter', 'android/reward'],
    ['ios', 'ios/inter', 'ios/reward'],
  ])('on %s the loads ask for that platform’s units', async (name, interstitial, rewarded) => {
    await start(name);
    // Before any load the getter answers the Android id, on iOS too; the platform's own ids show
    // once the loads have been asked for.
    expect(AdService.interstitialId).toBe('android/inter');
    // These loads are left unsettled, so their promises are not awaited; the flush is enough for
    // the requests to be recorded.
    void AdService.initInterstitial();
    void AdService.initRewardedAd();
    await flush();
    expect(ads.loads.map((l) => [l.kind, l.unitId])).toEqual([
      ['interstitial', interstitial],
      ['rewarded', rewarded],
    ]);
    expect([AdService.interstitialId, AdService.rewardedAdId]).toEqual([interstitial, rewarded]);
  });

  it('reads the documented build setting', () => {
    const example = readFileSync(new URL('../../../.env.example', import.meta.url), 'utf8');
    const line = example.split('\n').find((l) => l.startsWith('ADMOB_IDS='))!;
    // The example file's value goes through the same parser as a real setting, so the example has
    // to stay parseable as well as well formed.
    const ids = parseAdUnitIds(line.slice('ADMOB_IDS='.length));
    for (const units of [ids.android, ids.ios]) {
      expect(Object.values(units).every((id) => /^ca-app-pub-\d+\/\d+$/.test(id))).toBe(true);
    }
    expect(ids.android.interstitial).not.toBe(ids.ios.interstitial);
  });

  // A complete set of units, so that each row below contains just the fault it names.
  const units = '{"appOpen":"o","interstitial":"i","rewarded":"r"}';
  it.each<[string, string, RegExp]>([
    ['an empty setting', '  ', /^ADMOB_IDS is empty/],
    ['malformed JSON', '{"android":', /^ADMOB_IDS is not valid JSON: /],
    ['an array', '["x"]', /^ADMOB_IDS must be a JSON object\.$/],
    ['a misspelt key', `{"andriod":${units},"ios":${units}}`, /unknown keys: andriod\.$/],
    ['a platform missing', `{"android":${units}}`, /lacks the object "ios"/],
    [
      'a unit missing',
      `{"android":${units},"ios":{"appOpen":"o","interstitial":"i"}}`,
      /^ADMOB_IDS\.ios: rewarded must be non-empty texts\.$/,
    ],
    [
      'a unit that is no text',
      `{"android":{"appOpen":7,"interstitial":"","rewarded":"r"},"ios":${units}}`,
      /^ADMOB_IDS\.android: appOpen, interstitial must be non-empty texts\.$/,
    ],
    [
      'an unknown unit',
      `{"android":{"banner":"b","appOpen":"o","interstitial":"i","rewarded":"r"},"ios":${units}}`,
      /^ADMOB_IDS\.android has unknown keys: banner\.$/,
    ],
  ])('refuses %s with an error that names the fault', (_, text, expected) => {
    // A fault inside one platform is reported with that platform's path, and a single message
    // lists all the faulty units, as in `appOpen, interstitial`.
    expect(() => parseAdUnitIds(text)).toThrow(expected);
  });

  it('a faulty setting fails the loads with its error', async () => {
    // Without ids set by hand the service falls back to the build setting, so the faulty text is
    // parsed during the load.
    useAdUnitIds(undefined);
    const previous = buildSettings.admobIds;
    (buildSettings as { admobIds: string }).admobIds = '{"android":1}';
    try {
      await AdService.initInterstitial();
    } finally {
      // The settings object is shared by the whole module graph, so the old value is put back even
      // if the load throws.
      (buildSettings as { admobIds: string }).admobIds = previous;
    }
    // The value 1 is present but is no object, so it is reported as lacking. Parsing fails before
    // the platform is asked, which leaves the fake's list of loads empty.
    expect(logLines().at(-1)).toBe(
      'InterstitialAd failed to load: Error: ADMOB_IDS lacks the object "android" of ad unit ids.',
    );
    expect(ads.loads).toEqual([]);
  });
});

describe('a rewarded like', () => {
  class Badges implements RewardBadgeOperations {
    /**
     * A set hides repeated saves of the same id, so storing the badge once is proved by the count
     * of `BADGE EARNED` lines instead.
     */
    readonly stored = new Set<string>();
    readonly toasts: [unknown, string, boolean, unknown][] = [];
    getUserBadge(id: string) {
      return this.stored.has(id);
    }
    saveUserBadge(id: string) {
      this.stored.add(id);
    }
    achievementAlert(context: unknown, id: string, earned: boolean, ref: unknown) {
      this.toasts.push([context, id, earned, ref]);
    }
  }

  const rewardedSlot = slots[1];
  const context = { screen: 'detail' };
  const ref = { cells: true };

  async function watch(toTheEnd: boolean) {
    const ad = (await initWith(rewardedSlot, 'succeed'))!;
    AdService.launchRewardedAd(context, ref);
    ad.showed();
    // The reward callback comes before the dismissal, and the dismissal then starts the next load
    // whether or not a reward was earned.
    if (toTheEnd) ad.earnReward();
    ad.dismiss();
    await flush();
  }

  it('three ads watched to the end give three likes and three toasts, and store the badge once', async () => {
    const badges = new Badges();
    AdService.useBadgeOperations(badges);
    const before = getLikesGiven();
    for (let i = 0; i < 3; i++) {
      await watch(true);
      // Dismissing left a new load pending. Failing it empties the way for the next round, whose
      // `initWith` asks for its own ad.
      ads.pending('rewarded').forEach((load) => load.fail());
      await flush();
    }
    expect(getLikesGiven()).toBe(before + 3);
    // Each toast must carry the very context and cells given to the launch, and the badge is
    // reported as earned on all three rounds, although it was new only on the first.
    expect(badges.toasts).toEqual(Array(3).fill([context, LIKE_BADGE, true, ref]));
    expect([...badges.stored]).toEqual([LIKE_BADGE]);
    expect(logLines().filter((l) => l === "BADGE EARNED: 'badge_like'")).toHaveLength(1);
  });

  it('an ad closed before the reward counts nothing', async () => {
    const badges = new Badges();
    AdService.useBadgeOperations(badges);
    const before = getLikesGiven();
    await watch(false);
    expect(getLikesGiven()).toBe(before);
    expect(badges.toasts).toEqual([]);
    // Closing early costs the like and the toast but not the next ad, whose load is already
    // waiting.
    expect(ads.pending('rewarded')).toHaveLength(1);
  });

  it('a badge earned before is not stored again, but its toast still shows', async () => {
    const badges = new Badges();
    // Putting the badge in place beforehand separates the two effects: the save and its log line
    // are skipped, the toast is not.
    badges.stored.add(LIKE_BADGE);
    AdService.useBadgeOperations(badges);
    await watch(true);
    expect(badges.toasts).toHaveLength(1);
    expect(logLines()).not.toContain("BADGE EARNED: 'badge_like'");
  });

  it('by default uses the app’s badge rules: the badge is stored and its toast shown', async () => {
    const cells = createStore();
    // The translation wraps the key in brackets, so the subtitle shows which key was looked up
    // without depending on real texts.
    const viewContext = { localizations: { translate: (key: string) => `[${key}]` } };
    const ad = (await initWith(rewardedSlot, 'succeed'))!;
    AdService.launchRewardedAd(viewContext, cells);
    // The like's effects are checked right after this call, with no flush, so the badge and toast
    // must be in place when the callback returns.
    ad.earnReward();
    expect(Common.getUserBadge(LIKE_BADGE)).toBe(true);
    expect(cells.get(toastsProvider).map((t) => [t.earned, t.subtitle])).toEqual([
      [true, expect.stringContaining('[badge_like]')],
    ]);
    expect(logLines()).toContain("BADGE EARNED: 'badge_like'");
  });

  it('a failing toast still leaves the like counted, and a debug line', async () => {
    const before = getLikesGiven();
    const ad = (await initWith(rewardedSlot, 'succeed'))!;
    // With no context and no cells the toast cannot be made. The error is caught and logged inside
    // the reward callback, so `earnReward` does not throw and the like stays counted.
    AdService.launchRewardedAd(null, null);
    ad.earnReward();
    expect(getLikesGiven()).toBe(before + 1);
    expect(logLines().at(-1)).toMatch(/^ERROR ON launchRewardedAd\(\): /);
  });
});
