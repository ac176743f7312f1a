/**
 * Which pages of a list have arrived, as far as the windowed list needs to know for its
 * layout. A page is watched from the moment a row of it comes near the window until it has
 * settled; a settled page query never changes again in the process, so what was learnt is kept
 * for every later list of the same store.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { Atom } from 'jotai';
import type { useStore } from 'jotai';
import type { Content } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { PAGE_SIZE } from '../../../core/providers/content-provider';
import { Windower } from './windower';

type Store = ReturnType<typeof useStore>;

/** The item at a list index, as the list's rows read it. */
export type RowState = AsyncState<Content>;
export type RowStateFamily = (index: number) => Atom<RowState>;
/** The settled state of every row of a page, in order. */
export type PageRows = readonly RowState[];

/**
 * Told of every change: `arrived` when a page's query settled just now, not when `watch` found
 * pages that had settled before.
 */
export type PagesListener = (arrived: boolean) => void;

/**
 * Which pages have arrived, learnt from the very queries the rows read (the item at each
 * index), so that the list and its rows always agree on what a row shows: a page state read
 * separately can settle a moment before or after the rows' view of it, and rows would then
 * show nothing where the list expects them, or the reverse.
 */
export class RowPageWatch {
  #pages: (PageRows | undefined)[] = [];
  readonly #watching = new Map<number, () => void>();
  readonly #listeners = new Set<PagesListener>();

  constructor(
    private readonly store: Store,
    private readonly rowState: RowStateFamily,
    /** The list's length. */
    readonly total: number,
  ) {}

  /** The rows of each arrived page; a new array after every change. */
  getSnapshot = (): readonly (PageRows | undefined)[] => this.#pages;

  subscribe = (listener: PagesListener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts following pages first to last (each at most once). */
  watch(first: number, last: number): void {
    let changed = false;
    for (let page = first; page <= last; page++) {
      const from = page * PAGE_SIZE;
      if (from >= this.total || this.#pages[page] || this.#watching.has(page)) continue;
      // All rows of a page follow one page query: the first row settles when they all do.
      const lead = this.rowState(from);
      const update = (): boolean => {
        if (this.store.get(lead).state === 'loading') return false;
        const count = Math.min(PAGE_SIZE, this.total - from);
        const rows = Array.from({ length: count }, (_, k) =>
          this.store.get(this.rowState(from + k)),
        );
        this.#pages = [...this.#pages];
        this.#pages[page] = rows;
        this.#watching.get(page)?.();
        this.#watching.delete(page);
        return true;
      };
      this.#watching.set(
        page,
        this.store.sub(lead, () => update() && this.#notify(true)),
      );
      changed = update() || changed;
    }
    if (changed) this.#notify(false);
  }

  dispose(): void {
    for (const stop of this.#watching.values()) stop();
    this.#watching.clear();
  }

  #notify(arrived: boolean): void {
    for (const listener of [...this.#listeners]) listener(arrived);
  }
}

const rowWatches = new WeakMap<Store, Map<RowStateFamily, RowPageWatch>>();

/** The watch of a list (its rows' family and length) in a store, made on first use. */
export function rowPageWatchOf(
  store: Store,
  rowState: RowStateFamily,
  total: number,
): RowPageWatch {
  let byFamily = rowWatches.get(store);
  if (!byFamily) rowWatches.set(store, (byFamily = new Map()));
  let watch = byFamily.get(rowState);
  // A list's length is fixed once known; another length (a new run of the queries) starts afresh.
  if (!watch || watch.total !== total) {
    watch?.dispose();
    byFamily.set(rowState, (watch = new RowPageWatch(store, rowState, total)));
  }
  return watch;
}

/** What a list reads of its pages: the shape `useSyncExternalStore` takes. */
export interface PagesSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly (PageRows | undefined)[];
}

/**
 * The pages of `watch` as a list lays them out: a page that arrives is taken in when
 * `schedule` runs the task it is handed (a frame that builds no row, for a windowed list);
 * pages that `watch` finds settled already are taken in at once, since they belong to the
 * window being rendered.
 */
export function scheduledPages(
  watch: RowPageWatch,
  schedule: (task: () => void) => void,
): PagesSource {
  let taken = watch.getSnapshot();
  let pending = false;
  const listeners = new Set<() => void>();
  const take = () => {
    pending = false;
    const latest = watch.getSnapshot();
    if (latest === taken) return;
    taken = latest;
    for (const listener of [...listeners]) listener();
  };
  const changed: PagesListener = (arrived) => {
    if (!arrived) take();
    else if (!pending) {
      pending = true;
      schedule(take);
    }
  };
  let stop: (() => void) | undefined;
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!stop) {
        stop = watch.subscribe(changed);
        // Pages learnt between the first read and this subscription (the window's first
        // `watch`, run before subscriptions start) belong to what is being rendered.
        if (watch.getSnapshot() !== taken) take();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          stop?.();
          stop = undefined;
        }
      };
    },
    getSnapshot: () => taken,
  };
}

/**
 * The pages of `watch` for a windowed list, and the windower to hand to its `WindowedList`: a
 * page that arrives is laid out in a frame that builds no row (`Windower.inFreeFrame`). The
 * windower lives, and is disposed, with the calling component.
 */
export function useWindowedPages(watch: RowPageWatch): {
  pages: readonly (PageRows | undefined)[];
  windower: Windower;
} {
  const [windower] = useState(() => new Windower());
  useEffect(() => () => windower.dispose(), [windower]);
  const source = useMemo(
    () => scheduledPages(watch, (task) => windower.inFreeFrame(task)),
    [watch, windower],
  );
  const pages = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return { pages, windower };
}
