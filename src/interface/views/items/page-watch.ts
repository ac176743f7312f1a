/**
 * Which pages of a list have arrived, as far as the windowed list needs to know for its
 * layout. A page is watched from the moment a row of it comes into the window (the row itself
 * asks for it at the same moment) until it has settled; a settled page query never changes
 * again in the process, so what was learnt is kept for every later list of the same store.
 */
import type { Atom } from 'jotai';
import type { useStore } from 'jotai';
import type { PaginatedResponse } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';

type Store = ReturnType<typeof useStore>;
type PageState = AsyncState<PaginatedResponse>;
export type PageStateFamily = (page: number) => Atom<PageState>;

export class PageWatch {
  #states: (PageState | undefined)[] = [];
  readonly #watching = new Map<number, () => void>();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly store: Store,
    private readonly family: PageStateFamily,
  ) {}

  /** What is known of each page; a new array after every change. */
  getSnapshot = (): readonly (PageState | undefined)[] => this.#states;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Starts following pages first to last (each at most once). */
  watch(first: number, last: number): void {
    let changed = false;
    for (let page = first; page <= last; page++) {
      const known = this.#states[page];
      if ((known && known.state !== 'loading') || this.#watching.has(page)) continue;
      const atom = this.family(page);
      const update = () => {
        const state = this.store.get(atom);
        if (state === this.#states[page]) return false;
        this.#states = [...this.#states];
        this.#states[page] = state;
        if (state.state !== 'loading') {
          this.#watching.get(page)?.();
          this.#watching.delete(page);
        }
        return true;
      };
      this.#watching.set(
        page,
        this.store.sub(atom, () => update() && this.#notify()),
      );
      changed = update() || changed;
    }
    if (changed) this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const watches = new WeakMap<Store, Map<PageStateFamily, PageWatch>>();

/** The watch of a family of page states in a store, made on first use. */
export function pageWatchOf(store: Store, family: PageStateFamily): PageWatch {
  let byFamily = watches.get(store);
  if (!byFamily) watches.set(store, (byFamily = new Map()));
  let watch = byFamily.get(family);
  if (!watch) byFamily.set(family, (watch = new PageWatch(store, family)));
  return watch;
}
