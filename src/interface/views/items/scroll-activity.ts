/**
 * Whether a list is scrolling too fast for its pictures to be worth loading. Pictures of rows
 * that fly past would be fetched, decoded and dropped unseen, at the cost of the frames that
 * show the scroll; they load once the list slows down, as the UI toolkit of the phone apps
 * defers image loads during a fling (faster than one screen's longest side per second).
 */
import { createContext } from 'react';

/**
 * The list counts as still after this long without a scroll event, and at least two frames:
 * on a slow device frames can be further apart than any fixed time.
 */
export const SCROLL_SETTLE_MS = 120;
export const SCROLL_SETTLE_FRAMES = 2;
/** The speed is taken over this much of the recent scroll, so one odd event does not count. */
export const SPEED_WINDOW_MS = 250;
/**
 * Picture loads started in one frame, at most. When a fling stops, every row on and near the
 * screen wants its picture at once; their answers, decodes and renders would then all land in
 * the same few frames.
 */
export const LOADS_PER_FRAME = 2;

export interface ScrollActivityOptions {
  /** The speed above which loads are deferred, in CSS px per second. */
  limit?: () => number;
  now?: () => number;
  frame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  /** Loads started in one frame, at most. */
  loadsPerFrame?: number;
  /**
   * Whether loads wait until the list has stood still once since it was made (true unless
   * said otherwise). A list scrolled as soon as it shows, as one often is when a reader flings
   * it on arrival, would otherwise start the pictures of its first screen and give them up a
   * few frames later; a load given up is handled as much as one answered, in the first frames
   * of the fling.
   */
  stillFirst?: boolean;
}

export class ScrollActivity {
  #fast = false;
  /** Recent scroll positions, oldest first: time, top. */
  #samples: [number, number][] = [];
  #lastTime: number;
  #settleFrame = 0;
  #framesWithout = 0;
  /** Whether the list has stood still since it was made (loads wait for it, see `stillFirst`). */
  #wasStill: boolean;
  readonly #listeners = new Set<() => void>();
  /** Loads waiting for their turn, in the order they asked (rows top to bottom). */
  readonly #waiting = new Set<{ readonly start: () => void }>();
  #startedThisFrame = 0;
  #loadFrame = 0;
  private readonly limit: () => number;
  private readonly now: () => number;
  private readonly frame: (callback: () => void) => number;
  private readonly cancelFrame: (handle: number) => void;
  private readonly loadsPerFrame: number;

  constructor(options: ScrollActivityOptions = {}) {
    this.limit =
      options.limit ??
      (() =>
        typeof window === 'undefined' ? Infinity : Math.max(window.innerWidth, window.innerHeight));
    this.now = options.now ?? (() => performance.now());
    this.frame = options.frame ?? ((callback) => requestAnimationFrame(callback));
    this.cancelFrame = options.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
    this.loadsPerFrame = options.loadsPerFrame ?? LOADS_PER_FRAME;
    this.#wasStill = options.stillFirst === false;
    this.#lastTime = this.now();
  }

  isFast = (): boolean => this.#fast;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A scroll position seen now. */
  moved(top: number): void {
    const time = this.now();
    this.#lastTime = time;
    this.#framesWithout = 0;
    if (this.#settleFrame === 0) this.#settleFrame = this.frame(this.#check);
    const samples = this.#samples;
    samples.push([time, top]);
    while (samples.length > 2 && time - samples[1][0] >= SPEED_WINDOW_MS) samples.shift();
    const [since, from] = samples[0];
    if (time - since <= 0) return;
    this.#set((Math.abs(top - from) * 1000) / (time - since) > this.limit());
  }

  #check = (): void => {
    this.#settleFrame = 0;
    this.#framesWithout++;
    const still =
      this.#framesWithout > SCROLL_SETTLE_FRAMES && this.now() - this.#lastTime >= SCROLL_SETTLE_MS;
    if (still) {
      this.#samples = [];
      if (!this.#wasStill) {
        this.#wasStill = true;
        this.#startWaiting();
      }
      this.#set(false);
    } else {
      this.#settleFrame = this.frame(this.#check);
    }
  };

  /**
   * Asks to start a load: `start` is called once the list is not flying past and the frame's
   * allowance of loads has room, maybe at once. Answers a function that withdraws the request.
   */
  requestStart(start: () => void): () => void {
    const request = { start };
    this.#waiting.add(request);
    // The list made and not moved yet: the frames that tell whether it stands still.
    if (!this.#wasStill && this.#settleFrame === 0) this.#settleFrame = this.frame(this.#check);
    this.#startWaiting();
    return () => this.#waiting.delete(request);
  }

  #startWaiting(): void {
    if (this.#fast || !this.#wasStill) return;
    for (const request of this.#waiting) {
      if (this.#startedThisFrame >= this.loadsPerFrame) break;
      this.#waiting.delete(request);
      this.#startedThisFrame++;
      request.start();
    }
    if (
      this.#startedThisFrame > 0 &&
      this.#loadFrame === 0 &&
      Number.isFinite(this.loadsPerFrame)
    ) {
      this.#loadFrame = this.frame(() => {
        this.#loadFrame = 0;
        this.#startedThisFrame = 0;
        this.#startWaiting();
      });
    }
  }

  dispose(): void {
    if (this.#settleFrame !== 0) this.cancelFrame(this.#settleFrame);
    if (this.#loadFrame !== 0) this.cancelFrame(this.#loadFrame);
    this.#settleFrame = 0;
    this.#loadFrame = 0;
    this.#waiting.clear();
  }

  #set(fast: boolean): void {
    if (fast === this.#fast) return;
    this.#fast = fast;
    for (const listener of [...this.#listeners]) listener();
    this.#startWaiting();
  }
}

/** A list that is never scrolled: nothing is deferred or held back. */
export const STILL = new ScrollActivity({
  limit: () => Infinity,
  loadsPerFrame: Infinity,
  stillFirst: false,
});

export const ScrollActivityContext = createContext<ScrollActivity>(STILL);
