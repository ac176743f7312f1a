/**
 * The favourites lists' view of `dbFavoritos`: the store opened once per list (the pending
 * result the list keeps for its whole life), the list rebuilt on every change of the store,
 * the display order, and the tiles of the home strip.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../../../core/log';
import { Favorito } from '../../../core/models/favorito';
import type { Store, StoreKey } from '../../../core/store';
import { DB_FAVORITOS, ensureOpen } from '../../../core/services/stores';
import { errorText } from '../../../platform/crashlytics';
import { useStoreChanges } from '../store-changes';

/** A stored favourite and the key it is stored under, which is how a deletion names it. */
export interface StoredFavorito {
  readonly key: StoreKey;
  readonly favorito: Favorito;
}

/** Every favourite of the store, newest first; records saved at the same moment keep key order. */
export function displayOrder(store: Store): StoredFavorito[] {
  const entries: StoredFavorito[] = [];
  for (const key of store.keys()) {
    const value = store.get(key);
    if (value instanceof Favorito) entries.push({ key, favorito: value });
  }
  return entries.sort((a, b) => b.favorito.dateAdded.getTime() - a.favorito.dateAdded.getTime());
}

/** Removes a favourite; the disk write is started and not awaited (the store tells the lists). */
export function deleteFavorito(store: Store, key: StoreKey): void {
  store
    .delete(key)
    .catch((error: unknown) => debugLog(`ERROR ON deleteFavorito(): ${errorText(error)}`));
}

export type FavoritosState =
  | { readonly status: 'opening' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'open'; readonly store: Store; readonly favoritos: StoredFavorito[] };

/**
 * `futureFavoritos`: opening `dbFavoritos` starts when the list is made and is kept for its
 * life. The store is open from start-up, so this answers the open store as it is.
 */
export function useFavoritos(): FavoritosState {
  const [futureFavoritos] = useState(() => ensureOpen(DB_FAVORITOS));
  const [opened, setOpened] = useState<{ store: Store } | { error: unknown } | undefined>(
    undefined,
  );
  useEffect(() => {
    let current = true;
    futureFavoritos.then(
      (store) => current && setOpened({ store }),
      (error: unknown) => current && setOpened({ error }),
    );
    return () => {
      current = false;
    };
  }, [futureFavoritos]);

  const store = opened && 'store' in opened ? opened.store : undefined;
  useStoreChanges(store);

  if (!opened) return { status: 'opening' };
  if ('error' in opened) return { status: 'failed', error: opened.error };
  return { status: 'open', store: opened.store, favoritos: displayOrder(opened.store) };
}

/** The text a list shows in place of itself when the store cannot be opened. */
export function openingErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Slots of the home strip: 4 below 8 favourites, 8 from 8 on. */
export const FEW_SLOTS = 4;
export const MANY_SLOTS = 8;

export type StripTile =
  | { readonly kind: 'favorite'; readonly index: number }
  | { readonly kind: 'count'; readonly text: string }
  | { readonly kind: 'empty' };

/**
 * The tiles of the strip for `total` favourites: the newest favourites on all but the last
 * slot, then a count tile for the ones left over, else empty tiles. No favourites, no tiles.
 */
export function stripTiles(total: number): StripTile[] {
  if (total <= 0) return [];
  const slots = total < MANY_SLOTS ? FEW_SLOTS : MANY_SLOTS;
  const shown = slots - 1;
  return Array.from({ length: slots }, (_, index): StripTile => {
    if (index < total && index < shown) return { kind: 'favorite', index };
    if (index === shown && total > shown) return { kind: 'count', text: `+${total - shown}` };
    return { kind: 'empty' };
  });
}
