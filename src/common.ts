/**
 * `Common`: the static operations shared by screens and services. Each delegates to the module
 * that owns the rule, so that the rule is written once.
 */
import * as badges from './core/services/badges';
import * as categoryNames from './core/services/category-names';
import * as options from './core/services/options';
import * as progress from './core/providers/progress-provider';
import * as records from './core/services/records';
import { logAnalyticsEvent } from './core/services/analytics';
import { launchURL } from './platform/url-launcher';
import { darkTheme, lightTheme } from './interface/theme';
import { showBottomSheet } from './interface/views/modals/bottom-sheet-state';

export class Common {
  // Themes
  static readonly lightTheme = lightTheme;
  static readonly darkTheme = darkTheme;

  /** Shows a view in the modal bottom sheet (see bottom-sheet-state.ts); returns at once. */
  static settingModalBottomSheet = showBottomSheet;

  // Options (dbOptions)
  static getUserLanguage = options.getUserLanguage;
  static setUserLanguage = options.setUserLanguage;
  static getUserNightMode = options.getUserNightMode;
  static setUserNightMode = options.setUserNightMode;
  static getTotalIdeas = options.getTotalIdeas;
  static setTotalIdeas = options.setTotalIdeas;
  static getLikesGiven = options.getLikesGiven;
  static setLikesGiven = options.setLikesGiven;
  static getCheckRewardedLike = options.getCheckRewardedLike;
  static getCheckVersion = options.getCheckVersion;
  static getPublishedVersion = options.getPublishedVersion;
  static getGdprViewed = options.getGdprViewed;
  static setGdprViewed = options.setGdprViewed;
  static getAppCover = options.getAppCover;
  static getAboutContent = options.getAboutContent;

  // Stored records (dbIdeaProgress, dbFavoritos)
  static getIdeaProgress = records.getIdeaProgress;
  static setIdeaProgress = records.setIdeaProgress;
  static getFavorito = records.getFavorito;
  static saveFavorito = records.saveFavorito;
  static getOverallProgress = progress.getOverallProgress;
  static getCategoryName = categoryNames.getCategoryName;

  // Badges and streaks (dbUserBadges, dbDaysOpened)
  static getUserBadge = badges.getUserBadge;
  static saveUserBadge = badges.saveUserBadge;
  static removeUserBadge = badges.removeUserBadge;
  static earnAchievement = badges.earnAchievement;
  static lostAchievement = badges.lostAchievement;
  static achievementAlert = badges.achievementAlert;
  static getUserReads = badges.getUserReads;
  static registerSpecial = badges.registerSpecial;
  static registerDaysStreak = badges.registerDaysStreak;
  static getUserStreak = badges.getUserStreak;

  // Analytics and links
  static logAnalyticsEvent = logAnalyticsEvent;
  static launchURL = launchURL;
}
