import { useSyncExternalStore } from 'react';
import { useAtomValue, type Atom } from 'jotai';

/** An object that tells its watchers when it changes; held process-wide by an atom. */
export class Observable {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every notification, so that a watching view renders again. */
  get version(): number {
    return this.#version;
  }

  protected notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Watches the observable object held by `holder`: the view renders again on every change. */
export function useObservable<T extends Observable>(holder: Atom<T>): T {
  const object = useAtomValue(holder);
  useSyncExternalStore(object.subscribe, () => object.version);
  return object;
}
