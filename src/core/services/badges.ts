/**
 * The badges: their catalogue, the rules that earn (and for three of them lose) them, the
 * day streak of `dbDaysOpened`, and the toast that announces a badge earned or lost.
 *
 * Store writes are started and not awaited: the stores' memory holds each write at once, so a
 * `getUserBadge` right after a save sees the badge. A failed write is logged and undone by the
 * store engine.
 */
import { debugLog } from '../log';
import { IdeaProgress } from '../models/idea-progress';
import { DateTime, type Store, type StoreValue } from '../store';
import { selectTabProvider, Tab } from '../providers/navigation';
import { showAchievementToast, type Cells, type ViewContext } from '../providers/toast';
import { setLikesGiven } from './options';
import { DB_DAYS_OPENED, DB_IDEA_PROGRESS, DB_USER_BADGES, openStore } from './stores';

/** The 24 badge ids, in the order of the achievements screen's three grids. */
export const STREAK_BADGES = [
  'badge_1semana',
  'badge_2semanas',
  'badge_3semanas',
  'badge_4semanas',
] as const;
export const READING_GRID_BADGES = [
  'badge_newbie',
  'badge_growing',
  'badge_mouse',
  'badge_glasses',
  'badge_nosocial',
  'badge_nerd',
  'badge_negocios',
  'badge_booklover',
  'badge_professional',
  'badge_veterano',
  'badge_expert',
  'badge_master',
] as const;
export const ACTION_BADGES = [
  'badge_notifications',
  'badge_audio',
  'badge_like',
  'badge_favorites',
  'badge_night',
  'badge_languages',
  'badge_review',
  'badge_share',
] as const;
export const BADGE_IDS = [...STREAK_BADGES, ...READING_GRID_BADGES, ...ACTION_BADGES] as const;
export type BadgeId = (typeof BADGE_IDS)[number];

/** A badge's description: the key of its id followed by "_detalle". */
export const badgeDetailKey = (id: string): string => `${id}_detalle`;

/** Reads needed for each reading badge, in the order they are decided. */
export const READING_THRESHOLDS: readonly (readonly [number, BadgeId])[] = [
  [10, 'badge_growing'],
  [20, 'badge_mouse'],
  [30, 'badge_glasses'],
  [40, 'badge_nosocial'],
  [50, 'badge_nerd'],
  [60, 'badge_veterano'],
  [70, 'badge_expert'],
  [80, 'badge_master'],
];

/** Days of streak needed for each streak badge. */
export const STREAK_THRESHOLDS: readonly (readonly [number, BadgeId])[] = [
  [7, 'badge_1semana'],
  [14, 'badge_2semanas'],
  [21, 'badge_3semanas'],
  [28, 'badge_4semanas'],
];

/**
 * The items each special badge needs read. They are matched against the item ids of the
 * progress records: the store's own keys are renumbered on every save of an item, so they
 * cannot stand for a fixed set of items.
 */
export const SPECIAL_LISTS = {
  badge_professional: [37, 38, 39, 40, 41, 42, 43],
  badge_negocios: [31, 32, 33, 34, 35, 36],
  badge_booklover: [44, 45, 46, 47, 48, 49, 50, 51],
} as const satisfies Partial<Record<BadgeId, readonly number[]>>;
export type SpecialBadgeId = keyof typeof SPECIAL_LISTS;

/** The fixed texts and the keys of the toast. */
export const EARNED_TITLE = 'Woohoo!';
export const LOST_TITLE = 'Oh oh!';
export const EARNED_KEY = 'achievements_reached';
export const LOST_KEY = 'achievements_lost';

/** What composing or showing the toast failed with; the badge write before it stands. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

function logFailedWrite(where: string) {
  return (error: unknown) => debugLog(`ERROR ON ${where}: ${String(error)}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const badges = (): Store => openStore(DB_USER_BADGES);

/** Whether the badge is earned: exactly when its stored value is the boolean true. */
export function getUserBadge(id: string): boolean {
  return badges().get(id) === true;
}

/** Stores true when the value is absent or ""; any other stored value is left alone. */
export function saveUserBadge(id: string): void {
  const store = badges();
  const value = store.get(id);
  if (value !== undefined && value !== '') return;
  store.put(id, true).catch(logFailedWrite('saveUserBadge()'));
}

export function removeUserBadge(id: string): void {
  badges().delete(id).catch(logFailedWrite('removeUserBadge()'));
}

/** Earns a badge not yet earned, with the toast; an earned badge gets nothing. */
export function earnAchievement(context: ViewContext, id: string, cells: Cells): void {
  if (getUserBadge(id)) return;
  saveUserBadge(id);
  achievementAlert(context, id, true, cells);
  debugLog(`BADGE EARNED: ${id}`);
}

/** Takes an earned badge away, with the toast; a badge not earned gets nothing. */
export function lostAchievement(context: ViewContext, id: string, cells: Cells): void {
  if (!getUserBadge(id)) return;
  removeUserBadge(id);
  achievementAlert(context, id, false, cells);
  debugLog(`BADGE LOST: ${id}`);
}

/**
 * Shows the toast of a badge earned or lost. Its tap shows the achievements tab and closes the
 * topmost route of the calling view (a reader closed so saves no progress).
 */
export function achievementAlert(
  context: ViewContext,
  id: string,
  earned: boolean,
  cells: Cells,
): void {
  try {
    const translate = context.localizations.translate;
    // Joined with nothing between: any space belongs to the language file.
    const subtitle = translate(earned ? EARNED_KEY : LOST_KEY) + translate(id);
    showAchievementToast(cells, {
      earned,
      title: earned ? EARNED_TITLE : LOST_TITLE,
      subtitle,
      onTap: () => {
        try {
          cells.set(selectTabProvider, Tab.achievements);
          const navigator = context.navigator;
          if (navigator?.canPop()) navigator.pop();
        } catch (error) {
          debugLog(`ERROR ON achievementAlert(): ${errorText(error)}`);
        }
      },
    });
  } catch (error) {
    throw new StateError(`Error in achievementAlert(): ${errorText(error)}`, { cause: error });
  }
}

/** The reading badges, by the number of items whose progress was ever saved. Never lost. */
export function getUserReads(context: ViewContext, cells: Cells): void {
  const reads = openStore(DB_IDEA_PROGRESS).length;
  debugLog(`READS: ${reads}`);
  for (const [needed, id] of READING_THRESHOLDS) {
    if (reads >= needed) earnAchievement(context, id, cells);
  }
}

/** A special badge: earned while every item of its list has been read, lost otherwise. */
export function registerSpecial(context: ViewContext, id: string, cells: Cells): void {
  if (!Object.hasOwn(SPECIAL_LISTS, id)) {
    throw new RangeError(
      `registerSpecial(): ${id} is not one of ${Object.keys(SPECIAL_LISTS).join(', ')}`,
    );
  }
  const list: readonly number[] = SPECIAL_LISTS[id as SpecialBadgeId];
  const read = new Set<number>();
  for (const record of openStore(DB_IDEA_PROGRESS).values()) {
    if (record instanceof IdeaProgress) read.add(record.id);
  }
  const count = list.filter((itemId) => read.has(itemId)).length;
  if (count === list.length) earnAchievement(context, id, cells);
  else lostAchievement(context, id, cells);
  debugLog(`COUNTER: ${count}`);
}

/** The current streak, saving the streak badges it has reached (no toast). Never lost. */
export function getUserStreak(): number {
  const streak = openStore(DB_DAYS_OPENED).length;
  if (streak === 0) return 0;
  debugLog(`STRIKE: ${streak}`);
  for (const [needed, id] of STREAK_THRESHOLDS) {
    if (streak >= needed) saveUserBadge(id);
  }
  return streak;
}

/** Local midnight of the calendar day of `date`. */
export function localDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Whole calendar days from `from` to `to`, both taken as local calendar days. Counted on the
 * calendar rather than by elapsed hours: across a daylight-saving change two local midnights
 * are 23 or 25 hours apart, and dividing by 24 would make a skipped day look consecutive.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return dayNumber(to) - dayNumber(from);
}

function storedDay(value: StoreValue | undefined): Date | undefined {
  if (value instanceof DateTime) return value.toDate();
  if (value instanceof Date) return value;
  return undefined;
}

/**
 * Counts today for the day streak; the reader calls it for every item it opens. A day missed
 * empties the streak, and today is then counted by the next call.
 */
export function registerDaysStreak(now: Date = new Date()): void {
  const store = openStore(DB_DAYS_OPENED);
  const today = localDay(now);
  const todayValue = new DateTime(today.getTime());
  if (store.length === 0) {
    store.add(todayValue).catch(logFailedWrite('registerDaysStreak()'));
    return;
  }
  const lastValue = store.valueAt(store.length - 1);
  const last = storedDay(lastValue);
  if (last === undefined) {
    // Not a day: leave the streak as it is rather than lose it over one damaged entry.
    debugLog(`ERROR ON registerDaysStreak(): the last entry is not a day: ${String(lastValue)}`);
    return;
  }
  const days = calendarDaysBetween(last, today);
  if (days < 2) {
    if (days !== 0) store.add(todayValue).catch(logFailedWrite('registerDaysStreak()'));
    return;
  }
  store.deleteAll(store.keys()).catch(logFailedWrite('registerDaysStreak()'));
}

/**
 * A like given through the rewarded ad: one more like, `badge_like` saved when not yet earned,
 * and the earned toast every time.
 */
export function awardLike(context: ViewContext, cells: Cells): void {
  setLikesGiven();
  if (!getUserBadge('badge_like')) {
    saveUserBadge('badge_like');
    debugLog("BADGE EARNED: 'badge_like'");
  }
  achievementAlert(context, 'badge_like', true, cells);
}
