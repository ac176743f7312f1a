/** Colours, sizes and durations of the achievement views: the toast, the ring and the ranks. */

// The achievement toast
/** How long a toast stays before it closes by itself. */
export const TOAST_DURATION_MS = 4000;
/** The fade and upward slide it enters with, and the fade it leaves with at the end. */
export const TOAST_ENTER_MS = 450;
export const TOAST_EXIT_MS = 300;
export const TOAST_SLIDE_PX = 24;
export const TOAST_EARNED_COLOUR = '#1E88E5';
export const TOAST_LOST_COLOUR = '#E64A19';
export const TOAST_TEXT_COLOUR = '#FFFFFF';
export const TOAST_ICON_SIZE = 28;
export const TOAST_ICON_AREA = 44;
export const TOAST_MAX_WIDTH = 360;
export const TOAST_TOP_MARGIN = 12;
export const TOAST_GAP = 8;

// The progress ring
export const RING_SIZE = 120;
export const RING_STROKE_WIDTH = 26;
export const RING_FILL_COLOUR = '#FFFFFF';
export const RING_TRACK_LIGHT = '#1F7D6C';
export const RING_TRACK_DARK = 'rgba(255, 255, 255, 0.38)';
export const RING_TEXT_COLOUR = '#FFFFFF';
export const RING_TEXT_SIZE = 18;

// The rank emblem
export const RANK_EMBLEM_DARK = '#455A64';
export const RANK_EMBLEM_LIGHT = '#78909C';
export const RANK_NUMBER_DARK = '#B0BEC5';
export const RANK_NUMBER_LIGHT = '#FFFFFF';
export const RANK_SMALL = { emblem: 25, box: { width: 26, height: 28 }, fontSize: 9 } as const;
export const RANK_LARGE = { emblem: 200, box: { width: 208, height: 224 }, fontSize: 72 } as const;
/** Where the likes heart sits on the large rank: from the right and from the bottom. */
export const RANK_LIKES_OFFSET = 20;

// The likes heart
export const LIKES_HEART_SIZE = 58;
export const LIKES_BOX = { width: 58, height: 54 } as const;
export const LIKES_FONT_SIZE = 14;
export const LIKES_HEART_LIGHT = '#F44336';
export const LIKES_HEART_DARK = '#B71C1C';
export const LIKES_NUMBER_LIGHT = '#FFFFFF';
export const LIKES_NUMBER_DARK = '#B0BEC5';
