/*
 * Runs the profile page's actions without the page, against a test device, and checks what they
 * leave behind: stored options, badges, toasts, log lines and the selected tab. The actions take
 * the view context and the state cells as arguments, so each test passes its own. Where an action
 * reaches for a platform service, the test first installs a platform with that service replaced.
 * Several tests repeat an action to show that its badge is announced only once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { Common } from '../../../common';
import { clearLog, logLines } from '../../../core/log';
import { DarkMode } from '../../../core/providers/dark-provider';
import { indexProvider, tab3Loaded, Tab } from '../../../core/providers/navigation';
import { toastsProvider, type Cells, type ViewContext } from '../../../core/providers/toast';
import {
  AppLanguage,
  AppLocalizations,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import { installPlatform, platform } from '../../../platform/platform';
import type { Share } from '../../../platform/share';
import { flush } from '../../../platform/testing/mobile-ads';
import { PreviewReview } from '../../../platform/web/review';
import type { AppTheme } from '../../theme';
import { LANGUAGES_BADGE, NIGHT_BADGE, REVIEW_BADGE, SHARE_BADGE } from './constants';
import {
  emailLaunchUri,
  flipNightMode,
  openAchievements,
  pickLanguage,
  rateApp,
  shareApp,
} from './profile-actions';

let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;
let context: ViewContext;
let pops: number;

beforeAll(async () => {
  // The loader has to be in place before the texts are loaded through it.
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
// Everything is renewed for each test: a badge already earned, or a toast left in the cells, would
// change the counts below.
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  cells = createStore();
  pops = 0;
  context = { localizations: english, navigator: { canPop: () => true, pop: () => void pops++ } };
  // Cleared last, so that lines logged while the device starts are not taken for those of the
  // action.
  clearLog();
});
afterEach(() => device.dispose());

/**
 * An earned badge shows up as one toast, so the length of this list tells how often a badge was
 * announced.
 */
const toastTexts = () => cells.get(toastsProvider).map((toast) => toast.subtitle);

describe('the language list', () => {
  it('switches, stores and announces the badge on the first pick only', async () => {
    const language = new AppLanguage();
    expect(language.appLocal).toBe('en');
    await pickLanguage(language, 'hi', context, cells);
    expect([language.appLocal, Common.getUserLanguage()]).toEqual(['hi', 'hi']);
    expect(Common.getUserBadge(LANGUAGES_BADGE)).toBe(true);
    expect(toastTexts()).toHaveLength(1);

    await pickLanguage(language, 'pt', context, cells);
    expect(Common.getUserLanguage()).toBe('pt');
    // Still 1 and not 2: the badge was already held when the second language was picked.
    expect(toastTexts()).toHaveLength(1);

    await device.restart();
    // A new object after the restart has only the stored option to go by; "pt" differs from the
    // "en" of a newly started device, so it must have been kept.
    expect(new AppLanguage().appLocal).toBe('pt');
  });

  it('earns the badge for picking the language already in force, which changes nothing', async () => {
    const language = new AppLanguage();
    // Collects one version number per notification; an empty list means that the subscribers heard
    // nothing.
    const notified: number[] = [];
    language.subscribe(() => notified.push(language.version));
    await pickLanguage(language, 'en', context, cells);
    expect(notified).toEqual([]);
    expect(logLines().some((line) => line.startsWith('CHANGED LANGUAGE'))).toBe(false);
    expect(Common.getUserBadge(LANGUAGES_BADGE)).toBe(true);
    expect(toastTexts()).toHaveLength(1);
  });
});

describe('the night-mode switch', () => {
  it('reveals the other theme first, then flips and stores the setting; the badge comes once', async () => {
    const darkMode = new DarkMode();
    // Both callbacks write to the same list, which is what makes their relative order visible.
    const order: string[] = [];
    darkMode.subscribe(() => order.push(`notified dark=${darkMode.isDark}`));
    const changeTheme = (theme: AppTheme) => order.push(`theme ${theme.name}`);

    await flipNightMode(darkMode, changeTheme, context, cells);
    expect(order).toEqual(['theme dark', 'notified dark=true']);
    expect(Common.getUserNightMode()).toBe(true);
    expect(logLines()).toEqual(
      expect.arrayContaining([
        'SWITCH VALUE: true',
        'DARK MODE: true',
        `BADGE EARNED: ${NIGHT_BADGE}`,
      ]),
    );

    await flipNightMode(darkMode, changeTheme, context, cells);
    // Skips the two entries of the first flip.
    expect(order.slice(2)).toEqual(['theme light', 'notified dark=false']);
    expect(Common.getUserNightMode()).toBe(false);
    expect(toastTexts()).toHaveLength(1);

    // A third flip leaves the setting dark again (true, false, true), so the value read after the
    // restart differs from the initial light one.
    await flipNightMode(darkMode, changeTheme, context, cells);
    await device.restart();
    expect(new DarkMode().isDark).toBe(true);
  });
});

/**
 * Stands in for the share sheet and keeps the texts it was given. Sharing resolves with no value,
 * so `shareApp` cannot tell a sent text from a dismissed sheet.
 */
class RecordingShare implements Share {
  readonly shared: string[] = [];
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}

describe('rating and sharing', () => {
  // The columns are whether the prompt is available, how many requests are expected and whether
  // the badge is earned.
  it.each([
    [true, 1, true],
    [false, 0, false],
  ])(
    'with the review prompt available=%s: %i requests, badge earned=%s',
    async (available, requests, earned) => {
      const review = new PreviewReview();
      review.available = available;
      // Replaces the review service only; the spread keeps the other services of the running
      // device.
      installPlatform({ ...platform(), review });
      await rateApp(context, cells);
      expect(review.requests).toBe(requests);
      expect(logLines().includes('IN APP REVIEW CALLED')).toBe(available);
      // The badge is a task of its own, after the request.
      expect(Common.getUserBadge(REVIEW_BADGE)).toBe(false);
      // Lets the zero-delay timer of `rateApp` run. In the unavailable case it also makes sure
      // that no badge is still on its way.
      await flush();
      expect(Common.getUserBadge(REVIEW_BADGE)).toBe(earned);
      expect(toastTexts()).toHaveLength(earned ? 1 : 0);
    },
  );

  it('does nothing where the platform has no review prompt or its check fails', async () => {
    // With no review service the optional call gives undefined, which counts as not available.
    installPlatform({ ...platform(), review: undefined });
    await rateApp(context, cells);
    installPlatform({
      ...platform(),
      review: {
        isAvailable: () => Promise.reject(new Error('no store')),
        requestReview: () => Promise.reject(new Error('must not be asked')),
      },
    });
    await rateApp(context, cells);
    // Without this wait a badge queued by mistake would go unnoticed.
    await flush();
    expect(Common.getUserBadge(REVIEW_BADGE)).toBe(false);
    expect(logLines()).toContain('ERROR ON isAvailable(): Error: no store');
  });

  it("shares the app's line and earns the badge once, whether or not the sheet sent it", async () => {
    const share = new RecordingShare();
    installPlatform({ ...platform(), share });
    const line = english.translate('category_share_content');
    await shareApp(line, context, cells);
    await shareApp(line, context, cells);
    // Both calls reach the sheet, while the single toast below shows that the badge is not
    // announced again.
    expect(share.shared).toEqual([line, line]);
    expect(Common.getUserBadge(SHARE_BADGE)).toBe(true);
    expect(toastTexts()).toHaveLength(1);
  });
});

describe('the rank button', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('lands on the achievements tab (closing the page: %s)', (canPop, expectedPops) => {
    // The navigator that cannot pop stands for a page with nothing beneath it; `pop` must then not
    // be called.
    openAchievements(cells, { canPop: () => canPop, pop: () => void pops++ });
    // Selecting the tab has to set its loaded flag as well as the index.
    expect([cells.get(indexProvider), cells.get(tab3Loaded)]).toEqual([Tab.achievements, true]);
    expect(pops).toBe(expectedPops);
  });
});

describe('the report mail', () => {
  it('names the app and version in a form-encoded subject', () => {
    // Form encoding turns spaces into "+" and the colon into "%3A".
    expect(emailLaunchUri('help@example.org')).toBe(
      'mailto:help@example.org?subject=App+error%3A+Tarvelo+Ideas+v3.0.5',
    );
    // Reading the link back through `URL` undoes the encoding, which shows that the subject
    // survives the round trip.
    const subject = new URL(emailLaunchUri('help@example.org')).searchParams.get('subject');
    expect(subject).toBe('App error: Tarvelo Ideas v3.0.5');
  });
});
