/**
 * What the rows of the profile page do. Each takes the page's handles (its place in the view
 * tree for the badge toasts, the state cells) so that it runs the same from a test.
 */
import { Common } from '../../../common';
import { debugLog } from '../../../core/log';
import type { DarkMode } from '../../../core/providers/dark-provider';
import { selectTabProvider, Tab } from '../../../core/providers/navigation';
import type { Cells, RouteNavigator, ViewContext } from '../../../core/providers/toast';
import { ERROR_REPORT_SUBJECT } from '../../../core/services/error-report';
import type { AppLanguage } from '../../../core/services/localisation';
import { buildSettings } from '../../../generated/env';
import { errorText } from '../../../platform/crashlytics';
import { platform } from '../../../platform/platform';
import type { AppTheme } from '../../theme';
import { LANGUAGES_BADGE, NIGHT_BADGE, REVIEW_BADGE, SHARE_BADGE } from './constants';

function logFailure(operation: string) {
  return (error: unknown) => debugLog(`ERROR ON ${operation}: ${errorText(error)}`);
}

/** The rank card's button: the achievements tab, and the profile page closed over it. */
export function openAchievements(cells: Cells, navigator: RouteNavigator): void {
  cells.set(selectTabProvider, Tab.achievements);
  if (navigator.canPop()) navigator.pop();
}

/** A pick of the language list, also of the language in force (which still earns the badge). */
export async function pickLanguage(
  language: AppLanguage,
  code: string,
  context: ViewContext,
  cells: Cells,
): Promise<void> {
  await language.changeLanguage(code);
  Common.earnAchievement(context, LANGUAGES_BADGE, cells);
}

/**
 * The night-mode switch: the new theme grows from the switch first, then the setting flips and
 * is stored. `changeTheme` is the animated theme switch's.
 */
export async function flipNightMode(
  darkMode: DarkMode,
  changeTheme: (theme: AppTheme) => void,
  context: ViewContext,
  cells: Cells,
): Promise<void> {
  changeTheme(darkMode.isDark ? Common.lightTheme : Common.darkTheme);
  await darkMode.changeDarkMode();
  debugLog(`SWITCH VALUE: ${darkMode.isDark}`);
  debugLog(`DARK MODE: ${darkMode.isDark}`);
  Common.earnAchievement(context, NIGHT_BADGE, cells);
}

/**
 * The rating row: the store's review prompt where there is one, and its badge right after, as
 * a task of its own. Where there is no prompt nothing happens.
 */
export async function rateApp(context: ViewContext, cells: Cells): Promise<void> {
  const review = platform().review;
  let available = false;
  try {
    available = (await review?.isAvailable()) ?? false;
  } catch (error) {
    logFailure('isAvailable()')(error);
  }
  if (!review || !available) return;
  review.requestReview().catch(logFailure('requestReview()'));
  debugLog('IN APP REVIEW CALLED');
  setTimeout(() => Common.earnAchievement(context, REVIEW_BADGE, cells), 0);
}

/** The share row: the app's line in the share sheet, and the badge whether or not it was sent. */
export async function shareApp(text: string, context: ViewContext, cells: Cells): Promise<void> {
  const sheet = platform().share;
  if (sheet) await sheet.share(text).catch(logFailure('share()'));
  else debugLog('ERROR ON share(): this platform has no share sheet.');
  Common.earnAchievement(context, SHARE_BADGE, cells);
}

/**
 * `_emailLaunchUri`: a mail to support whose subject names the app and its version, the
 * subject form-encoded as a query parameter (spaces as "+").
 */
export function emailLaunchUri(supportEmail: string = buildSettings.supportEmail): string {
  const query = new URLSearchParams({ subject: ERROR_REPORT_SUBJECT });
  return `mailto:${supportEmail}?${query.toString()}`;
}

/** The community group's page, as the build settings name it. */
export const communityUrl = (): string => buildSettings.communityUrl;
