// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { clearLog, logLines } from '../../core/log';
import { IdeaProgress } from '../../core/models/idea-progress';
import { toastsProvider, type Cells } from '../../core/providers/toast';
import { getUserBadge, saveUserBadge } from '../../core/services/badges';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../core/services/localisation';
import {
  DB_DAYS_OPENED,
  DB_IDEA_PROGRESS,
  DB_OPTIONS,
  openStore,
} from '../../core/services/stores';
import { TestDevice, diskTextLoader } from '../../core/services/test-device';
import { DateTime } from '../../core/store';
import { ConfettiController } from '../views/achievements/confetti';
import { AchievementsScreen } from './achievements-screen';

/**
 * Made anew for each test, so stored records and toasts do not carry over; only the English texts
 * are loaded once and shared.
 */
let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  cells = createStore();
  clearLog();
});
afterEach(async () => {
  // Unmounts the screen while its device still exists; disposing the device comes last.
  cleanup();
  vi.restoreAllMocks();
  await device.dispose();
});

/**
 * Not awaited, although the screen reads the total during its first render: the tests rely on a
 * write being visible before its promise settles. The same holds for the two helpers below.
 */
const totalIdeas = (total: number) => void openStore(DB_OPTIONS).put('totalIdeas', total);
/** Progress records for the items `ids`, each read to `progress`. */
function read(ids: number[], progress = 0.5) {
  for (const id of ids) {
    void openStore(DB_IDEA_PROGRESS).add(new IdeaProgress(id, `Item ${id}`, 'i.jpg', progress));
  }
}
function openedDays(count: number) {
  for (let d = 1; d <= count; d++) {
    // Months count from zero, so 4 is May: `openedDays(7)` records 1 to 7 May 2024, each at local
    // midnight.
    void openStore(DB_DAYS_OPENED).add(new DateTime(new Date(2024, 4, d).getTime()));
  }
}
/**
 * Both ends are included: `range(31, 36)` gives six ids.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

async function showScreen() {
  const view = render(
    <Provider store={cells}>
      <LocalizationsScope localizations={english}>
        <AchievementsScreen />
      </LocalizationsScope>
    </Provider>,
  );
  // The open result of dbDaysOpened and the rules after the first frame.
  await act(async () => {
    await Promise.resolve();
  });
  return view;
}

/**
 * The ids of the earned badges in document order, which is the order of the grids and not that in
 * which they were earned.
 */
const earnedInGrids = () =>
  screen
    .getAllByTestId('badge-item')
    .filter((item) => item.dataset.earned === 'true')
    .map((item) => item.dataset.badge);
/**
 * Title and subtitle are joined without a separator, hence expected texts such as `Woohoo!`
 * directly followed by the message.
 */
const toastTexts = () => cells.get(toastsProvider).map((t) => `${t.title}${t.subtitle}`);
/** Shows an inner tab and lets the pending open result of its store arrive. */
async function innerTab(name: string) {
  fireEvent.click(document.querySelector(`[role="tab"][data-inner-tab="${name}"]`)!);
  await act(async () => {
    await Promise.resolve();
  });
}
/**
 * The colon picks the counting heading of the streak and read tabs, such as "…: 0".
 */
const heading = () => screen.getByRole('heading', { level: 2, name: /:/ }).textContent;

describe('AchievementsScreen on a fresh install', () => {
  it('shows 0% on the ring, only the first-start badges in colour, and empty lists', async () => {
    totalIdeas(40);
    await showScreen();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(
      english.translate('achievements_title'),
    );
    expect([...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual([
      english.translate('tab_bagdes'),
      english.translate('tab_streak'),
      english.translate('tab_read'),
    ]);
    expect(screen.getByRole('progressbar').textContent).toBe('0%');
    // Nothing was saved by the test, so these two count as earned from the first start on.
    expect(earnedInGrids()).toEqual(['badge_newbie', 'badge_notifications']);
    expect(screen.getByTestId('streak-panel').textContent).toBe(
      `${english.translate('achievements_streak_message')}0${english.translate('achievements_streak_days')}`,
    );
    expect(toastTexts()).toEqual([]);

    await innerTab('streak');
    expect(heading()).toBe(`${english.translate('achievements_days_registered')}: 0`);
    expect(screen.queryByTestId('list-panel')).toBeNull();
    await innerTab('read');
    expect(heading()).toBe(`${english.translate('achievements_content_readed')}: 0`);
    expect(screen.queryByTestId('list-panel')).toBeNull();
  });
});

describe('the overall percentage', () => {
  // The first case adds up to 5 of 5 (four whole items and two halves); the second reaches 4.99
  // and must not be rounded up to complete. In the third, a total of 0 must not count as
  // everything read, although two items are finished.
  it.each([
    { what: 'exactly 100', progress: [1, 1, 1, 1, 0.5, 0.5], total: 5, banner: true },
    { what: '99.9', progress: [1, 1, 1, 1, 0.5, 0.49], total: 5, banner: false },
    { what: 'unknown before the list was counted', progress: [1, 1], total: 0, banner: false },
  ])('at $what: banner $banner, confetti $banner', async ({ progress, total, banner }) => {
    // The screen makes its own controller, out of the test's reach, so the spy sits on the
    // prototype. `restoreAllMocks` takes it off after the test.
    const play = vi.spyOn(ConfettiController.prototype, 'play');
    progress.forEach((p, i) => read([i + 1], p));
    totalIdeas(total);
    await showScreen();
    expect(screen.queryByTestId('congratulations')?.textContent ?? null).toBe(
      banner ? english.translate('achievements_congratulations') : null,
    );
    // Asks only whether it played: the screen calls `play` after every build at 100%, so the exact
    // number depends on how often it renders.
    expect(play.mock.calls.length > 0).toBe(banner);
  });
});

describe('the badge rules of the first frame', () => {
  it('earn the reading badges reached, with one toast each, and show them earned', async () => {
    // 25 records reach two reading badges at once, and each must bring its own toast.
    read(range(1, 25));
    totalIdeas(100);
    await showScreen();
    expect(toastTexts()).toEqual([
      `Woohoo!${english.translate('achievements_reached')}${english.translate('badge_growing')}`,
      `Woohoo!${english.translate('achievements_reached')}${english.translate('badge_mouse')}`,
    ]);
    // The rules run after the first frame, so this also proves that the screen rebuilt its grids
    // afterwards.
    expect(earnedInGrids()).toEqual([
      'badge_newbie',
      'badge_growing',
      'badge_mouse',
      'badge_notifications',
    ]);
    expect(logLines()).toContain('READS: 25');
  });

  it('earn a complete special list and take away one no longer complete, in order', async () => {
    read(range(31, 36));
    // Saved as earned while none of its items has a record, so the rule has to take it away again.
    saveUserBadge('badge_booklover');
    await showScreen();
    expect(toastTexts()).toEqual([
      `Woohoo!${english.translate('achievements_reached')}${english.translate('badge_negocios')}`,
      `Oh oh!${english.translate('achievements_lost')}${english.translate('badge_booklover')}`,
    ]);
    expect([getUserBadge('badge_negocios'), getUserBadge('badge_booklover')]).toEqual([
      true,
      false,
    ]);
    // One line for each special badge in the order the rules run: none read for
    // `badge_professional`, six for `badge_negocios`, none for `badge_booklover`.
    expect(logLines().filter((l) => l.startsWith('COUNTER: '))).toEqual([
      'COUNTER: 0',
      'COUNTER: 6',
      'COUNTER: 0',
    ]);
  });

  it('run once per screen: rebuilds and a later save do not run them again', async () => {
    read(range(1, 9));
    await showScreen();
    expect(toastTexts()).toEqual([]);
    // A tenth record changes the observed progress while the screen is mounted; a second run of
    // the rules would then count 10 reads.
    await act(async () => {
      await openStore(DB_IDEA_PROGRESS).add(new IdeaProgress(10, 'Item 10', 'i.jpg', 1));
    });
    // Leaving the badges tab and coming back builds its grids anew, but the screen stays mounted
    // and so keeps its mark that the rules ran.
    await innerTab('read');
    await innerTab('badges');
    expect(toastTexts()).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('READS: '))).toEqual(['READS: 9']);
  });

  it('save the streak badges reached when the screen is made, without a toast', async () => {
    // The streak is read while the screen makes its set-up, ahead of the rules that bring toasts,
    // so the badge is saved silently.
    openedDays(7);
    await showScreen();
    expect(getUserBadge('badge_1semana')).toBe(true);
    expect(toastTexts()).toEqual([]);
    const streakGrid = document.querySelector('[data-grid="streak"]')!;
    const tones = [...streakGrid.querySelectorAll<HTMLElement>('[data-testid="badge-item"]')].map(
      (item) => item.dataset.tone,
    );
    // Seven days reach only the first of the four streak badges; the other three keep the sepia
    // tone.
    expect(tones).toEqual(['none', 'sepia', 'sepia', 'sepia']);
    expect(screen.getByTestId('streak-panel').textContent).toContain('7');
    await innerTab('streak');
    expect(heading()).toMatch(/: 7$/);
    // The newest day comes first: the date `7-5-2024` with the number 7 right behind it.
    expect(screen.getAllByTestId('streak-row')[0].textContent).toBe('7-5-20247');
  });
});
