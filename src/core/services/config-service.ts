/**
 * The remote configuration: fetched once per start and copied field by field into
 * `dbOptions`, where the screens read it. It never holds up the start and never fails: until
 * it is done, and whenever it fails, the screens see what an earlier run stored.
 */
import { contentBaseUrl } from './content-settings';
import { isAxiosError, type AxiosError } from 'axios';
import { Constants } from '../../constants';
import { errorText } from '../../platform/crashlytics';
import { createContentClient, getJson } from '../http/client';
import type { Wait } from '../http/retry';
import { debugLog } from '../log';
import { Double, type StoreValue } from '../store';
import { CrashlyticsService } from './crashlytics-service';
import { OptionKey } from './options';
import { DB_OPTIONS, openStore } from './stores';

export const CONFIG_PATH =
  '/items/config?fields=cover,android_version,iphone_version,check_version,rewarded_like,' +
  'admob_keywords,mensaje_color,mensaje,premium_sections,translations.languages_code,' +
  'translations.whats_new,translations.premium_benefits,translations.about';

/** The configuration client's own retry count (the shared client has 5). */
export const CONFIG_RETRIES = 3;

/** Reports of a failed request: the crash service's entry and the debug line. */
export const HTTP_FAILURE_REPORT = 'HTTP client error in getConfiguration(): ';
export const HTTP_FAILURE_LINE = 'ERROR HTTP CLIENT getConfiguration(): ';
/** Reports of any other failure (an answer of the wrong shape, a failed write). */
export const OTHER_FAILURE_REPORT = 'Error in getConfiguration(): ';
export const OTHER_FAILURE_LINE = 'ERROR: getConfiguration(): ';

export interface ConfigServiceOptions {
  /** The content service base URL; the build setting by default. */
  baseURL?: string;
  /** The bearer key; `Constants.tarveloApiKey` by default. */
  apiKey?: string;
  /** How the retry step waits; tests record the waits instead of sleeping. */
  wait?: Wait;
}

type ConfigData = Record<string, unknown>;

/**
 * A JSON value as the store holds it: a JSON object becomes a `Map`, since the store writes
 * only maps and registered records, and an integer beyond the exact range becomes a double.
 */
export function toStoreValue(value: unknown): StoreValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) && !Number.isSafeInteger(value) ? new Double(value) : value;
  }
  if (Array.isArray(value)) return value.map(toStoreValue);
  if (typeof value === 'object') {
    return new Map<StoreValue, StoreValue>(
      Object.entries(value).map(([key, item]) => [key, toStoreValue(item)]),
    );
  }
  throw new TypeError(`A ${typeof value} is not a JSON value.`);
}

function messageColour(value: unknown): string {
  if (typeof value !== 'string') {
    throw new TypeError(`mensaje_color must be a text, found ${JSON.stringify(value)}.`);
  }
  // "#RRGGBB" becomes "0xFFRRGGBB": the same colour, opaque, in 0xAARRGGBB form.
  return value.replaceAll('#', '0xFF');
}

/** The answer's fields in the order they are written, each with the options it sets. */
const WRITES: ReadonlyArray<readonly [string, (value: unknown) => [string, StoreValue][]]> = [
  [
    'mensaje',
    (v) => [
      [OptionKey.appRemoteMessage, JSON.stringify(v)],
      [OptionKey.appRemoteMessageStatus, true],
    ],
  ],
  ['mensaje_color', (v) => [[OptionKey.appRemoteMessageColor, messageColour(v)]]],
  ['android_version', (v) => [[OptionKey.androidStoreVersion, toStoreValue(v)]]],
  ['iphone_version', (v) => [[OptionKey.iphoneStoreVersion, toStoreValue(v)]]],
  ['check_version', (v) => [[OptionKey.checkAppVersion, toStoreValue(v)]]],
  ['rewarded_like', (v) => [[OptionKey.checkRewardedLike, toStoreValue(v)]]],
  ['admob_keywords', (v) => [[OptionKey.admobKeywords, toStoreValue(v)]]],
  ['premium_sections', (v) => [[OptionKey.premiumSections, toStoreValue(v)]]],
  ['cover', (v) => [[OptionKey.appCover, toStoreValue(v)]]],
  ['translations', (v) => [[OptionKey.aboutContent, JSON.stringify(v)]]],
];

const kindOf = (v: unknown): string =>
  v === null
    ? 'null'
    : Array.isArray(v)
      ? 'a list'
      : typeof v === 'object'
        ? 'an object'
        : typeof v;

function configData(body: unknown): ConfigData {
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as ConfigData;
  const found =
    typeof body !== 'object' || body === null || Array.isArray(body)
      ? `an answer that is ${kindOf(body)}`
      : 'data' in body
        ? `data that is ${kindOf(data)}`
        : 'no data field';
  throw new TypeError(`The configuration answer has no data object: found ${found}.`);
}

/**
 * An HTTP failure in full: the error, then where it happened and what the service said. The
 * key travels in a header and never appears here.
 */
export function httpErrorText(error: AxiosError): string {
  const parts: string[] = [];
  if (error.config) {
    const { method = 'get', baseURL = '', url = '' } = error.config;
    const address = /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : baseURL.replace(/\/+$/, '') + url;
    parts.push(`${method.toUpperCase()} ${address}`);
  }
  if (error.response) parts.push(`status ${error.response.status}`);
  const said = (error.response?.data as { errors?: { message?: unknown }[] } | undefined)?.errors;
  if (Array.isArray(said)) {
    for (const e of said) if (typeof e?.message === 'string') parts.push(e.message);
  }
  const head = `${error.name}${error.code ? ` [${error.code}]` : ''}: ${error.message}`;
  return parts.length > 0 ? `${head} (${parts.join(', ')})` : head;
}

export class ConfigService {
  /** Fetches the configuration and stores it; completes with nothing, also when it fails. */
  static async getConfiguration(options: ConfigServiceOptions = {}): Promise<void> {
    const baseURL = options.baseURL ?? contentBaseUrl;
    debugLog('STATUS: Fetching configuration...');
    debugLog(`CONFIG URL: ${baseURL}${CONFIG_PATH}`);
    try {
      const client = createContentClient({
        baseURL,
        apiKey: options.apiKey ?? Constants.tarveloApiKey,
        retries: CONFIG_RETRIES,
        wait: options.wait,
      });
      const { data: body } = await getJson(client, CONFIG_PATH);
      const data = configData(body);
      debugLog(`CONFIG mensaje: ${JSON.stringify(data.mensaje)}`);
      debugLog(`CONFIG mensaje_color: ${JSON.stringify(data.mensaje_color)}`);
      debugLog(`CONFIG android_version: ${JSON.stringify(data.android_version)}`);
      debugLog(`CONFIG iphone_version: ${JSON.stringify(data.iphone_version)}`);
      const store = openStore(DB_OPTIONS);
      for (const [field, entries] of WRITES) {
        const value = data[field];
        if (value === undefined || value === null) continue;
        for (const [key, stored] of entries(value)) await store.put(key, stored);
      }
    } catch (error) {
      if (isAxiosError(error)) {
        void CrashlyticsService.log(HTTP_FAILURE_REPORT + httpErrorText(error));
        // A refused connection to a host with several addresses has an empty message.
        debugLog(HTTP_FAILURE_LINE + (error.message || error.code || String(error)));
      } else {
        void CrashlyticsService.log(OTHER_FAILURE_REPORT + errorText(error));
        debugLog(OTHER_FAILURE_LINE + errorText(error));
      }
    }
  }
}
