/*
 * Opens the local stores under the platform's documents directory at app start and fills in
 * options and badges that have no value yet. `initLocalStorage` goes through a fixed order: engine
 * directory, codecs, stores, and then `initDefaults`, which needs the options and badge stores
 * open. Defaults go through `writeDefault`, which looks before it writes, so running this at every
 * start keeps earlier values. The writes are started but not awaited, and their failures go to the
 * log.
 */
import { debugLog } from '../log';
import { favoritoCodec } from '../models/favorito';
import { ideaProgressCodec } from '../models/idea-progress';
import type { Store, StoreValue } from '../store';
import { platform } from '../../platform/platform';
import { getUserLanguage, OptionKey } from './options';
import {
  APP_STORES,
  DB_OPTIONS,
  DB_USER_BADGES,
  ensureOpen,
  openStore,
  storeEngine,
} from './stores';

/** The app's own version: the store versions default to it so the update offer stays silent. */
export const APP_VERSION = '3.0.5';

/**
 * English is left out because it is the fallback: "en_US" gives "en", is not found here, and "en"
 * is returned anyway. Entries must be two letters long to match the slice.
 */
const SUPPORTED_LANGUAGES = ['es', 'pt', 'hi'];

/** The language stored on first start: from the first two letters of the device locale. */
export function languageFromLocale(localeName: string): string {
  const code = localeName.slice(0, 2);
  return SUPPORTED_LANGUAGES.includes(code) ? code : 'en';
}

/**
 * Decides whether a stored empty string counts as missing. Under both rules `false` and 0 are real
 * values and are kept.
 */
type DefaultRule = 'absentOrEmpty' | 'absent';

function needsDefault(store: Store, key: string, rule: DefaultRule): boolean {
  const value: StoreValue | undefined = store.get(key);
  return value === undefined || (rule === 'absentOrEmpty' && value === '');
}

function writeDefault(store: Store, key: string, rule: DefaultRule, value: StoreValue): void {
  if (!needsDefault(store, key, rule)) return;
  // Nobody waits for this promise, so the `catch` is what keeps a failed write from becoming an
  // unhandled rejection.
  store
    .put(key, value)
    .catch((error: unknown) => debugLog(`ERROR ON initDefaults(): ${String(error)}`));
}

export class LocalStorageService {
  /** Opens the five stores and writes their defaults. Never fails: errors are logged. */
  static async initLocalStorage(): Promise<void> {
    try {
      const { files } = platform();
      const directory = await files.documentsDirectory();
      const engine = storeEngine();
      engine.init(directory);
      // Codecs are registered before any store is opened, so that saved favourites and progress
      // records can be decoded.
      engine.registerCodec(favoritoCodec);
      engine.registerCodec(ideaProgressCodec);
      // Opened one by one: the first failure leaves the loop, keeps the earlier stores open and
      // skips the defaults.
      for (const name of APP_STORES) await ensureOpen(name);
      LocalStorageService.initDefaults();
    } catch (error) {
      debugLog(
        `ERROR ON initLocalStorage(): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** Writes the default options and the seeded badges; only `cacheStore` lands later. */
  static initDefaults(): void {
    const options = openStore(DB_OPTIONS);
    const { device, files } = platform();

    // `writeDefault` makes the same check, but asking here first keeps the locale lookup and the
    // log line to starts that really set the language.
    if (needsDefault(options, OptionKey.userLanguage, 'absentOrEmpty')) {
      writeDefault(
        options,
        OptionKey.userLanguage,
        'absentOrEmpty',
        languageFromLocale(device.localeName()),
      );
      // Reads the value back right after an unawaited put, which works because a put changes the
      // store in memory at once.
      debugLog(`BOX userLanguage: ${getUserLanguage()}`);
    }
    writeDefault(options, OptionKey.userLoggedIn, 'absentOrEmpty', false);
    if (needsDefault(options, OptionKey.cacheStore, 'absentOrEmpty')) {
      // Left running so that this method stays synchronous. `writeDefault` checks again when the
      // path arrives, so a value stored meanwhile wins. The `try` of the caller has ended by then,
      // hence the separate `catch`.
      files
        .temporaryDirectory()
        .then((path) => writeDefault(options, OptionKey.cacheStore, 'absentOrEmpty', path))
        .catch((error: unknown) => debugLog(`ERROR ON initDefaults(): ${String(error)}`));
    }
    writeDefault(options, OptionKey.androidStoreVersion, 'absentOrEmpty', APP_VERSION);
    writeDefault(options, OptionKey.iphoneStoreVersion, 'absentOrEmpty', APP_VERSION);
    writeDefault(options, OptionKey.checkAppVersion, 'absentOrEmpty', false);
    writeDefault(options, OptionKey.userNightMode, 'absentOrEmpty', false);
    writeDefault(options, OptionKey.totalIdeas, 'absent', 0);
    writeDefault(options, OptionKey.gdprViewed, 'absent', false);
    writeDefault(options, OptionKey.likesGiven, 'absent', 0);
    writeDefault(options, OptionKey.checkRewardedLike, 'absent', false);

    const badges = openStore(DB_USER_BADGES);
    writeDefault(badges, 'badge_newbie', 'absentOrEmpty', true);
    writeDefault(badges, 'badge_notifications', 'absentOrEmpty', true);
  }
}
