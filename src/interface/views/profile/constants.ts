/** Colours and sizes of the profile and about pages. */

/** The top bar and the rank card behind it. */
export const PROFILE_BAR_DARK = '#212121';
export const PROFILE_BAR_LIGHT = '#E4E9F0';
/** Height of the rank card's background, and how far its curved bottom edge sags. */
export const RANK_CARD_HEIGHT = 480;
export const RANK_CARD_CURVE = 30;
/** The row icons. */
export const ROW_ICON_COLOUR = '#78909C';
/** The switches' colour when on. */
export const SWITCH_ACTIVE_COLOUR = '#0D47A1';

/** The language list's entries, in the order they are offered, with their names' keys. */
export const LANGUAGE_ENTRIES = [
  { code: 'es', labelKey: 'language_es' },
  { code: 'en', labelKey: 'language_en' },
  { code: 'pt', labelKey: 'language_pt' },
  { code: 'hi', labelKey: 'language_hi' },
] as const;

export const LANGUAGES_BADGE = 'badge_languages';
export const NIGHT_BADGE = 'badge_night';
export const REVIEW_BADGE = 'badge_review';
export const SHARE_BADGE = 'badge_share';
