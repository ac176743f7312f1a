// The streak counts local calendar days: run in a zone with daylight-saving changes (the last
// Sunday of March and of October), set before any date is made.
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { Common } from '../../common';
import { clearLog, logLines } from '../log';
import { IdeaProgress } from '../models/idea-progress';
import { indexProvider, tab3Loaded } from '../providers/navigation';
import { toastsProvider, type Cells, type ViewContext } from '../providers/toast';
import { DateTime } from '../store';
import {
  BADGE_IDS,
  StateError,
  awardLike,
  calendarDaysBetween,
  earnAchievement,
  getUserBadge,
  getUserReads,
  getUserStreak,
  lostAchievement,
  registerDaysStreak,
  registerSpecial,
  removeUserBadge,
  saveUserBadge,
} from './badges';
import { AppLocalizations, appLocalizationsDelegate, setTextLoader } from './localisation';
import { DB_DAYS_OPENED, DB_IDEA_PROGRESS, DB_OPTIONS, DB_USER_BADGES, openStore } from './stores';
import { TestDevice, diskTextLoader } from './test-device';

let device: TestDevice;
let english: AppLocalizations;
let cells: Cells;
let popped: number;
let context: ViewContext;

beforeAll(async () => {
  // The loader has to be in place before the load, which reads its texts through it. The texts do
  // not change between cases, so once is enough.
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
afterAll(() => {
  // Assigning `undefined` to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  // Cleared after the start, so that a case counts only the lines written from here on.
  clearLog();
  cells = createStore();
  popped = 0;
  // `pop` counts into `popped`, which is how the toast cases see whether a route was closed.
  context = { localizations: english, navigator: { canPop: () => true, pop: () => popped++ } };
});
afterEach(() => device.dispose());

/**
 * Opens the store on each call instead of keeping it, so that the same helper also works after a
 * case has restarted the device.
 */
const badgeStore = () => openStore(DB_USER_BADGES);
const days = () => openStore(DB_DAYS_OPENED);
const toasts = () => cells.get(toastsProvider).map(({ title, subtitle }) => [title, subtitle]);
/**
 * Answers in the order of `BADGE_IDS`; the expected lists below have to follow that order.
 */
const earnedBadges = () => BADGE_IDS.filter(getUserBadge);
const linesStarting = (prefix: string) => logLines().filter((l) => l.startsWith(prefix));

/** Progress records for the given item ids, each under a new store key. */
function read(...ids: number[]) {
  // A progress of 0.1 is enough: the cases below count an item as read because its record exists,
  // not because it was finished.
  for (const id of ids)
    openStore(DB_IDEA_PROGRESS).add(new IdeaProgress(id, `I${id}`, 'i.jpg', 0.1));
}
/**
 * Both ends are included: `range(31, 36)` gives six ids, and `range(1, 0)` gives none, which
 * serves the case of 0 reads.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('badge state', () => {
  it('holds only the two seeded badges after a first start', () => {
    expect(earnedBadges()).toEqual(['badge_newbie', 'badge_notifications']);
    // An unearned badge has no entry at all, rather than one holding `false`.
    expect(badgeStore().keys().sort()).toEqual(['badge_newbie', 'badge_notifications']);
  });

  it.each([
    ['true', true, true],
    ['the empty string', '', false],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
  ])('counts a stored %s as earned: %s', (_what, value, earned) => {
    badgeStore().put('badge_night', value);
    // Only the boolean `true` counts as earned; the text "true" and the number 1 do not, although
    // both are truthy.
    expect(getUserBadge('badge_night')).toBe(earned);
  });

  it('reads an absent badge as not earned', () => {
    expect(getUserBadge('badge_night')).toBe(false);
  });

  it.each([
    ['absent', undefined, true],
    ['the empty string', '', true],
    ['false', false, false],
    ['some text', 'x', 'x'],
  ])('saving over %s leaves %j', (_what, before, after) => {
    // `undefined` in the table means that no entry is written beforehand. Saving fills an absent
    // or empty entry but leaves `false` and other text as they are, so it is not a plain
    // overwrite.
    if (before !== undefined) badgeStore().put('badge_night', before);
    saveUserBadge('badge_night');
    expect(badgeStore().get('badge_night')).toBe(after);
  });

  it('saves and removes for good, across a restart', async () => {
    saveUserBadge('badge_share');
    removeUserBadge('badge_newbie');
    expect([getUserBadge('badge_share'), getUserBadge('badge_newbie')]).toEqual([true, false]);
    // What is read after the restart has to come from what outlived the stop, not from values held
    // in memory by this run.
    await device.stop();
    await device.start();
    // the start-up defaults give the seeded badge back; the saved one is still there
    expect([getUserBadge('badge_share'), getUserBadge('badge_newbie')]).toEqual([true, true]);
  });
});

describe('earnAchievement and lostAchievement', () => {
  it('earn a badge once: saved, one toast, one log line', () => {
    earnAchievement(context, 'badge_languages', cells);
    // The second call finds the badge already earned and does nothing, so the toast and the log
    // line stay single.
    earnAchievement(context, 'badge_languages', cells);
    expect(getUserBadge('badge_languages')).toBe(true);
    expect(toasts()).toEqual([['Woohoo!', 'New badge: Polyglot']]);
    expect(cells.get(toastsProvider)[0].earned).toBe(true);
    expect(linesStarting('BADGE ')).toEqual(['BADGE EARNED: badge_languages']);
  });

  it('lose an earned badge once: removed, the sad toast, one log line', () => {
    saveUserBadge('badge_negocios');
    lostAchievement(context, 'badge_negocios', cells);
    lostAchievement(context, 'badge_negocios', cells);
    // Losing a badge deletes its entry. Storing `false` instead would stop the badge from being
    // earned again, because saving leaves a stored `false` in place.
    expect(badgeStore().containsKey('badge_negocios')).toBe(false);
    expect(toasts()).toEqual([['Oh oh!', 'Badge lost: Business']]);
    expect(cells.get(toastsProvider)[0].earned).toBe(false);
    expect(linesStarting('BADGE ')).toEqual(['BADGE LOST: badge_negocios']);
  });

  it('raise a state error when the toast cannot be composed, after the badge was saved', async () => {
    // This language has the toast's opening words but no name for the badge, so composing the
    // toast fails on the second text.
    const partial = new AppLocalizations('en', async () =>
      JSON.stringify({ achievements_reached: 'New badge: ' }),
    );
    await partial.load();
    let thrown: unknown;
    try {
      earnAchievement({ localizations: partial }, 'badge_review', cells);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StateError);
    expect((thrown as Error).message).toMatch(
      /^Error in achievementAlert\(\): Missing translation key "badge_review" in language "en"/,
    );
    // The badge is saved before its toast is composed, so the failure costs the toast only and the
    // badge stays earned.
    expect(getUserBadge('badge_review')).toBe(true);
    expect(cells.get(toastsProvider)).toEqual([]);
  });
});

describe('the toast tap', () => {
  it.each([
    ['closes the route that showed it', true, 1],
    ['leaves a route that cannot be closed', false, 0],
  ])('shows the achievements tab and %s', (_what, canPop, pops) => {
    const navigator = { canPop: () => canPop, pop: () => popped++ };
    earnAchievement({ localizations: english, navigator }, 'badge_share', cells);
    cells.get(toastsProvider)[0].onTap();
    // Index 3 is the achievements tab. It is selected and marked as loaded in both rows; only the
    // closing of the route depends on `canPop`.
    expect([cells.get(indexProvider), cells.get(tab3Loaded), popped]).toEqual([3, true, pops]);
  });

  it('shows the tab from a view without a navigator', () => {
    earnAchievement({ localizations: english }, 'badge_share', cells);
    cells.get(toastsProvider)[0].onTap();
    expect(cells.get(indexProvider)).toBe(3);
  });

  it('logs a failing tap and does nothing else', () => {
    const navigator = {
      canPop: () => true,
      pop: () => {
        throw new Error('navigator gone');
      },
    };
    earnAchievement({ localizations: english, navigator }, 'badge_share', cells);
    expect(() => cells.get(toastsProvider)[0].onTap()).not.toThrow();
    // The line carries the error's message alone, without `Error: ` in front, and has to match a
    // whole log line.
    expect(logLines()).toContain('ERROR ON achievementAlert(): navigator gone');
  });
});

describe('getUserReads', () => {
  it.each([
    { reads: 0, earned: [] },
    { reads: 9, earned: [] },
    { reads: 10, earned: ['badge_growing'] },
    { reads: 25, earned: ['badge_growing', 'badge_mouse'] },
    {
      reads: 80,
      earned: [
        'badge_growing',
        'badge_mouse',
        'badge_glasses',
        'badge_nosocial',
        'badge_nerd',
        'badge_veterano',
        'badge_expert',
        'badge_master',
      ],
    },
  ])('with $reads reads earns $earned, one toast each', ({ reads, earned }) => {
    read(...range(1, reads));
    getUserReads(context, cells);
    expect(linesStarting('READS: ')).toEqual([`READS: ${reads}`]);
    expect(earnedBadges().filter((id) => earned.includes(id))).toEqual(earned);
    // The two extra badges are the seeded ones, so this rules out any other badge: 25 reads give 2
    // + 2 = 4, and 80 reads give 8 + 2 = 10.
    expect(earnedBadges()).toHaveLength(earned.length + 2);
    expect(toasts()).toEqual(
      earned.map((id) => ['Woohoo!', `New badge: ${english.translate(id)}`]),
    );
  });

  it('toasts only the newly reached badges the next time', () => {
    read(...range(1, 15));
    getUserReads(context, cells);
    read(...range(16, 21));
    // New cells hold none of the first call's toasts. 15 reads have already earned the badge for
    // 10, so going on to 21 adds just one.
    const later = createStore();
    getUserReads(context, later);
    expect(later.get(toastsProvider).map((t) => t.subtitle)).toEqual(['New badge: Bookworm']);
  });

  it('counts an item saved twice once, and never takes a badge away', () => {
    read(...range(1, 10));
    getUserReads(context, cells);
    // Leaves nine records, one below the ten that earned the badge. Reads badges are kept even so,
    // unlike the list badges of `registerSpecial`.
    openStore(DB_IDEA_PROGRESS).deleteAt(0);
    getUserReads(context, cells);
    expect(getUserBadge('badge_growing')).toBe(true);
    expect(linesStarting('BADGE LOST')).toEqual([]);
  });
});

describe('registerSpecial', () => {
  it.each([
    { id: 'badge_negocios', list: range(31, 36) },
    { id: 'badge_professional', list: range(37, 43) },
    { id: 'badge_booklover', list: range(44, 51) },
  ])(
    'earns $id with every item of its list read, and loses it when one is missing',
    ({ id, list }) => {
      // Item 99 is on none of the lists. For `badge_negocios` the store then holds 31 to 35 and
      // 99: six records, as many as the list has items, yet the counter has to say 5. Counting
      // records alone would award the badge wrongly.
      read(...list.slice(0, -1), 99);
      registerSpecial(context, id, cells);
      expect(getUserBadge(id)).toBe(false);
      expect(toasts()).toEqual([]);
      expect(linesStarting('COUNTER: ')).toEqual([`COUNTER: ${list.length - 1}`]);

      read(list[list.length - 1]);
      registerSpecial(context, id, cells);
      expect(getUserBadge(id)).toBe(true);
      expect(toasts()).toEqual([['Woohoo!', `New badge: ${english.translate(id)}`]]);
      expect(linesStarting('COUNTER: ').at(-1)).toBe(`COUNTER: ${list.length}`);

      // the list is no longer complete
      const progress = openStore(DB_IDEA_PROGRESS);
      // The store chose the keys when the records were added, so the record has to be found by its
      // item id first.
      const key = progress.keys().find((k) => (progress.get(k) as IdeaProgress).id === list[0]);
      progress.delete(key!);
      registerSpecial(context, id, cells);
      expect(getUserBadge(id)).toBe(false);
      expect(toasts().at(-1)).toEqual(['Oh oh!', `Badge lost: ${english.translate(id)}`]);
      expect(linesStarting('BADGE ')).toEqual([`BADGE EARNED: ${id}`, `BADGE LOST: ${id}`]);
    },
  );

  it('matches item ids, so an item whose progress was saved again still counts', async () => {
    read(...range(31, 36));
    // Saves item 33 a second time with a new progress; the list from 31 to 36 has to stay complete
    // whatever key the record now has.
    await Common.setIdeaProgress(new IdeaProgress(33, 'I33', 'i.jpg', 0.9));
    registerSpecial(context, 'badge_negocios', cells);
    expect(getUserBadge('badge_negocios')).toBe(true);
  });

  it('refuses a badge without a list', () => {
    expect(() => registerSpecial(context, 'badge_nerd', cells)).toThrow(RangeError);
    // `toString` is inherited by plain objects, so a bare property lookup would find something for
    // it. It has to be refused like any other id without a list.
    expect(() => registerSpecial(context, 'toString', cells)).toThrow(/not one of/);
  });
});

/**
 * Takes the month as 1 to 12, while `Date` counts from 0, and builds local time. The hour is noon
 * unless a case needs the edge of a day.
 */
const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
const storedDays = () =>
  days()
    .values()
    .map((v) => {
      const date = (v as DateTime).toDate();
      return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
    });

describe('registerDaysStreak', () => {
  it('stores each opened day once, as its local midnight', () => {
    registerDaysStreak(day(2024, 5, 3, 23));
    const [stored] = days().values() as DateTime[];
    // Opened at 23:00 but stored as 00:00 of the same local day; the 4 in the expected date is
    // May.
    expect([stored.ms, stored.utc]).toEqual([new Date(2024, 4, 3).getTime(), false]);
  });

  it('follows the run of 3 to 7 May: extended, kept, emptied, started again', () => {
    registerDaysStreak(day(2024, 5, 3));
    registerDaysStreak(day(2024, 5, 4));
    registerDaysStreak(day(2024, 5, 5, 8));
    expect([storedDays(), getUserStreak()]).toEqual([['3-5-2024', '4-5-2024', '5-5-2024'], 3]);
    // A second opening on the same day neither adds an entry nor breaks the run.
    registerDaysStreak(day(2024, 5, 5, 22));
    expect(getUserStreak()).toBe(3);
    registerDaysStreak(day(2024, 5, 7, 9));
    // From 5 to 7 May a day is missing, so the store is emptied, and the 7th itself is not stored
    // by that call. The next opening finds no days and starts the new run with it, giving 1.
    expect([storedDays(), getUserStreak()]).toEqual([[], 0]);
    registerDaysStreak(day(2024, 5, 7, 18));
    expect([storedDays(), getUserStreak()]).toEqual([['7-5-2024'], 1]);
  });

  it.each([
    // 30 March 2025 has 23 hours, 26 October 2025 has 25
    {
      what: '29, 30 and 31 March',
      run: [day(2025, 3, 29), day(2025, 3, 30), day(2025, 3, 31, 0)],
      kept: 3,
    },
    { what: '29 and 31 March', run: [day(2025, 3, 29, 0), day(2025, 3, 31, 0)], kept: 0 },
    {
      what: 'the start of 30 and the end of 31 March',
      run: [day(2025, 3, 30, 0), day(2025, 3, 31, 23)],
      kept: 2,
    },
    {
      what: '25, 26 and 27 October',
      run: [day(2025, 10, 25), day(2025, 10, 26), day(2025, 10, 27)],
      kept: 3,
    },
    { what: '25 and 27 October', run: [day(2025, 10, 25, 0), day(2025, 10, 27, 0)], kept: 0 },
    {
      what: 'the start and the end of 26 October',
      run: [day(2025, 10, 26, 0), day(2025, 10, 26, 23)],
      kept: 1,
    },
    {
      what: '31 December and 1 January',
      run: [day(2024, 12, 31, 23), day(2025, 1, 1, 0)],
      kept: 2,
    },
  ])('opening on $what keeps $kept days', ({ run, kept }) => {
    for (const now of run) registerDaysStreak(now);
    // Elapsed hours would mislead here. From the start of 29 to the start of 31 March is 47 hours,
    // under two full days, yet a day was skipped and nothing is kept. From 0:00 to 23:00 on 26
    // October is 24 hours, yet it is one day.
    expect(days().length).toBe(kept);
  });

  it('keeps the days of the streak across a restart', async () => {
    registerDaysStreak(day(2025, 10, 25));
    registerDaysStreak(day(2025, 10, 26));
    await device.stop();
    await device.start();
    // Continues the run only if the entry for the 26th was read back as a day; otherwise the list
    // would not hold all three.
    registerDaysStreak(day(2025, 10, 27));
    expect(storedDays()).toEqual(['25-10-2025', '26-10-2025', '27-10-2025']);
  });

  it('leaves the streak alone and logs when its last entry is not a day', () => {
    registerDaysStreak(day(2024, 5, 3));
    days().add('5 May');
    registerDaysStreak(day(2024, 5, 9));
    // The 9th is six days after the 3rd, but the last entry is a text and cannot be compared. So
    // nothing is emptied or added, and both entries stay.
    expect(days().length).toBe(2);
    expect(linesStarting('ERROR ON registerDaysStreak(): ')).toHaveLength(1);
  });
});

describe('calendarDaysBetween', () => {
  it.each([
    ['30 to 31 March 2025 (23 hours)', day(2025, 3, 30, 0), day(2025, 3, 31, 0), 1],
    ['29 to 31 March 2025 (47 hours)', day(2025, 3, 29, 0), day(2025, 3, 31, 0), 2],
    ['26 to 27 October 2025', day(2025, 10, 26, 0), day(2025, 10, 27, 0), 1],
    ['25 to 26 October 2025 (25 hours)', day(2025, 10, 25, 0), day(2025, 10, 26, 0), 1],
    ['28 February to 1 March 2024', day(2024, 2, 28), day(2024, 3, 1), 2],
    ['5 back to 3 May 2024', day(2024, 5, 5), day(2024, 5, 3), -2],
  ])('counts %s as %i days', (_what, from, to, expected) => {
    // Whole calendar days, with a sign: the 47 hours from 29 to 31 March count as 2, 28 February
    // to 1 March is 2 in a leap year, and going back gives a negative number.
    expect(calendarDaysBetween(from, to)).toBe(expected);
  });

  it('runs in a zone with daylight saving', () => {
    // Guards the other cases: in a zone without a clock change they would pass without testing the
    // short and long days. The offset has to differ on the two sides of 30 March.
    expect(day(2025, 3, 29).getTimezoneOffset()).not.toBe(day(2025, 3, 31).getTimezoneOffset());
  });
});

describe('getUserStreak', () => {
  const fill = (n: number) => {
    // Writes the days straight into the store, past `registerDaysStreak`, so a streak of any
    // length can be set up without its rules. `Date` carries a day past the end of January into
    // February.
    for (let i = 0; i < n; i++) days().add(new DateTime(new Date(2024, 0, 1 + i).getTime()));
  };

  it('answers 0 for no days, without a log line', () => {
    expect(getUserStreak()).toBe(0);
    expect(linesStarting('STRIKE')).toEqual([]);
  });

  it.each([
    { streak: 6, earned: [] },
    { streak: 7, earned: ['badge_1semana'] },
    { streak: 20, earned: ['badge_1semana', 'badge_2semanas'] },
    { streak: 28, earned: ['badge_1semana', 'badge_2semanas', 'badge_3semanas', 'badge_4semanas'] },
  ])('with $streak days saves $earned, without toasts', ({ streak, earned }) => {
    fill(streak);
    expect(getUserStreak()).toBe(streak);
    expect(linesStarting('STRIKE: ')).toEqual([`STRIKE: ${streak}`]);
    // Picks out the streak badges by a part of their id, leaving the seeded ones aside. Six days
    // earn none and the seventh earns the first; 20 days stop at two badges, while 28 reach all
    // four.
    expect(earnedBadges().filter((id) => id.includes('semana'))).toEqual(earned);
    // These badges are saved without the announcement that `earnAchievement` makes, so neither a
    // toast nor a `BADGE EARNED` line appears.
    expect(linesStarting('BADGE ')).toEqual([]);
  });

  it('keeps a streak badge after the streak breaks', () => {
    fill(7);
    getUserStreak();
    // 1 March is far from the last filled day, 7 January, so the run is emptied. The badge is an
    // entry of its own store and is not touched.
    registerDaysStreak(day(2024, 3, 1));
    expect(getUserStreak()).toBe(0);
    expect(getUserBadge('badge_1semana')).toBe(true);
  });
});

describe('awardLike', () => {
  it('counts every like and toasts each one, saving the badge the first time', () => {
    awardLike(context, cells);
    awardLike(context, cells);
    expect(openStore(DB_OPTIONS).get('likesGiven')).toBe(2);
    expect(getUserBadge('badge_like')).toBe(true);
    // Unlike `earnAchievement`, a like toasts even when its badge is already held, so two likes
    // give two equal toasts.
    expect(toasts()).toEqual([
      ['Woohoo!', 'New badge: Supporter'],
      ['Woohoo!', 'New badge: Supporter'],
    ]);
    // One line for two likes, as only the first saves the badge. The id stands in quotes here,
    // which the line of `earnAchievement` does not have.
    expect(linesStarting('BADGE ')).toEqual(["BADGE EARNED: 'badge_like'"]);
  });
});
