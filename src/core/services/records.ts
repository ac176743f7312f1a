import { debugLog } from '../log';
import { Favorito } from '../models/favorito';
import { IdeaProgress } from '../models/idea-progress';
import type { Store } from '../store';
import {
  DB_FAVORITOS,
  DB_IDEA_PROGRESS,
  ensureOpen,
  openStore,
  startOpening,
  storeEngine,
} from './stores';

function logFailedWrite(where: string) {
  return (error: unknown) => debugLog(`ERROR ON ${where}: ${String(error)}`);
}

/** The stored progress of an item, 0 when it has none. Answers at once, from memory. */
export function getIdeaProgress(id: number): number {
  debugLog(`ideaProgress ID: ${id}`);
  startOpening(DB_IDEA_PROGRESS);
  for (const record of openStore(DB_IDEA_PROGRESS).values()) {
    if (record instanceof IdeaProgress && record.id === id) return record.progress;
  }
  return 0;
}

/**
 * Replaces the item's progress record; the disk writes are not waited for. With the store open
 * it all happens before this returns, so nobody sees the item with no record or with two.
 */
export function setIdeaProgress(record: IdeaProgress): Promise<void> {
  return withOpenStore(DB_IDEA_PROGRESS, (store) => {
    const stale = store.keys().filter((key) => {
      const value = store.get(key);
      return value instanceof IdeaProgress && value.id === record.id;
    });
    if (stale.length > 0) store.deleteAll(stale).catch(logFailedWrite('setIdeaProgress()'));
    store.add(record).catch(logFailedWrite('setIdeaProgress()'));
  });
}

export async function getFavorito(id: number): Promise<boolean> {
  debugLog(`FAVORITO ID: ${id}`);
  const store = await openedStore(DB_FAVORITOS);
  return store.values().some((value) => value instanceof Favorito && value.id === id);
}

/** Adds a favourite; callers ask `getFavorito` first. */
export function saveFavorito(record: Favorito): Promise<void> {
  return withOpenStore(DB_FAVORITOS, (store) => {
    store.add(record).catch(logFailedWrite('saveFavorito()'));
  });
}

/** Runs `work` at once when the store is open, else once it has been opened. */
function withOpenStore(name: string, work: (store: Store) => void): Promise<void> {
  if (storeEngine().isOpen(name)) {
    work(openStore(name));
    return Promise.resolve();
  }
  return ensureOpen(name).then(work);
}

async function openedStore(name: string): Promise<Store> {
  return storeEngine().isOpen(name) ? openStore(name) : ensureOpen(name);
}
