import { useEffect, useReducer } from 'react';
import type { Store } from '../../core/store';

/**
 * Renders again on every change of `store` while mounted. The watch starts after the commit,
 * and a write may land between the render that read the store and that moment (a passive effect
 * can wait a frame or more), so the component renders once more as the watch starts: without
 * that, such a write would not show until the next one.
 */
export function useStoreChanges(store: Store | undefined): void {
  const [, changed] = useReducer((version: number) => version + 1, 0);
  useEffect(() => {
    if (!store) return undefined;
    const stop = store.watch(changed);
    changed();
    return stop;
  }, [store]);
}
