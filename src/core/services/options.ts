/*
 * Gives the app typed, synchronous access to its options store. A read takes the value from the
 * open store and throws a TypeError when its type is not the expected one; a write is started and
 * left to finish on its own. The named getters and setters bind a key to one of these readers or
 * to `writeOption`. There are no defaults here: an option that holds nothing makes its reader
 * throw, and so does a store that is not open.
 */
import type { StoreValue } from '../store';
import { platform } from '../../platform/platform';
import { debugLog } from '../log';
import { DB_OPTIONS, openStore, startOpening } from './stores';

/** Keys of the options store. */
export const OptionKey = {
  userLanguage: 'userLanguage',
  userLoggedIn: 'userLoggedIn',
  cacheStore: 'cacheStore',
  androidStoreVersion: 'androidStoreVersion',
  iphoneStoreVersion: 'iphoneStoreVersion',
  checkAppVersion: 'checkAppVersion',
  userNightMode: 'userNightMode',
  totalIdeas: 'totalIdeas',
  gdprViewed: 'gdprViewed',
  likesGiven: 'likesGiven',
  checkRewardedLike: 'checkRewardedLike',
  appRemoteMessage: 'appRemoteMessage',
  appRemoteMessageStatus: 'appRemoteMessageStatus',
  appRemoteMessageColor: 'appRemoteMessageColor',
  admobKeywords: 'admobKeywords',
  premiumSections: 'premiumSections',
  appCover: 'appCover',
  aboutContent: 'aboutContent',
  pushMessage: 'pushMessage',
} as const;

/**
 * Null is tested before `typeof`, which would call it 'object' and then fail on `constructor`. The
 * text '5' under `totalIdeas` gives "Option totalIdeas: expected an integer, found string."
 */
function typeError(key: string, expected: string, found: StoreValue | undefined): TypeError {
  const what =
    found === undefined
      ? 'nothing'
      : found === null
        ? 'null'
        : typeof found === 'object'
          ? found.constructor.name
          : typeof found;
  return new TypeError(`Option ${key}: expected ${expected}, found ${what}.`);
}

function read(key: string): StoreValue | undefined {
  return openStore(DB_OPTIONS).get(key);
}

export function readString(key: string): string {
  const value = read(key);
  if (typeof value === 'string') return value;
  throw typeError(key, 'a string', value);
}

export function readBool(key: string): boolean {
  const value = read(key);
  if (typeof value === 'boolean') return value;
  throw typeError(key, 'a boolean', value);
}

export function readInt(key: string): number {
  const value = read(key);
  // `Number.isInteger` also turns away fractions, NaN and the infinities; 2.5 throws with "found
  // number".
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw typeError(key, 'an integer', value);
}

/** Writes an option; the disk write is not waited for (the store undoes it if it fails). */
export function writeOption(key: string, value: StoreValue): void {
  // The `catch` covers a failing `put` alone. A store that is not open throws from `openStore`
  // before there is a promise, and that error reaches the caller.
  openStore(DB_OPTIONS)
    .put(key, value)
    .catch((error: unknown) => debugLog(`ERROR ON writeOption(${key}): ${String(error)}`));
}

export function getUserLanguage(): string {
  // Returns without waiting, so the read below still fails if the store is not open by then.
  startOpening(DB_OPTIONS);
  return readString(OptionKey.userLanguage);
}
export const setUserLanguage = (code: string): void => writeOption(OptionKey.userLanguage, code);
export const getUserNightMode = (): boolean => readBool(OptionKey.userNightMode);
export const setUserNightMode = (value: boolean): void =>
  writeOption(OptionKey.userNightMode, value);
export const getTotalIdeas = (): number => readInt(OptionKey.totalIdeas);
export const setTotalIdeas = (count: number): void => writeOption(OptionKey.totalIdeas, count);
export const getLikesGiven = (): number => readInt(OptionKey.likesGiven);
export function setLikesGiven(): void {
  // With 4 stored this writes 5. When no integer is stored, the read throws and nothing is
  // written.
  writeOption(OptionKey.likesGiven, getLikesGiven() + 1);
}
export const getCheckRewardedLike = (): boolean => readBool(OptionKey.checkRewardedLike);
export const getCheckVersion = (): boolean => readBool(OptionKey.checkAppVersion);
export function getPublishedVersion(): string {
  return readString(
    platform().device.platform === 'ios'
      ? OptionKey.iphoneStoreVersion
      : OptionKey.androidStoreVersion,
  );
}
export const getGdprViewed = (): boolean => readBool(OptionKey.gdprViewed);
export const setGdprViewed = (): void => writeOption(OptionKey.gdprViewed, true);
export const getAppCover = (): string => readString(OptionKey.appCover);
export const getAboutContent = (): string => readString(OptionKey.aboutContent);
