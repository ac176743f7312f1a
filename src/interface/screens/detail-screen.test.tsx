// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { Common } from '../../common';
import { clearLog, logLines } from '../../core/log';
import { Favorito } from '../../core/models/favorito';
import { IdeaProgress } from '../../core/models/idea-progress';
import {
  FAVORITE_FILLED,
  FAVORITE_OUTLINED,
  contentLoaded,
  contentText,
} from '../../core/providers/detail-provider';
import { toastsProvider, type Cells, type ViewContext } from '../../core/providers/toast';
import { AdService } from '../../core/services/ad-service';
import {
  AppLocalizations,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../core/services/localisation';
import { OptionKey, writeOption } from '../../core/services/options';
import {
  DB_DAYS_OPENED,
  DB_FAVORITOS,
  DB_IDEA_PROGRESS,
  openStore,
} from '../../core/services/stores';
import { TestDevice, diskTextLoader } from '../../core/services/test-device';
import { MUTED_SPEAKER_ICON, SPEAKER_ICON } from '../../core/services/tts-service';
import { installPlatform, platform } from '../../platform/platform';
import type { Share } from '../../platform/share';
import { FakeMobileAds, flush } from '../../platform/testing/mobile-ads';
import { FakeAnalytics, FakeFirebaseApp } from '../../platform/testing/services';
import { RecordingSpeech } from '../../platform/web/speech';
import { DetailScreenState, detailInputsFor, type DetailInputs } from './detail-screen';

/**
 * Keeps each shared text in call order and resolves at once, so a test can compare the exact
 * strings that `share` built and the failure path of the sheet is not entered.
 */
class RecordingShare implements Share {
  readonly shared: string[] = [];
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}

let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;
let speech: RecordingSpeech;
let share: RecordingShare;
let analytics: FakeAnalytics;
let ads: FakeMobileAds;

// The loader has to be set before the delegate loads, because the texts are read through it. One
// English instance then serves all the tests, which only read from it.
beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});

// Stores, platform fakes and cells are made anew for each test. The device starts first, so that
// the spread of `platform()` picks up what is installed by then and only the five listed services
// are replaced.
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  speech = new RecordingSpeech();
  share = new RecordingShare();
  analytics = new FakeAnalytics();
  ads = new FakeMobileAds();
  installPlatform({
    ...platform(),
    speech,
    share,
    analytics,
    firebase: new FakeFirebaseApp(true),
    mobileAds: ads,
  });
  // A loaded ad is held by `AdService` itself and not by a screen state, so it would carry over
  // into the next test without a reset.
  AdService.reset();
  // A new store puts `contentLoaded`, `contentText` and the toasts back to their initial values.
  // The tests that need a body set it themselves through `bodyArrived`.
  cells = createStore();
  clearLog();
});

afterEach(async () => {
  AdService.reset();
  await device.dispose();
});

const IDEA: DetailInputs = {
  id: 17,
  image: 'a.jpg',
  title: 'Solar cleaning',
  category: 'idea_tecnica',
};
/**
 * The variants differ from `IDEA` only in id and category. The title and image stay the same, so
 * expected texts can be shared, while the separate ids keep the stored records apart.
 */
const ARTICLE: DetailInputs = { ...IDEA, id: 101, category: 'articulo_planning' };
const PASSIVE: DetailInputs = { ...IDEA, id: 205, category: 'pasivo' };
const GIFT: DetailInputs = { ...IDEA, id: 201, category: 'regalo' };

/** A navigator whose route can be closed, counting the closes. */
function navigator(canPop = true) {
  // The count lives on the returned object and `pop` reaches it through the closure, so it stays
  // right when `toastNavigator` wraps this navigator. `canPop` keeps one answer for its whole
  // life.
  const nav = { pops: 0, canPop: () => canPop, pop: () => void nav.pops++ };
  return nav;
}

/**
 * The default makes a new navigator for each call, so a test that wants to count closes must pass
 * its own and keep hold of it.
 */
const contextWith = (nav = navigator()): ViewContext => ({
  localizations: english,
  navigator: nav,
});

/**
 * `start` launches the favourite and progress checks without waiting for them. The flush lets both
 * settle first; otherwise a stored progress could arrive late and overwrite what a test has just
 * scrolled to.
 */
async function opened(inputs: DetailInputs): Promise<DetailScreenState> {
  const state = new DetailScreenState(inputs, cells);
  state.start();
  await flush();
  return state;
}

/**
 * Returns the whole list instead of looking up one id, so a duplicate or an unexpected record
 * makes a comparison fail.
 */
const progressRecords = () =>
  openStore(DB_IDEA_PROGRESS)
    .values()
    .filter((value): value is IdeaProgress => value instanceof IdeaProgress);
const favourites = () =>
  openStore(DB_FAVORITOS)
    .values()
    .filter((value): value is Favorito => value instanceof Favorito);
const events = (name: string) =>
  analytics.calls.filter((call) => call.kind === 'event' && call.name === name);

/**
 * Sets the two cells that the actions read: `contentLoaded` opens the gate and `contentText`
 * supplies the words. They belong to the store and not to a screen, so this works before or after
 * `opened`.
 */
function bodyArrived(html: string) {
  cells.set(contentLoaded, true);
  cells.set(contentText, html);
}

describe('DetailScreenState start', () => {
  it('shows nothing stored for an item opened for the first time, and counts today', async () => {
    const state = await opened(IDEA);
    expect(state.readingProgress.value).toBe(0);
    expect([state.isFavorite.value, state.favoriteIcon.value]).toEqual([false, FAVORITE_OUTLINED]);
    expect(openStore(DB_DAYS_OPENED).length).toBe(1);
    // The two checks run independently, so the lines are matched without regard to their order or
    // to other log output. A progress of 0 is logged too, although it is not assigned.
    expect(logLines()).toEqual(expect.arrayContaining(['IS FAVORITE: false', 'PROGRESS: 0']));
  });

  it('takes the stored progress and favourite of an item opened before', async () => {
    // Both records must exist before the screen opens, because `start` runs its checks once and a
    // later write would not reach this state.
    await Common.setIdeaProgress(new IdeaProgress(IDEA.id, IDEA.title, IDEA.image, 0.5));
    await Common.saveFavorito(
      new Favorito(IDEA.id, IDEA.title, IDEA.image, IDEA.category, new Date()),
    );
    const state = await opened(IDEA);
    expect(state.readingProgress.value).toBe(0.5);
    expect([state.isFavorite.value, state.favoriteIcon.value]).toEqual([true, FAVORITE_FILLED]);
    expect(logLines()).toEqual(expect.arrayContaining(['IS FAVORITE: true', 'PROGRESS: 0.5']));
  });

  // The flag is read in the constructor, where the error raised for the string is caught, logged
  // and turned into `false`. Only the start of the log line is compared, since the rest is the
  // error's own text.
  it('opens with the like offer off when the stored flag is not a boolean', async () => {
    writeOption(OptionKey.checkRewardedLike, 'yes');
    const state = await opened(IDEA);
    expect(state.rewardedLike).toBe(false);
    expect(logLines().some((line) => line.startsWith('ERROR ON getCheckRewardedLike(): '))).toBe(
      true,
    );
  });

  // Each state registers the day on its own, since the `#started` guard covers one instance only.
  // The single entry therefore comes from how days are stored.
  it('counts a second item opened on the same day once', async () => {
    await opened(IDEA);
    await opened(ARTICLE);
    expect(openStore(DB_DAYS_OPENED).length).toBe(1);
  });
});

describe('DetailScreenState scroll tracking', () => {
  it('raises the progress of an idea only past 260 pixels and never lowers it', async () => {
    const state = await opened(IDEA);
    // The steps share one state, so their order matters: 200 is under the threshold and leaves 0,
    // 500 of 1000 gives 0.5, and 300 of 1000 would give 0.3 but cannot lower the 0.5.
    const seen = [200, 500, 300].map((pixels) => {
      state.onScrollUpdate(pixels, 1000);
      return state.readingProgress.value;
    });
    expect(seen).toEqual([0, 0.5, 0.5]);
  });

  it.each([PASSIVE, GIFT])('follows nothing for $category', async (inputs) => {
    const state = await opened(inputs);
    // For a tracked item this scroll would give 0.9. Here `onScrollUpdate` returns before it
    // calculates anything.
    state.onScrollUpdate(900, 1000);
    expect(state.readingProgress.value).toBe(0);
  });
});

describe('DetailScreenState saving triggers', () => {
  type Trigger = 'platformBack' | 'backAction' | 'likeAction' | 'likeButton' | 'moreButton';
  // Ties each trigger name to the public method that passes it to the save rule. The `Record` type
  // makes a new trigger without an entry a type error.
  const run: Record<
    Trigger,
    (state: DetailScreenState, nav: ReturnType<typeof navigator>) => void
  > = {
    platformBack: (state) => state.leaving(),
    backAction: (state, nav) => state.back(nav),
    // The counting navigator goes into the context, so a like that closed the screen would show up
    // as a pop.
    likeAction: (state, nav) => state.like(contextWith(nav)),
    likeButton: (state, nav) => state.likeButton(contextWith(nav)),
    moreButton: (state, nav) => state.more(nav),
  };
  // Whether each trigger saves, and whether it closes the screen (platformBack is the closing).
  const byCategory: Record<string, DetailInputs> = {
    idea_tecnica: IDEA,
    articulo_planning: ARTICLE,
    pasivo: PASSIVE,
    regalo: GIFT,
  };
  // Columns are category, trigger, saves, closes. Ideas save on every trigger; articles save on
  // the platform's back, the like button and "more", but not on the action bar's back or like; the
  // other two categories never save. Closing does not depend on saving: an article's `backAction`
  // pops once and stores nothing.
  const table: [string, Trigger, boolean, number][] = [
    ['idea_tecnica', 'platformBack', true, 0],
    ['idea_tecnica', 'backAction', true, 1],
    ['idea_tecnica', 'likeAction', true, 0],
    ['idea_tecnica', 'likeButton', true, 0],
    ['idea_tecnica', 'moreButton', true, 1],
    ['articulo_planning', 'platformBack', true, 0],
    ['articulo_planning', 'backAction', false, 1],
    ['articulo_planning', 'likeAction', false, 0],
    ['articulo_planning', 'likeButton', true, 0],
    ['articulo_planning', 'moreButton', true, 1],
    ['pasivo', 'platformBack', false, 0],
    ['pasivo', 'backAction', false, 1],
    ['pasivo', 'likeButton', false, 0],
    ['pasivo', 'moreButton', false, 1],
    ['regalo', 'platformBack', false, 0],
    ['regalo', 'likeAction', false, 0],
    ['regalo', 'moreButton', false, 1],
  ];

  it.each(table)(
    '%s with %s saves: %s, closes %i times',
    async (category, trigger, saves, closes) => {
      const inputs = byCategory[category];
      const state = await opened(inputs);
      // Gives tracked items 0.5 to save, which differs from the starting 0, so an expected record
      // proves that the current progress was stored. The other categories ignore the scroll.
      state.onScrollUpdate(500, 1000);
      const nav = navigator();
      run[trigger](state, nav);
      await flush();
      const expected = saves ? [new IdeaProgress(inputs.id, inputs.title, inputs.image, 0.5)] : [];
      expect(progressRecords()).toEqual(expected);
      expect(nav.pops).toBe(closes);
    },
  );

  // Zero is a value to save like any other, so leaving at once still creates a record. The second
  // visit scrolls 400 of 500, which is 0.8, and the list keeps one entry because both saves carry
  // the same id.
  it('saves 0.0 for an idea left at once, and replaces its record on the next leave', async () => {
    const first = await opened(IDEA);
    first.leaving();
    await flush();
    expect(progressRecords().map((r) => r.progress)).toEqual([0]);

    const second = await opened(IDEA);
    second.onScrollUpdate(400, 500);
    second.back(navigator());
    await flush();
    expect(progressRecords().map((r) => r.progress)).toEqual([0.8]);
  });

  it('saves nothing when a toast closes the reader, nor when the platform back follows its own close', async () => {
    const viaToast = await opened(IDEA);
    viaToast.onScrollUpdate(500, 1000);
    const nav = navigator();
    // The wrapped `pop` marks the screen as left before it calls the real one, so the `leaving`
    // that follows returns early and the 0.5 is dropped.
    const toastNav = viaToast.toastNavigator(nav);
    toastNav.pop();
    viaToast.leaving();

    // A different id shows which screen wrote the record. `more` saves 0.6 and then closes, so the
    // single entry is 102, and the shared navigator counts two pops, one from the toast and one
    // from here.
    const viaMore = await opened({ ...ARTICLE, id: 102 });
    viaMore.onScrollUpdate(600, 1000);
    viaMore.more(nav);
    viaMore.leaving();
    await flush();
    expect(progressRecords().map((r) => [r.id, r.progress])).toEqual([[102, 0.6]]);
    expect(nav.pops).toBe(2);
  });

  it('stays on the screen when the navigator cannot go back, and the platform back then saves', async () => {
    const state = await opened(ARTICLE);
    state.onScrollUpdate(700, 1000);
    // With `canPop` false, `#close` returns before it marks the screen as left. Marking it earlier
    // would make the later `leaving` skip its save and lose the 0.7.
    const nav = navigator(false);
    state.back(nav);
    await flush();
    expect([progressRecords(), nav.pops]).toEqual([[], 0]);
    state.leaving();
    await flush();
    expect(progressRecords().map((r) => r.progress)).toEqual([0.7]);
  });

  it('a swipe back given up leaves the next back to save the progress of its own moment', async () => {
    const state = await opened(ARTICLE);
    state.onScrollUpdate(500, 1000);
    // The swipe starts (the page hears that it leaves), then the reader lets it go.
    state.leaving();
    // `leaving` does not mark the screen as left, so it can save again. The first call stored 0.5,
    // and the second replaces that with 0.8.
    state.onScrollUpdate(800, 1000);
    state.leaving();
    await flush();
    expect(progressRecords().map((r) => r.progress)).toEqual([0.8]);
  });

  it('refreshes the overall progress after a save', async () => {
    // This record belongs to another item. The overall progress is a sum, so 0.75 plus the 0.5
    // saved below gives 1.25, and a total above 1 is normal.
    await Common.setIdeaProgress(new IdeaProgress(1, 'x', 'x.jpg', 0.75));
    const state = await opened(IDEA);
    state.onScrollUpdate(500, 1000);
    state.leaving();
    await flush();
    const { progressProvider } = await import('../../core/providers/progress-provider');
    expect(cells.get(progressProvider).overallProgress).toBe(1.25);
  });
});

describe('DetailScreenState favourite action', () => {
  it('stores one favourite, confirms, earns the badge and logs, then ignores the second tap', async () => {
    const state = await opened(IDEA);
    let confirmed = 0;
    const before = Date.now();
    // Both taps come before any flush. The second is ignored because the first sets `isFavorite`
    // synchronously, without waiting for the record to be stored.
    state.favorite(contextWith(), () => confirmed++);
    state.favorite(contextWith(), () => confirmed++);
    await flush();

    const [record, ...others] = favourites();
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      id: 17,
      title: 'Solar cleaning',
      image: 'a.jpg',
      category: 'idea_tecnica',
    });
    // The date is taken inside `favorite`, so the test can only set a lower bound, using the time
    // noted before the tap.
    expect(record.dateAdded.getTime()).toBeGreaterThanOrEqual(before);
    expect([state.isFavorite.value, state.favoriteIcon.value, confirmed]).toEqual([
      true,
      FAVORITE_FILLED,
      1,
    ]);
    expect(Common.getUserBadge('badge_favorites')).toBe(true);
    expect(cells.get(toastsProvider).map((toast) => toast.subtitle)).toEqual([
      english.translate('achievements_reached') + english.translate('badge_favorites'),
    ]);
    expect(events('icon_favorite')).toEqual([
      { kind: 'event', name: 'icon_favorite', parameters: { title: 'Solar cleaning' } },
    ]);
  });

  it('does nothing for an item that is already a favourite', async () => {
    await Common.saveFavorito(
      new Favorito(IDEA.id, IDEA.title, IDEA.image, IDEA.category, new Date()),
    );
    // The flush in `opened` lets the stored favourite mark the state, so the tap returns before
    // the sheet, the record and the event.
    const state = await opened(IDEA);
    let confirmed = 0;
    state.favorite(contextWith(), () => confirmed++);
    await flush();
    expect([favourites().length, confirmed, events('icon_favorite')]).toEqual([1, 0, []]);
  });

  // The earned badge is kept outside the screen, so a second state finds it already there. Its
  // favourite and event still go through, which gives two of each but one toast.
  it('awards the badge only the first time in the app’s life', async () => {
    const first = await opened(IDEA);
    first.favorite(contextWith(), () => undefined);
    const second = await opened(ARTICLE);
    second.favorite(contextWith(), () => undefined);
    await flush();
    expect(favourites().map((f) => f.id)).toEqual([17, 101]);
    expect(cells.get(toastsProvider)).toHaveLength(1);
    expect(events('icon_favorite')).toHaveLength(2);
  });
});

describe('DetailScreenState audio action', () => {
  it('does nothing before any body has arrived in this process', async () => {
    const state = await opened(IDEA);
    state.audio(contextWith());
    await flush();
    // `isPlaying` being `false` and not `undefined` shows that the read-aloud exists; it is the
    // missing body that stops the action, before the badge and the event.
    expect([speech.log.spoken, state.ttsService?.isPlaying, events('icon_play')]).toEqual([
      [],
      false,
      [],
    ]);
    expect(Common.getUserBadge('badge_audio')).toBe(false);
  });

  it('reads the title and the plain body, then stops on the second tap', async () => {
    const state = await opened(IDEA);
    // Tags are removed without leaving a space, so the heading runs into the paragraph as
    // "StartClean". The entity becomes a plain ampersand, and the last character, here the full
    // stop, is cut.
    bodyArrived('<h2>Start</h2><p>Clean <b>panels</b> &amp; earn.</p>');
    state.audio(contextWith());
    await flush();
    // The read-aloud leaves out the text's last character.
    expect(speech.log.spoken.map((s) => s.text)).toEqual([
      'Solar cleaning. StartClean panels & earn',
    ]);
    expect([state.ttsService?.isPlaying, state.ttsService?.icon.value]).toEqual([
      true,
      MUTED_SPEAKER_ICON,
    ]);

    state.audio(contextWith());
    await flush();
    expect([state.ttsService?.isPlaying, state.ttsService?.icon.value]).toEqual([
      false,
      SPEAKER_ICON,
    ]);
    expect(speech.log.stops).toBeGreaterThan(0);
    // The line is written before the toggle, so it shows the state the tap found: `false` when
    // starting, `true` when stopping.
    expect(logLines().filter((line) => line.startsWith('TTS IS PLAYING: '))).toEqual([
      'TTS IS PLAYING: false',
      'TTS IS PLAYING: true',
    ]);
    // Starting and stopping each log an event, while the badge and its toast come only once.
    expect(events('icon_play')).toEqual([
      { kind: 'event', name: 'icon_play', parameters: { title: 'Solar cleaning' } },
      { kind: 'event', name: 'icon_play', parameters: { title: 'Solar cleaning' } },
    ]);
    expect(Common.getUserBadge('badge_audio')).toBe(true);
    expect(cells.get(toastsProvider)).toHaveLength(1);
  });

  it('reads what the last body left in the cells, and stops reading when the screen goes away', async () => {
    // The body is set before the screen opens and is not tied to an item id, so the new item's
    // title is read together with the earlier text.
    bodyArrived('<p>Text of an earlier item.</p>');
    const state = await opened(GIFT);
    state.audio(contextWith());
    await flush();
    expect(speech.log.spoken.map((s) => s.text)).toEqual([
      'Solar cleaning. Text of an earlier item',
    ]);
    // `dispose` stops the speech synchronously, so the state can be checked without a flush.
    state.dispose();
    expect(state.ttsService?.isPlaying).toBe(false);
  });
});

describe('DetailScreenState like and share actions', () => {
  async function loadRewardedAd() {
    // The load is started but not awaited yet, so that the fake can answer the request while it is
    // pending.
    const loading = AdService.initRewardedAd();
    const ad = ads.succeed('rewarded');
    await loading;
    return ad;
  }

  // Columns are name, flag, body, expected shows. The action bar needs both the flag and a body,
  // so only the first row shows the ad.
  it.each([
    ['the flag on and a body there', true, true, 1],
    ['no body yet', true, false, 0],
    ['the flag off', false, true, 0],
  ])('shows the rewarded ad from the action bar with %s', async (_name, flag, body, shows) => {
    // Must be written before `opened`, because the state reads the flag once in its constructor.
    writeOption(OptionKey.checkRewardedLike, flag);
    // An ad is ready in every row, so a count of 0 comes from the flag or the missing body and not
    // from an empty ad slot.
    const ad = await loadRewardedAd();
    const state = await opened(IDEA);
    if (body) bodyArrived('<p>Body.</p>');
    state.like(contextWith());
    await flush();
    expect(ad.shows).toBe(shows);
    // An idea's progress is saved by the like whether or not an ad showed.
    expect(progressRecords()).toHaveLength(1);
  });

  it('saves the progress when no rewarded ad is loaded', async () => {
    writeOption(OptionKey.checkRewardedLike, true);
    bodyArrived('<p>Body.</p>');
    const state = await opened(ARTICLE);
    state.onScrollUpdate(300, 1000);
    // Unlike the action bar's like, `likeButton` checks neither the flag nor the body itself. It
    // asks for the ad and then saves, so 300 of 1000 is stored as 0.3 without an ad, and the tap
    // starts no load.
    state.likeButton(contextWith());
    await flush();
    expect(progressRecords().map((r) => r.progress)).toEqual([0.3]);
    expect(ads.loads).toEqual([]);
  });

  it('shares the title followed by the app line, and logs it', async () => {
    const state = await opened(IDEA);
    state.share(english.translate('share_text'));
    await flush();
    // The two parts are joined with nothing in between, so any separator has to come from the
    // translated line.
    expect(share.shared).toEqual([`Solar cleaning${english.translate('share_text')}`]);
    expect(events('icon_share')).toEqual([
      { kind: 'event', name: 'icon_share', parameters: { title: 'Solar cleaning' } },
    ]);
  });
});

describe('detailInputsFor', () => {
  // An id must be 1 to 15 digits, so "-3" and "1e3" are refused although `Number` would accept
  // them, and 15 digits stay within the exact integer range. No card handed over item 17, so its
  // values come from the query, with escapes decoded and absent parameters read as empty strings.
  it.each([
    [
      '17',
      '?image=a.jpg&title=Hola%20%3Cb%3E&category=idea_verbal',
      { id: 17, image: 'a.jpg', title: 'Hola <b>', category: 'idea_verbal' },
    ],
    ['17', '', { id: 17, image: '', title: '', category: '' }],
    ['abc', '', null],
    ['-3', '', null],
    ['1e3', '', null],
    [undefined, '', null],
  ])('reads id %s with %s', (id, search, expected) => {
    expect(detailInputsFor(id, search)).toEqual(expected);
  });
});
