// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { IdeaProgress } from '../../../core/models/idea-progress';
import { darkProvider } from '../../../core/providers/dark-provider';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { DB_DAYS_OPENED, DB_IDEA_PROGRESS, openStore } from '../../../core/services/stores';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import { DateTime, type Store } from '../../../core/store';
import type { Cells } from '../../../core/providers/toast';
import {
  AchievementsRead,
  AchievementsStreak,
  formatDay,
  readRows,
  streakRows,
} from './achievements-lists';
import { LIST_PANEL_LIGHT, MUTED_TEXT, PANEL_DARK, READ_COMPLETE_TEXT } from './screen-constants';

/**
 * Device and cells belong to one test; the English texts are shared by all of them.
 */
let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
// The device is started before a test opens any store, and new cells keep a theme chosen in one
// test out of the next.
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  cells = createStore();
});
// The views are unmounted first, so that none is still following a store when the device is
// disposed of.
afterEach(async () => {
  cleanup();
  await device.dispose();
});

/**
 * Takes the month as people write it, 1 to 12, and subtracts 1 for Date, which counts from 0:
 * day(2024, 5, 3) is local midnight on 3 May.
 */
const day = (y: number, m: number, d: number) => new DateTime(new Date(y, m - 1, d).getTime());
/**
 * One array per row, holding the text of each span in order. The icon is not a span, so a row
 * gives just its title and its end column.
 */
const rowTexts = (id: string) =>
  screen
    .queryAllByTestId(id)
    .map((row) => [...row.querySelectorAll('span')].map((s) => s.textContent));

/**
 * The cells supply the theme and the scope supplies the English texts, the two things the views
 * take from their surroundings.
 */
function show(view: React.ReactNode) {
  return render(
    <Provider store={cells}>
      <LocalizationsScope localizations={english}>{view}</LocalizationsScope>
    </Provider>,
  );
}

/**
 * The default opening is built at each call, when the device is already running, and yields the
 * same store that is passed as days.
 */
async function showStreak(opening: Promise<Store> = Promise.resolve(openStore(DB_DAYS_OPENED))) {
  show(<AchievementsStreak days={openStore(DB_DAYS_OPENED)} opening={opening} />);
  // The open result arrives in a later task.
  await act(async () => {
    // Waiting inside act lets the component take in the result before the assertions. The catch
    // only keeps a failed opening from failing this helper; the component handles the rejection
    // itself.
    await opening.catch(() => undefined);
  });
}

describe('the streak rows', () => {
  // The UTC case is midnight UTC on 10 October (month 9 counted from 0). Read with local getters
  // in a zone west of Greenwich it would come out as 9-10-2024, so formatDay has to honour the utc
  // flag.
  it.each([
    ['5 March 2024', new Date(2024, 2, 5), '5-3-2024'],
    ['31 December 1999', new Date(1999, 11, 31), '31-12-1999'],
    ['a stored local day', day(2024, 5, 3), '3-5-2024'],
    ['a stored UTC day', new DateTime(Date.UTC(2024, 9, 10), true), '10-10-2024'],
  ])('write %s as %s', (_what, value, text) => {
    expect(formatDay(value)).toBe(text);
  });

  it('put the newest day first, numbered from n down to 1, whatever the stored order', () => {
    // Stored as 4, 5, 3 May: sorting gives 5, 4, 3, and the place is the row count minus the
    // index, so 3 - 0, 3 - 1 and 3 - 2.
    expect(streakRows([day(2024, 5, 4), day(2024, 5, 5), day(2024, 5, 3)])).toEqual([
      { date: '5-5-2024', place: 3 },
      { date: '4-5-2024', place: 2 },
      { date: '3-5-2024', place: 1 },
    ]);
  });

  it('still list a value that is not a day, last', () => {
    // A value without a time sorts as minus infinity and so lands after the real day. It still
    // takes a place, which is why the only date is numbered 2 and not 1.
    expect(streakRows(['damaged', day(2024, 5, 3)])).toEqual([
      { date: '3-5-2024', place: 2 },
      { date: 'damaged', place: 1 },
    ]);
  });
});

describe('AchievementsStreak', () => {
  it('with no opened day shows the heading with 0 and nothing more', async () => {
    await showStreak();
    expect(screen.getByRole('heading').textContent).toBe(
      `${english.translate('achievements_days_registered')}: 0`,
    );
    // The opening has succeeded here; the panel is absent because the list draws nothing for zero
    // rows.
    expect(screen.queryByTestId('list-panel')).toBeNull();
  });

  it('lists 3, 4 and 5 May newest first under its header row', async () => {
    const days = openStore(DB_DAYS_OPENED);
    // The additions are not awaited: the view reads the store's values straight after, so they
    // have to be visible at once.
    for (const d of [3, 4, 5]) void days.add(day(2024, 5, d));
    await showStreak();
    // Anchored at the end, so that a count such as 30 would not pass.
    expect(screen.getByRole('heading').textContent).toMatch(/: 3$/);
    expect(rowTexts('header-row')).toEqual([
      [english.translate('achievements_days_date'), english.translate('achievements_days_streak')],
    ]);
    expect(rowTexts('streak-row')).toEqual([
      ['5-5-2024', '3'],
      ['4-5-2024', '2'],
      ['3-5-2024', '1'],
    ]);
    const panel = screen.getByTestId('list-panel');
    // Upper-cased so that the comparison does not depend on how the DOM writes the hex digits.
    expect(panel.style.background.toUpperCase()).toBe(LIST_PANEL_LIGHT);
    // One rule under the header and one under each of the three days: 1 + 3 = 4.
    expect(panel.querySelectorAll('hr')).toHaveLength(4);
  });

  it('shows nothing but the heading while the store is being opened, and the error if that fails', async () => {
    void openStore(DB_DAYS_OPENED).add(day(2024, 5, 3));
    // The promise executor runs at once, so fail is set before the view is rendered; the
    // exclamation mark tells the compiler so.
    let fail!: (error: Error) => void;
    const opening = new Promise<Store>((_resolve, reject) => (fail = reject));
    show(<AchievementsStreak days={openStore(DB_DAYS_OPENED)} opening={opening} />);
    // Until the opening settles the count comes from days, which already holds one entry, while
    // the list waits for the opened store.
    expect(screen.getByRole('heading').textContent).toMatch(/: 1$/);
    expect(screen.queryByTestId('list-panel')).toBeNull();
    await act(async () => {
      // Rejecting inside act and then awaiting the same promise lets the component's rejection
      // handler run before the alert is looked up.
      fail(new Error('The store dbDaysOpened is locked by another process'));
      await opening.catch(() => undefined);
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'The store dbDaysOpened is locked by another process',
    );
    expect(screen.queryByTestId('list-panel')).toBeNull();
  });

  it('draws its panel dark in the dark theme', async () => {
    void openStore(DB_DAYS_OPENED).add(day(2024, 5, 3));
    // Switched before the first render, so the panel is drawn dark from the start.
    await act(() => cells.get(darkProvider).changeDarkMode());
    await showStreak();
    expect(screen.getByTestId('list-panel').style.background).toBe(PANEL_DARK);
  });
});

describe('the read rows', () => {
  // Completeness follows the rounded text, not the number: 0.99951 gives 99.951, shown as 100.0%,
  // and counts as complete. 1.25 shows 125.0% and does not, because only the exact text 100.0
  // qualifies.
  it.each([
    { progress: 1.0, text: '100.0%', complete: true },
    { progress: 0.456, text: '45.6%', complete: false },
    { progress: 0, text: '0.0%', complete: false },
    { progress: 0.99951, text: '100.0%', complete: true },
    { progress: 1.25, text: '125.0%', complete: false },
  ])('write $progress as $text', ({ progress, text, complete }) => {
    expect(readRows([new IdeaProgress(1, 'A', 'a.jpg', progress)])).toMatchObject([
      { progress: text, complete },
    ]);
  });

  it('put the highest progress first and leave out what is not a progress record', () => {
    // Unlike the streak rows, which keep a damaged entry, these drop whatever is not an
    // IdeaProgress: four values give three rows.
    const rows = readRows([
      new IdeaProgress(1, 'low', 'a.jpg', 0.2),
      'not a record',
      new IdeaProgress(2, 'high', 'b.jpg', 0.9),
      new IdeaProgress(3, 'middle', 'c.jpg', 0.5),
    ]);
    expect(rows.map((row) => row.title)).toEqual(['high', 'middle', 'low']);
  });
});

describe('AchievementsRead', () => {
  // A function rather than a constant, because the body of describe runs before beforeEach has
  // started a device.
  const store = () => openStore(DB_IDEA_PROGRESS);

  it('with no record shows its heading with 0 and no list', () => {
    show(<AchievementsRead progress={store()} />);
    expect(screen.getByRole('heading').textContent).toBe(
      `${english.translate('achievements_content_readed')}: 0`,
    );
    expect(screen.queryByTestId('list-panel')).toBeNull();
  });

  it('lists the records furthest first, 100.0% in green, and follows every change', async () => {
    void store().add(new IdeaProgress(7, 'Solar cleaning', 's.jpg', 0.456));
    void store().add(new IdeaProgress(8, 'Dog walking', 'd.jpg', 1.0));
    show(<AchievementsRead progress={store()} />);
    expect(rowTexts('header-row')).toEqual([
      [
        english.translate('achievements_content_title'),
        english.translate('achievements_content_progress'),
      ],
    ]);
    expect(rowTexts('read-row')).toEqual([
      ['Dog walking', '100.0%'],
      ['Solar cleaning', '45.6%'],
    ]);
    // The end span is the one that carries data-complete. Its colours are collected in row order,
    // so the finished record comes first.
    const ends = screen
      .getAllByTestId('read-row')
      .map((row) => row.querySelector<HTMLElement>('[data-complete]')!.style.color.toUpperCase());
    expect(ends).toEqual([READ_COMPLETE_TEXT, MUTED_TEXT]);

    // The view is already mounted, so this checks that it redraws on a store change. At 0.7 the
    // new record belongs between 1.0 and 0.456, although it was added last.
    await act(async () => {
      await store().add(new IdeaProgress(9, 'Candles', 'c.jpg', 0.7));
    });
    expect(screen.getByRole('heading').textContent).toMatch(/: 3$/);
    expect(rowTexts('read-row').map(([title]) => title)).toEqual([
      'Dog walking',
      'Candles',
      'Solar cleaning',
    ]);
  });
});
