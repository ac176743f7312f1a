/**
 * The badges of the three grids as fixed entries: "id,fill,border", the colours written as
 * hexadecimal ARGB with the prefix "0x". Each grid also says whether its badges not yet earned
 * are sepia-toned (the streak grid) or grey (the two others).
 */

export const STREAK_GRID: readonly string[] = [
  'badge_1semana,0xFFc62828,0xFFFFA000',
  'badge_2semanas,0xFFc62828,0xFFFFA000',
  'badge_3semanas,0xFFc62828,0xFFFFA000',
  'badge_4semanas,0xFFc62828,0xFFFFA000',
];

export const READING_GRID: readonly string[] = [
  'badge_newbie,0xFFe57373,0xFFef5350',
  'badge_growing,0xFFFBC02D,0xFFFF8F00',
  'badge_mouse,0xFF7E57C2,0xFF673AB7',
  'badge_glasses,0xFF43A047,0xFF2E7D32',
  'badge_nosocial,0xFF1976D2,0xFF1565C0',
  'badge_nerd,0xFF26A69A,0xFF00897B',
  'badge_negocios,0xFF8BC34A,0xFF7CB342',
  'badge_booklover,0xFF42A5F5,0xFF2196F3',
  'badge_professional,0xFFd32f2f,0xFFc62828',
  'badge_veterano,0xFF455A64,0xFF37474F',
  'badge_expert,0xFF455A64,0xFF37474F',
  'badge_master,0xFF455A64,0xFF37474F',
];

export const ACTIONS_GRID: readonly string[] = [
  'badge_notifications,0xFF1976D2,0xFF1565C0',
  'badge_audio,0xFF8E24AA,0xFF7B1FA2',
  'badge_like,0xFF90A4AE,0xFF78909C',
  'badge_favorites,0xFFFBC02D,0xFFFF8F00',
  'badge_night,0xFF26A69A,0xFF00897B',
  'badge_languages,0xFF42A5F5,0xFF2196F3',
  'badge_review,0xFFEF6C00,0xFFE65100',
  'badge_share,0xFFe57373,0xFFef5350',
];

/** One entry taken apart; the colours stay as the texts they were written as. */
export interface BadgeEntry {
  readonly id: string;
  readonly fill: string;
  readonly border: string;
}

/** Splits an entry at its commas; an entry that is not "id,fill,border" is refused by name. */
export function splitEntry(entry: string): BadgeEntry {
  const parts = entry.split(',');
  if (parts.length !== 3 || parts.some((part) => part.trim() === '')) {
    throw new RangeError(`Badge entry ${JSON.stringify(entry)} is not "id,fill,border"`);
  }
  const [id, fill, border] = parts.map((part) => part.trim());
  return { id, fill, border };
}

const HEX_COLOUR = /^(?:0x)?([0-9a-f]{1,8})$/i;

/**
 * The CSS colour of an ARGB number written in hexadecimal with or without "0x", as an integer
 * parse that accepts that prefix reads it. Anything else is refused, so that a damaged entry
 * never reaches a style.
 */
export function argbColour(text: string): string {
  const match = HEX_COLOUR.exec(text.trim());
  if (!match) throw new RangeError(`Badge colour ${JSON.stringify(text)} is not a hex ARGB value`);
  const argb = Number.parseInt(match[1], 16);
  const alpha = (argb >>> 24) & 0xff;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  if (alpha === 0xff) return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${rgb.join(', ')}, ${Number((alpha / 255).toFixed(3))})`;
}

/** Where the badge's picture is served, beside the app. */
export function badgeImagePath(id: string): string {
  return `assets/images/badges/${encodeURIComponent(id)}.svg`;
}
