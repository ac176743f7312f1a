/**
 * `Common`: the static operations shared by screens and services. Each delegates to the module
 * that owns the rule, so that the rule is written once.
 */
import * as options from './core/services/options';
import * as records from './core/services/records';
import { darkTheme, lightTheme } from './interface/theme';

export class Common {
  // Themes
  static readonly lightTheme = lightTheme;
  static readonly darkTheme = darkTheme;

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

  // Badges and streaks (dbUserBadges, dbDaysOpened)

  // Analytics and links
}
