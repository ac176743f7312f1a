// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { earnAchievement, lostAchievement, saveUserBadge } from '../../../core/services/badges';
import {
  AppLocalizations,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import { indexProvider, tab3Loaded } from '../../../core/providers/navigation';
import {
  closeAchievementToast,
  showAchievementToast,
  toastsProvider,
  type Cells,
} from '../../../core/providers/toast';
import { AchievementToastHost } from './achievement-toast';
import { TOAST_DURATION_MS, TOAST_EARNED_COLOUR, TOAST_LOST_COLOUR } from './constants';

/**
 * The device and the cells are replaced for each test; the English texts are loaded once and only
 * read afterwards.
 */
let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
// A new store per test starts without toasts from the test before. The host is rendered before any
// toast exists, so each test sees toasts arrive in a mounted host.
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  cells = createStore();
  render(
    <Provider store={cells}>
      <AchievementToastHost />
    </Provider>,
  );
});
// Unmounts the host before its device goes away, and puts the real clock back so that a faked one
// does not reach the disposal or the next test.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await device.dispose();
});

const shown = () => screen.queryAllByTestId('achievement-toast');
/**
 * textContent joins title and subtitle with nothing between them, hence expected strings such as
 * "Woohoo!first".
 */
const texts = () => shown().map((toast) => toast.textContent);
/**
 * Runs the due timers inside act, so that the toasts they close are gone from the page before the
 * next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Only the subtitle varies, which is enough to tell the toasts apart.
 */
const toast = (subtitle: string) => ({ earned: true, title: 'Woohoo!', subtitle, onTap: () => {} });

describe('AchievementToastHost', () => {
  it('shows an earned and a lost badge with their titles, texts and colours', () => {
    act(() => {
      earnAchievement({ localizations: english }, 'badge_night', cells);
      // Saved first, so that the badge being lost is one the user has.
      saveUserBadge('badge_booklover');
      lostAchievement({ localizations: english }, 'badge_booklover', cells);
    });
    expect(texts()).toEqual(['Woohoo!New badge: Night owl', 'Oh oh!Badge lost: Book lover']);
    const [earned, lost] = shown();
    // happy-dom keeps the colour as it was written
    expect(earned.style.backgroundColor.toUpperCase()).toBe(TOAST_EARNED_COLOUR);
    expect(lost.style.backgroundColor.toUpperCase()).toBe(TOAST_LOST_COLOUR);
    expect([earned.dataset.earned, lost.dataset.earned]).toEqual(['true', 'false']);
  });

  it('stacks several toasts, oldest first, and closes each 4 seconds after its own start', () => {
    // The clock has to be faked before the first toast, because a timer started on the real clock
    // would not follow advance.
    vi.useFakeTimers();
    act(() => void showAchievementToast(cells, toast('first')));
    advance(1500);
    act(() => void showAchievementToast(cells, toast('second')));
    act(() => void showAchievementToast(cells, toast('third')));
    expect(texts()).toEqual(['Woohoo!first', 'Woohoo!second', 'Woohoo!third']);

    // With a duration of 4000 ms the clock goes from 1500 to 3999, one millisecond before the
    // first toast is due. The other two started at 1500, so they are due at 5500, which the last
    // two steps approach in the same way: 4000 + 1499 = 5499, then 1 more.
    advance(TOAST_DURATION_MS - 1500 - 1);
    expect(shown()).toHaveLength(3);
    advance(1);
    expect(texts()).toEqual(['Woohoo!second', 'Woohoo!third']);
    advance(1500 - 1);
    expect(shown()).toHaveLength(2);
    advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('leaves the others alone when one is closed early, and its own timer then does nothing', () => {
    vi.useFakeTimers();
    let first = 0;
    act(() => {
      // The returned id is the handle for closing this one toast, so it is carried out of the act
      // callback.
      first = showAchievementToast(cells, toast('first'));
      showAchievementToast(cells, toast('second'));
    });
    act(() => closeAchievementToast(cells, first));
    expect(texts()).toEqual(['Woohoo!second']);
    const before = cells.get(toastsProvider);
    advance(TOAST_DURATION_MS - 1);
    expect(cells.get(toastsProvider)).toBe(before);
    advance(1);
    expect(shown()).toHaveLength(0);
  });

  it('shows the achievements tab when tapped, and closes the route that showed it', () => {
    let popped = 0;
    // A stand-alone navigator that can always go back and counts how often it is told to.
    const navigator = { canPop: () => true, pop: () => popped++ };
    act(() => earnAchievement({ localizations: english, navigator }, 'badge_audio', cells));
    fireEvent.click(shown()[0]);
    // The tab index, the flag that the tab has been loaded, and exactly one step back are checked
    // together.
    expect([cells.get(indexProvider), cells.get(tab3Loaded), popped]).toEqual([3, true, 1]);
  });
});
