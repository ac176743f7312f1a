import { platform } from '../../platform/platform';
import { debugLog } from '../log';
import { StoreEngine, appCompactionRule, type Store } from '../store';

/** The app's five stores, in the order they are opened at start. */
export const DB_OPTIONS = 'dbOptions';
export const DB_IDEA_PROGRESS = 'dbIdeaProgress';
export const DB_USER_BADGES = 'dbUserBadges';
export const DB_DAYS_OPENED = 'dbDaysOpened';
export const DB_FAVORITOS = 'dbFavoritos';
export const APP_STORES = [
  DB_OPTIONS,
  DB_IDEA_PROGRESS,
  DB_USER_BADGES,
  DB_DAYS_OPENED,
  DB_FAVORITOS,
] as const;

let engine: StoreEngine | undefined;

/** The process-wide store engine over the platform's files. */
export function storeEngine(): StoreEngine {
  engine ??= new StoreEngine(platform().files);
  return engine;
}

/** Forgets the engine (tests start each case from a new one). */
export function resetStoreEngine(): void {
  engine = undefined;
}

/** An open store; fails with the engine's not-open error otherwise. */
export function openStore(name: string): Store {
  return storeEngine().store(name);
}

/** Opens a store with the app's compaction rule (an open store is answered as it is). */
export function ensureOpen(name: string): Promise<Store> {
  return storeEngine().openStore(name, { compaction: appCompactionRule });
}

/** Starts opening a closed store without waiting for it; failures are only logged. */
export function startOpening(name: string): void {
  if (storeEngine().isOpen(name)) return;
  ensureOpen(name).catch((error: unknown) => debugLog(`ERROR ON open(${name}): ${String(error)}`));
}
