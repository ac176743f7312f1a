/** Colours and sizes of the achievements screen, its grids, its lists and its confetti. */

// The badges
export const BADGE_GRID_COLUMNS = 4;
/** A cell is 0.8 as wide as it is tall. */
export const BADGE_CELL_ASPECT = 0.8;
export const BADGE_GRID_SIZE = 70;
export const BADGE_DETAIL_SIZE = 120;
export const BADGE_BORDER_WIDTH = 4;
export const BADGE_IMAGE_INSET = 10;
export const BADGE_UNEARNED_FILL = '#EFEFEF';
export const BADGE_UNEARNED_BORDER = '#888888';
export const BADGE_DETAIL_RADIUS = 14;
export const BADGE_DETAIL_TEXT_HEIGHT = 150;
export const BADGE_EARNED_TEXT = '#4CAF50';
export const BADGE_NOT_EARNED_TEXT = '#9E9E9E';

/**
 * The colour matrices of a badge not yet earned, rows R, G, B, A of five (the last column, the
 * offsets, is 0). Applied in sRGB, the space the matrices are written for.
 */
export const SEPIA_MATRIX = [
  [0.393, 0.769, 0.189, 0, 0],
  [0.349, 0.686, 0.168, 0, 0],
  [0.272, 0.534, 0.131, 0, 0],
  [0, 0, 0, 0.7, 0],
] as const;
export const GREY_MATRIX = [
  [0.2126, 0.7152, 0.0722, 0, 0],
  [0.2126, 0.7152, 0.0722, 0, 0],
  [0.2126, 0.7152, 0.0722, 0, 0],
  [0, 0, 0, 0.5, 0],
] as const;

// The first tab
export const PROGRESS_PANEL = '#28A289';
export const CONGRATULATIONS_BANNER = '#1F7D6C';
export const STREAK_PANEL_LIGHT = '#FFD54F';
export const PANEL_DARK = 'rgba(0, 0, 0, 0.45)';
export const MUTED_TEXT = '#888888';

// The lists of the second and third tabs
export const LIST_PANEL_LIGHT = '#EFEFEF';
export const READ_COMPLETE_TEXT = '#4CAF50';
export const TITLE_MAX_LINES = 3;

// The confetti
export const CONFETTI_DURATION_MS = 10_000;
export const CONFETTI_COLOURS = ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0'] as const;
export const CONFETTI_EMISSION_FREQUENCY = 0.02;
export const CONFETTI_PARTICLES_PER_EMISSION = 10;
export const CONFETTI_MIN_BLAST_FORCE = 5;
export const CONFETTI_MAX_BLAST_FORCE = 20;
export const CONFETTI_GRAVITY = 0.2;
export const CONFETTI_DRAG = 0.05;
export const CONFETTI_MIN_SIZE = { width: 20, height: 10 } as const;
export const CONFETTI_MAX_SIZE = { width: 30, height: 15 } as const;
