/**
 * Operator check of a content service: sends every request the app sends, through the app's
 * own client and decoders, and lists what an operator can fix.
 *   npm run --silent content:check -- --url URL --key KEY [--retries N]
 * The last line is {"pages":N,"items":N,"details":N,"problems":N,"ok":true|false}; the exit
 * code is 1 when a request fails outright (no usable answer).
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createContentClient, getJson } from '../src/core/http/client';
import { MemoryResponseStorage } from '../src/core/http/cache';
import {
  Content,
  Detail,
  PaginatedResponse,
  chooseTranslation,
  type Translations,
} from '../src/core/models/content';
import {
  HOME_LIST_PATH,
  PAGE_SIZE,
  SECTION_LIST_PATH,
  SHARED_CLIENT_RETRIES,
  detailPath,
} from '../src/core/providers/content-provider';
import { setLogEcho } from '../src/core/log';
import { CONFIG_PATH } from '../src/core/services/config-service';
import { loadSettings } from './settings';

/**
 * Each code is looked up among an item's translations and, as a substring, in the configuration's
 * language codes.
 */
export const LANGUAGES = ['en', 'es', 'pt', 'hi'] as const;

/** The types the app's readers expect of the configuration's fields. */
const CONFIG_TYPES: Record<string, 'string' | 'boolean' | 'list'> = {
  android_version: 'string',
  iphone_version: 'string',
  check_version: 'boolean',
  rewarded_like: 'boolean',
  cover: 'string',
  mensaje_color: 'string',
  translations: 'list',
};

/**
 * The counts cover what was really reached: pages are counted once fetched, even if they don't
 * decode, items once per id, and details only after decoding. Problems come from answers that
 * arrived but are wrong, and also from pictures that can't be fetched. Failures hold the JSON
 * requests that gave no usable answer.
 */
export interface CheckReport {
  pages: number;
  items: number;
  details: number;
  problems: string[];
  failures: string[];
}

/**
 * Marks a failure that fetchJson has already recorded, so the catch blocks can move on without
 * reporting it twice.
 */
class RequestFailed extends Error {}

function describeFailure(error: unknown): string {
  if (isAxiosError(error))
    return error.response
      ? `HTTP ${error.response.status}`
      : `no answer (${error.code ?? error.message})`;
  return String(error);
}

/**
 * Works in sequence: both lists fill the map of items, then each item's detail and picture are
 * requested, and the configuration comes last. A failed request ends only its own part, so one run
 * reports as much as it can.
 */
export async function checkContentService(options: {
  url: string;
  key: string;
  retries?: number;
  wait?: (ms: number) => Promise<void>;
}): Promise<CheckReport> {
  // The response storage is new for each call, so no answer kept by an earlier check is reused. A
  // retries value of 0 is kept, since only a missing one takes the app's default.
  const client = createContentClient({
    baseURL: options.url,
    apiKey: options.key,
    retries: options.retries ?? SHARED_CLIENT_RETRIES,
    cache: { storage: new MemoryResponseStorage() },
    wait: options.wait,
  });
  const report: CheckReport = { pages: 0, items: 0, details: 0, problems: [], failures: [] };
  const problem = (text: string) => report.problems.push(text);

  async function fetchJson(
    what: string,
    path: string,
    params?: Record<string, number>,
  ): Promise<unknown> {
    try {
      return (await getJson(client, path, params ? { params } : {})).data;
    } catch (error) {
      report.failures.push(`${what}: ${describeFailure(error)}`);
      throw new RequestFailed(what);
    }
  }

  // Keyed by id, so an item found in both lists is checked once, with the picture name from its
  // first appearance. It must be initialised before the loop below, because checkList and
  // checkPage are hoisted but this constant is not.
  const listed = new Map<number, { categoria: string; picture: string; raw: unknown }>();
  for (const [name, path] of [
    ['home list', HOME_LIST_PATH],
    ['section list', SECTION_LIST_PATH],
  ] as const) {
    try {
      await checkList(name, path);
    } catch (error) {
      // Pages already checked before the failure stay in the report, and the next list is still
      // tried. Other errors are unexpected and end the check.
      if (!(error instanceof RequestFailed)) throw error;
    }
  }

  async function checkList(name: string, path: string) {
    // The first page is requested before the number of pages is known, then reused in the loop
    // instead of being fetched again.
    const first = await fetchJson(`${name} page 1`, path, { limit: PAGE_SIZE, page: 1 });
    const count = (first as { meta?: { filter_count?: unknown } })?.meta?.filter_count;
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      problem(
        `${name}: meta.filter_count is not an integer, so the app shows the error card for the whole list.`,
      );
      return;
    }
    // Rounded up so a partly filled last page is visited: PAGE_SIZE + 1 items give 2 pages. A
    // count of 0 gives none, so the first answer is then neither counted nor checked.
    const pages = Math.ceil(count / PAGE_SIZE);
    for (let page = 0; page < pages; page++) {
      const json =
        page === 0
          ? first
          : await fetchJson(`${name} page ${page + 1}`, path, { limit: PAGE_SIZE, page: page + 1 });
      report.pages++;
      checkPage(name, page, json);
    }
  }

  function checkPage(name: string, page: number, json: unknown) {
    // The page is decoded whole first, as one undecodable item makes all of it fail. Only then are
    // the items tried one by one, to name those responsible.
    try {
      PaginatedResponse.fromJson(json);
    } catch (error) {
      const items = (json as { data?: unknown })?.data;
      if (!Array.isArray(items)) {
        problem(`${name} page ${page + 1}: ${(error as Error).message}`);
        return;
      }
      for (const raw of items) {
        try {
          Content.fromJson(raw);
        } catch (itemError) {
          const id = (raw as { id?: unknown })?.id;
          problem(
            `${name} page ${page + 1}: item ${JSON.stringify(id)} fails to decode (${(itemError as Error).message}); the app shows its whole page (rows ${page * PAGE_SIZE + 1} to ${(page + 1) * PAGE_SIZE}) as an error.`,
          );
        }
      }
    }
    // This pass also runs for a page that failed as a whole, so the good items beside a broken one
    // still get their title, detail and picture checks. Items that don't decode were reported
    // above and are skipped.
    const items = (json as { data?: unknown[] })?.data ?? [];
    for (const raw of items) {
      let content: Content;
      try {
        content = Content.fromJson(raw);
      } catch {
        continue;
      }
      if (listed.has(content.id)) continue;
      listed.set(content.id, { categoria: content.categoria, picture: content.filenameDisk, raw });
      report.items++;
      for (const missing of missingLanguages(content.translations, (t) => t.titulo)) {
        problem(`item ${content.id}: no ${missing} title.`);
      }
    }
  }

  for (const [id, item] of listed) {
    try {
      const detail = Detail.fromJson(await fetchJson(`detail of item ${id}`, detailPath(id)));
      report.details++;
      const texts = detail.data?.translations ?? null;
      for (const missing of missingLanguages(texts, (t) => t.texto))
        problem(`item ${id}: no ${missing} text.`);
    } catch (error) {
      // A failed request skips the picture check too, while a detail that doesn't decode is
      // reported and its picture is still checked.
      if (error instanceof RequestFailed) continue;
      problem(`item ${id}: its detail fails to decode (${(error as Error).message}).`);
    }
    await checkPicture(client, `item ${id}`, item.picture, problem);
  }

  try {
    const config = await fetchJson('configuration', CONFIG_PATH);
    const data = (config as { data?: unknown })?.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      problem('configuration: the answer has no data object.');
    } else {
      const fields = data as Record<string, unknown>;
      for (const [field, type] of Object.entries(CONFIG_TYPES)) {
        const value = fields[field];
        // An absent or null field is accepted; only a value of the wrong type is reported.
        if (value === undefined || value === null) continue;
        const fits = type === 'list' ? Array.isArray(value) : typeof value === type;
        if (!fits)
          problem(
            `configuration: ${field} should be ${type === 'list' ? 'a list' : `a ${type}`}, found ${JSON.stringify(value)}.`,
          );
      }
      // Exactly six hex digits are required, so "blue" and "#FFF" are both reported. A value that
      // isn't a string was already caught by the type check.
      if (
        typeof fields.mensaje_color === 'string' &&
        !/^#[0-9a-fA-F]{6}$/.test(fields.mensaje_color)
      ) {
        problem(
          `configuration: mensaje_color ${JSON.stringify(fields.mensaje_color)} is not a colour such as #1E88E5.`,
        );
      }
      if (Array.isArray(fields.translations)) {
        const codes = fields.translations.map(
          (t) => (t as { languages_code?: unknown })?.languages_code,
        );
        for (const code of LANGUAGES) {
          // A substring match lets a regional code count for its language, as es-ES does for es.
          if (!codes.some((c) => typeof c === 'string' && c.includes(code)))
            problem(`configuration: no ${code} about text.`);
        }
      }
      // An absent cover is passed over, but an empty string goes on and is reported as having no
      // file name.
      if (typeof fields.cover === 'string')
        await checkPicture(client, 'configuration cover', fields.cover, problem);
    }
  } catch (error) {
    if (!(error instanceof RequestFailed)) throw error;
  }
  return report;
}

/**
 * The callback picks the field to test, titulo for list items and texto for details. A null or
 * empty field counts as missing just like an absent translation: with only the es text null, the
 * result is ['es'].
 */
function missingLanguages(
  translations: readonly Translations[] | null,
  text: (t: Translations) => string | null,
): string[] {
  return LANGUAGES.filter((code) => {
    const chosen = chooseTranslation(translations, code);
    return !chosen || !text(chosen);
  });
}

/**
 * Catches its own request errors and records them as problems, so a missing picture neither stops
 * the check nor changes the exit code.
 */
async function checkPicture(
  client: AxiosInstance,
  what: string,
  fileName: string,
  problem: (text: string) => void,
) {
  if (!fileName) {
    problem(`${what}: no picture file name; the app shows the default picture.`);
    return;
  }
  try {
    // Encoding keeps a slash or question mark in the name from changing the path. The body is read
    // as bytes so that its length can be tested.
    const response = await client.get(`/assets/${encodeURIComponent(fileName)}`, {
      responseType: 'arraybuffer',
    });
    if (!(response.data as ArrayBuffer).byteLength)
      problem(`${what}: the picture ${fileName} is empty.`);
  } catch (error) {
    problem(`${what}: the picture ${fileName} is not served (${describeFailure(error)}).`);
  }
}

function argument(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

/**
 * Returns the exit code: 2 without a URL or key, 1 when a request failed, otherwise 0. Options
 * given in argv win over the settings.
 */
export async function main(argv: string[]): Promise<number> {
  setLogEcho(false);
  const settings = loadSettings();
  const url = argument(argv, '--url') ?? settings.CONTENT_BASE_URL;
  const key = argument(argv, '--key') ?? settings.CONTENT_API_KEY;
  const retries = argument(argv, '--retries');
  if (!url || !key) {
    console.error('Usage: content:check -- --url URL --key KEY [--retries N]');
    return 2;
  }
  // One trailing slash is dropped from the URL, since request paths such as /assets/ bring their
  // own.
  const report = await checkContentService({
    url: url.replace(/\/$/, ''),
    key,
    retries: retries === undefined ? undefined : Number(retries),
  });
  for (const failure of report.failures) console.log(`FAILED ${failure}`);
  for (const text of report.problems) console.log(`PROBLEM ${text}`);
  const ok = report.failures.length === 0 && report.problems.length === 0;
  // The printed problems figure includes the failures: 2 problems and 1 failure print 3. Problems
  // alone make ok false but leave the exit code at 0.
  console.log(
    JSON.stringify({
      pages: report.pages,
      items: report.items,
      details: report.details,
      problems: report.problems.length + report.failures.length,
      ok,
    }),
  );
  return report.failures.length > 0 ? 1 : 0;
}

// Runs only when started as the script, so the tests can import the check without launching it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
