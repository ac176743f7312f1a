/**
 * The ad unit ids: the build setting `ADMOB_IDS` (see `.env.example`), a JSON object with an
 * object of unit ids per platform, and the two AdMob application ids, which the native
 * projects carry and the web code does not use. Apart from the ad slots, so that the splash's
 * app-open ad does not bring the slots' code onto the first screen.
 */
import { buildSettings } from '../../generated/env';

export interface PlatformAdUnits {
  readonly appOpen: string;
  readonly interstitial: string;
  readonly rewarded: string;
}

export interface AdUnitIds {
  readonly android: PlatformAdUnits;
  readonly ios: PlatformAdUnits;
}

const UNIT_KEYS = ['appOpen', 'interstitial', 'rewarded'] as const;
const TOP_KEYS = new Set(['android', 'ios', 'androidAppId', 'iosAppId']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function readUnits(record: Record<string, unknown>, name: 'android' | 'ios'): PlatformAdUnits {
  const units = record[name];
  if (!isObject(units)) throw new Error(`ADMOB_IDS lacks the object "${name}" of ad unit ids.`);
  const unknown = Object.keys(units).filter(
    (key) => !(UNIT_KEYS as readonly string[]).includes(key),
  );
  if (unknown.length > 0) {
    throw new Error(`ADMOB_IDS.${name} has unknown keys: ${unknown.join(', ')}.`);
  }
  const missing = UNIT_KEYS.filter((key) => !isId(units[key]));
  if (missing.length > 0) {
    throw new Error(`ADMOB_IDS.${name}: ${missing.join(', ')} must be non-empty texts.`);
  }
  return {
    appOpen: units.appOpen as string,
    interstitial: units.interstitial as string,
    rewarded: units.rewarded as string,
  };
}

/** Reads `ADMOB_IDS`; errors name the keys at fault. */
export function parseAdUnitIds(text: string): AdUnitIds {
  if (text.trim() === '') throw new Error('ADMOB_IDS is empty: set the AdMob ad unit ids.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`ADMOB_IDS is not valid JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed)) throw new Error('ADMOB_IDS must be a JSON object.');
  const unknown = Object.keys(parsed).filter((key) => !TOP_KEYS.has(key));
  if (unknown.length > 0) throw new Error(`ADMOB_IDS has unknown keys: ${unknown.join(', ')}.`);
  return { android: readUnits(parsed, 'android'), ios: readUnits(parsed, 'ios') };
}

let unitIds: AdUnitIds | undefined;

/** The ad unit ids of the build, read on first use. */
export function adUnitIds(): AdUnitIds {
  unitIds ??= parseAdUnitIds(buildSettings.admobIds);
  return unitIds;
}

/** Tests hand in their own ids; `undefined` goes back to the build's. */
export function useAdUnitIds(ids: AdUnitIds | undefined): void {
  unitIds = ids;
}
