/**
 * The arithmetic and bookkeeping of the windowed list, apart from React: row offsets from
 * measured or expected heights, the window of rows around the screen, and keeping the row on
 * screen in place when rows above it change.
 *
 * Heights are kept per key together with the kind of content they were measured with, so a
 * row that changes kind (a skeleton becoming a card) is expected again until it is measured
 * anew.
 */

/**
 * Rows beyond the screen ahead of a scroll (above and below before the first), in screen
 * heights: room for a fast fling.
 */
export const OVERSCAN_SCREENS = 1;
/**
 * Behind a scroll, rows are kept for only this much of a screen: they are moving away. Every
 * row in the document costs each frame of the scroll its share of painting, however far off
 * screen it is.
 */
export const TRAILING_OVERSCAN_SCREENS = 0.25;
/** Whatever the heights, never more rows than this in the document. */
export const MAX_WINDOW_ROWS = 150;
/**
 * The window's edges lie at positions that are multiples of this, so that rows enter and leave
 * it this many at a time, and as many are built in one frame. Each frame that changes the
 * document pays a share of its own (painting, layerizing, the commit to the compositor) on top
 * of what the change costs, so a scroll that brings two rows into every other frame costs less
 * than one that brings one into every frame; three or four at a time made those frames too long
 * on a slow device.
 */
export const ROWS_PER_STEP = 2;
/**
 * Rows newly built in one frame, at most (the rest stand as placeholders until later frames).
 * Building a card is the costly part of a frame; on a slow device a fast scroll would bring
 * more new rows into each longer frame, and so on, so the number per frame is bounded. A
 * steady scroll needs well under one new row per frame.
 */
export const NEW_ROWS_PER_FRAME = ROWS_PER_STEP;
/**
 * A task handed to `inFreeFrame` waits at most this many frames for one that builds no row;
 * then it runs in whatever frame comes, so that a list that builds a row every frame still
 * learns of its pages.
 */
export const MAX_TASK_WAIT_FRAMES = 3;

export interface Viewport {
  /** The top of the screen in the list's own coordinates (negative above the list). */
  readonly top: number;
  readonly height: number;
}

export interface RowLayout {
  /** The keys of the rows that take space, ascending. */
  readonly keys: Int32Array;
  /** Keys are below this. */
  readonly keySpace: number;
  /** A small number (not 0) naming what the row shows now, for the height cache. */
  kindOf(key: number): number;
  /** The height a row is expected to take before it is measured. */
  estimate(key: number): number;
}

export interface WindowSnapshot {
  readonly keys: Int32Array;
  /** offsets[i] is the top of the row at position i; offsets[keys.length] the list's height. */
  readonly offsets: Float64Array;
  /** The positions [start, end) in the window. */
  readonly start: number;
  readonly end: number;
  /** The keys in the window whose row is built; the others are placeholders for now. */
  readonly built: ReadonlySet<number>;
}

/** The first position whose row ends below `y`. */
export function firstEndingBelow(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first position whose row starts at or below `y`. */
function firstStartingFrom(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The position of `key` in the ascending keys, or -1. */
export function positionOf(keys: Int32Array, key: number): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keys[mid] < key) lo = mid + 1;
    else hi = mid;
  }
  return lo < keys.length && keys[lo] === key ? lo : -1;
}

/** Which way the list last scrolled: 1 down, -1 up, 0 not yet. */
export type ScrollDirection = -1 | 0 | 1;

/** The rows to render for a viewport: positions [start, end). */
export function windowOf(
  offsets: Float64Array,
  count: number,
  viewport: Viewport,
  direction: ScrollDirection = 0,
): { start: number; end: number } {
  if (viewport.height <= 0) return { start: 0, end: 0 };
  const ahead = viewport.height * OVERSCAN_SCREENS;
  const behind = viewport.height * (direction === 0 ? OVERSCAN_SCREENS : TRAILING_OVERSCAN_SCREENS);
  const above = direction < 0 ? ahead : behind;
  const below = direction < 0 ? behind : ahead;
  const first = firstEndingBelow(offsets, count, viewport.top - above);
  const start = first - (first % ROWS_PER_STEP);
  const last = firstStartingFrom(offsets, count, viewport.top + viewport.height + below);
  const end = Math.max(
    start,
    Math.min(count, last + ((ROWS_PER_STEP - (last % ROWS_PER_STEP)) % ROWS_PER_STEP)),
  );
  if (end - start <= MAX_WINDOW_ROWS) return { start, end };
  // Keep the rows from a little above the screen's top, where the reader is looking.
  const focus = firstEndingBelow(offsets, count, viewport.top);
  const from = Math.max(start, focus - (MAX_WINDOW_ROWS >> 2));
  return { start: from, end: Math.min(end, from + MAX_WINDOW_ROWS) };
}

const EMPTY: WindowSnapshot = Object.freeze({
  keys: new Int32Array(0),
  offsets: new Float64Array(1),
  start: 0,
  end: 0,
  built: new Set<number>(),
});

/**
 * One list's window. `setLayout`, `measure` and `setViewport` change it; each answers how far
 * the scroll position must move to keep the row on screen in place (0 when nothing moved).
 */
export class Windower {
  #layout: RowLayout | undefined;
  #heights = new Float64Array(0);
  #kinds = new Uint8Array(0);
  #offsets = new Float64Array(1);
  #viewport: Viewport = { top: 0, height: 0 };
  #direction: ScrollDirection = 0;
  #anchor: { key: number; offset: number } | undefined;
  #snapshot: WindowSnapshot = EMPTY;
  readonly #listeners = new Set<() => void>();
  #built: ReadonlySet<number> = EMPTY.built;
  /** Rows built in the frame under way (since the last frame's callbacks ran). */
  #newThisFrame = 0;
  #frame = 0;
  #tasks: (() => void)[] = [];
  #tasksWaited = 0;
  /** The last frame's allowance went to its tasks; the next frame callback renews it. */
  #spentOnTasks = false;

  constructor(
    private readonly requestFrame: (callback: () => void) => number = (callback) =>
      requestAnimationFrame(callback),
    private readonly cancelFrame: (handle: number) => void = (handle) =>
      cancelAnimationFrame(handle),
  ) {}

  dispose(): void {
    if (this.#frame !== 0) this.cancelFrame(this.#frame);
    this.#frame = 0;
    this.#tasks = [];
  }

  /**
   * Runs `task` in the frame callback of a frame that has built no row, and lets that frame
   * build none: what the task changes (a page's arrival laid out anew) is rendered right after
   * the callback, and a new row and such a change never share a frame. On a slow device each
   * alone fits a frame, both together often not. A task waits `MAX_TASK_WAIT_FRAMES` at most.
   */
  inFreeFrame(task: () => void): void {
    this.#tasks.push(task);
    this.#nextFrame();
  }

  getSnapshot = (): WindowSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** New rows or new kinds of rows. */
  setLayout(layout: RowLayout): number {
    if (layout.keySpace !== this.#heights.length) {
      this.#heights = new Float64Array(layout.keySpace);
      this.#kinds = new Uint8Array(layout.keySpace);
    }
    this.#layout = layout;
    return this.#relayout();
  }

  /** Heights of rendered rows, by key. */
  measure(heights: Iterable<readonly [key: number, height: number]>): number {
    const layout = this.#layout;
    if (!layout) return 0;
    let changed = false;
    for (const [key, height] of heights) {
      // A row that takes no room is one its list should not have handed over (its item was
      // hidden a moment before the list learnt of it): it keeps its expected room meanwhile,
      // or such rows would pile up in the window.
      if (!(key >= 0 && key < this.#heights.length) || !(height >= 1)) continue;
      const kind = layout.kindOf(key);
      const known = this.#kinds[key] === kind;
      if (known && Math.abs(this.#heights[key] - height) < 0.5) continue;
      // A row that takes the room it was expected to take moves nothing: most rows do, and a
      // new layout for each would render the window again in the frame that measured them.
      const taken = known ? this.#heights[key] : layout.estimate(key);
      this.#heights[key] = height;
      this.#kinds[key] = kind;
      if (Math.abs(taken - height) >= 0.5) changed = true;
    }
    return changed ? this.#relayout() : 0;
  }

  /** Where the screen is over the list now. */
  setViewport(viewport: Viewport): void {
    const moved = viewport.top - this.#viewport.top;
    if (this.#viewport.height > 0 && Math.abs(moved) >= 1) this.#direction = moved > 0 ? 1 : -1;
    this.#viewport = viewport;
    this.#takeAnchor();
    this.#publish();
  }

  #relayout(): number {
    const layout = this.#layout!;
    const { keys } = layout;
    const offsets = new Float64Array(keys.length + 1);
    let y = 0;
    for (let i = 0; i < keys.length; i++) {
      offsets[i] = y;
      const key = keys[i];
      const kind = this.#kinds[key];
      y += kind !== 0 && kind === layout.kindOf(key) ? this.#heights[key] : layout.estimate(key);
    }
    offsets[keys.length] = y;
    this.#offsets = offsets;

    // The row that was on screen moves by as much as the rows above it grew or shrank; the
    // screen moves with it. Measured on the row's own offset, so a scroll under way is kept.
    let shift = 0;
    const anchor = this.#anchor;
    if (anchor) {
      const position = positionOf(keys, anchor.key);
      if (position >= 0) shift = offsets[position] - anchor.offset;
      if (Math.abs(shift) < 0.5) shift = 0;
    }
    this.#viewport = { top: this.#viewport.top + shift, height: this.#viewport.height };
    this.#takeAnchor();
    this.#publish();
    return shift;
  }

  /**
   * The first row on screen, kept only while the list's top is above the screen: otherwise
   * whatever changes lies below what is seen.
   */
  #takeAnchor(): void {
    const keys = this.#layout?.keys;
    const { top } = this.#viewport;
    if (!keys || keys.length === 0 || top <= 0) {
      this.#anchor = undefined;
      return;
    }
    const position = Math.min(firstEndingBelow(this.#offsets, keys.length, top), keys.length - 1);
    this.#anchor = { key: keys[position], offset: this.#offsets[position] };
  }

  #publish(): void {
    const keys = this.#layout?.keys ?? EMPTY.keys;
    const offsets = this.#offsets;
    const { start, end } = windowOf(offsets, keys.length, this.#viewport, this.#direction);
    const built = this.#build(keys, offsets, start, end);
    const last = this.#snapshot;
    if (
      last.keys === keys &&
      last.offsets === offsets &&
      last.start === start &&
      last.end === end &&
      last.built === built
    )
      return;
    this.#snapshot = { keys, offsets, start, end, built };
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Which rows of the window are built: those built before, and new ones nearest the screen
   * first, within the frame's allowance. A window with none built yet (the first one, or after
   * a jump) builds what is on screen at once.
   */
  #build(keys: Int32Array, offsets: Float64Array, start: number, end: number): ReadonlySet<number> {
    const before = this.#built;
    const next = new Set<number>();
    const fresh: number[] = [];
    for (let position = start; position < end; position++) {
      if (before.has(keys[position])) next.add(keys[position]);
      else fresh.push(position);
    }
    if (fresh.length > 0) {
      const { top, height } = this.#viewport;
      // 0 on screen; off screen, 1 and more by how far (a row touching an edge is off it).
      const distance = (position: number) =>
        offsets[position + 1] <= top
          ? 1 + top - offsets[position + 1]
          : offsets[position] >= top + height
            ? 1 + offsets[position] - (top + height)
            : 0;
      fresh.sort((a, b) => distance(a) - distance(b));
      const allowance =
        next.size === 0
          ? Math.max(NEW_ROWS_PER_FRAME, fresh.filter((p) => distance(p) === 0).length)
          : NEW_ROWS_PER_FRAME - this.#newThisFrame;
      const taken = Math.max(0, Math.min(allowance, fresh.length));
      for (let i = 0; i < taken; i++) next.add(keys[fresh[i]]);
      this.#newThisFrame += taken;
      if (taken < fresh.length || this.#newThisFrame > 0) this.#nextFrame();
    }
    if (next.size === before.size && [...next].every((key) => before.has(key))) return before;
    this.#built = next;
    return next;
  }

  /**
   * The frame's callback builds more of the window if it waits, and renews the allowance for
   * the next frame. A frame's scroll event comes before its callbacks: rows built there count
   * against the same frame, so that a frame builds (and renders) once, not in its scroll event
   * and again in its callback.
   */
  #nextFrame(): void {
    if (this.#frame !== 0) return;
    this.#frame = this.requestFrame(() => {
      this.#frame = 0;
      if (this.#spentOnTasks) {
        this.#spentOnTasks = false;
        this.#newThisFrame = 0;
      }
      if (this.#tasks.length > 0) {
        if (this.#newThisFrame === 0 || ++this.#tasksWaited >= MAX_TASK_WAIT_FRAMES) {
          this.#runTasks();
          return;
        }
      }
      this.#publish();
      this.#newThisFrame = 0;
      if (this.#tasks.length > 0) this.#nextFrame();
    });
  }

  #runTasks(): void {
    const tasks = this.#tasks;
    this.#tasks = [];
    this.#tasksWaited = 0;
    // The renders the tasks cause run after this callback, in the same frame: the allowance
    // stays spent until the next frame callback renews it.
    this.#newThisFrame = NEW_ROWS_PER_FRAME;
    this.#spentOnTasks = true;
    for (const task of tasks) task();
    this.#nextFrame();
  }
}
