/*
 * Runs the configuration fetch against a real local content service and a real store in a
 * temporary directory, then checks what was stored, logged and reported. The service is started
 * once and shared, while every test gets its own directory, store engine, crash reporter and list
 * of waits. Tests shape the service's answers through `service.control`, and a one-off server
 * supplies the bodies it never sends. Retry waits are recorded instead of slept. Many tests first
 * store earlier values, so that an untouched key can be told from a written one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService } from '../../../content-service/server';
import { loadConfigSeed } from '../../../content-service/config';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import { PreviewCrashlytics } from '../../platform/web/crashlytics';
import { clearLog, logLines } from '../log';
import type { StoreValue } from '../store';
import {
  CONFIG_PATH,
  ConfigService,
  HTTP_FAILURE_LINE,
  HTTP_FAILURE_REPORT,
  OTHER_FAILURE_LINE,
  OTHER_FAILURE_REPORT,
} from './config-service';
import { CrashlyticsService } from './crashlytics-service';
import { LocalStorageService } from './local-storage-service';
import { OptionKey } from './options';
import { APP_STORES, DB_OPTIONS, openStore, resetStoreEngine, storeEngine } from './stores';

/**
 * The expected values come from this seed instead of being written out, so most edits to the seed
 * need no change here; the message colour, the premium sections and the language list are spelled
 * out in the test that copies every field.
 */
const seed = loadConfigSeed();

/**
 * These are filled in by the hooks below. Helpers read them at call time, so they see the current
 * test's objects.
 */
let service: ContentService;
let documents: string;
let crashlytics: PreviewCrashlytics;
let waits: number[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must build addresses from `service.url`. The
  // faults are set through the returned object, in this process.
  service = await startContentService({ port: 0, controlPort: false });
});
afterAll(() => service.close());

/**
 * Starts from a fresh store engine on the current `documents` directory, which must be set first.
 * Tests also call it after `stopApp()` to imitate a restart: the directory is the same, so values
 * seen afterwards come from disk and not from the old engine's memory.
 */
async function startApp(): Promise<void> {
  resetStoreEngine();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: documents, temporaryDirectory: documents }),
    device: { platform: 'android', localeName: () => 'en_US' },
  });
  await LocalStorageService.initLocalStorage();
}

async function stopApp(): Promise<void> {
  // Lets the pending writes of each open store finish before closing. Closed stores are skipped,
  // so this can also run when a test has already stopped the app itself.
  for (const name of APP_STORES) if (storeEngine().isOpen(name)) await openStore(name).whenIdle();
  await storeEngine().closeAll();
}

// The log is cleared after the app has started, so that start-up lines don't count: one test
// expects the fetch to write the very first two lines.
beforeEach(async () => {
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-config-'));
  await startApp();
  clearLog();
  crashlytics = new PreviewCrashlytics();
  CrashlyticsService.install(crashlytics);
  waits = [];
});
// The stores are closed before their directory is deleted. The service outlives the test, so its
// faults and recorded requests are cleared here, or the next test would inherit them.
afterEach(async () => {
  CrashlyticsService.install(undefined);
  await stopApp();
  rmSync(documents, { recursive: true, force: true });
  await service.control.reset();
  service.clearRequests();
});

/**
 * Takes the real address and key unless a test passes others. The replaced `wait` returns at once
 * and notes the milliseconds, so a full run of retries (1000 + 3000 + 5000) costs no real time and
 * its delays can still be checked.
 */
function fetchConfiguration(baseURL = service.url, apiKey = service.key): Promise<void> {
  return ConfigService.getConfiguration({
    baseURL,
    apiKey,
    wait: async (ms) => {
      waits.push(ms);
    },
  });
}

/**
 * A snapshot of all stored options as a plain object. Comparing one taken before the fetch with
 * one taken after also catches added or removed keys, not just changed values.
 */
function options(): Record<string, StoreValue | undefined> {
  const store = openStore(DB_OPTIONS);
  return Object.fromEntries(store.keys().map((key) => [key, store.get(key)]));
}

/** Values an earlier run left, so that a key the answer leaves alone shows it. */
const EARLIER: Record<string, StoreValue> = {
  appRemoteMessage: '"earlier"',
  appRemoteMessageStatus: false,
  appRemoteMessageColor: '0xFF000000',
  androidStoreVersion: '2.9.0',
  iphoneStoreVersion: '2.9.1',
  checkAppVersion: true,
  checkRewardedLike: false,
  admobKeywords: ['earlier'],
  premiumSections: new Map([['earlier', true]]),
  appCover: 'earlier-cover.png',
  aboutContent: '[]',
};

/**
 * Every earlier value has to differ from what the seed produces, because the null-field test takes
 * a changed value as proof that the key was written. The writes are awaited so that none is still
 * running when the fetch starts.
 */
async function storeEarlierValues(): Promise<void> {
  const store = openStore(DB_OPTIONS);
  for (const [key, value] of Object.entries(EARLIER)) await store.put(key, value);
}

/**
 * A function and not a constant, since `crashlytics` is replaced before every test.
 */
const reports = () => crashlytics.logs;
/**
 * The prefixes become part of a regular expression, so characters such as '(' or '.' in them must
 * be made literal.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A line that starts with `prefix` and goes on with text matching `rest`. */
const line = (prefix: string, rest = '.+') => expect.stringMatching(`^${escaped(prefix)}${rest}`);
/**
 * Keeps only lines beginning with 'ERROR'. The 'RETRY GET' lines are left out, so a fetch that
 * retried three times and gave up still counts as one failure line.
 */
const failureLines = () => logLines().filter((l) => l.startsWith('ERROR'));

/** A one-off server for answers the content service never gives (absent fields, odd shapes). */
async function rawServer(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  // Answers every request with the same body and status 200, whatever the path or key.
  const server: Server = createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(body);
  });
  // The port is known only once the server is listening, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('ConfigService.getConfiguration', () => {
  // Exactly one request is expected, which also shows that a good answer isn't asked for twice.
  it('asks for the configuration at the fixed address with the bearer key and logs it first', async () => {
    await fetchConfiguration();
    expect(logLines().slice(0, 2)).toEqual([
      'STATUS: Fetching configuration...',
      `CONFIG URL: ${service.url}${CONFIG_PATH}`,
    ]);
    const requests = service.requests();
    expect(requests.map((r) => [r.method, r.url, r.status])).toEqual([['GET', CONFIG_PATH, 200]]);
    expect(requests[0].headers.authorization).toBe(`Bearer ${service.key}`);
    expect(failureLines()).toEqual([]);
  });

  // Most fields are stored as they come, but a few change form: the message and the translations
  // become JSON text, the colour's '#' becomes '0xFF', and the premium sections object becomes a
  // Map, with its inner lists still plain arrays. `toMatchObject` leaves room for other options in
  // the store.
  it('copies every field of the answer into dbOptions, and the values survive a restart', async () => {
    await fetchConfiguration();
    const expected = {
      appRemoteMessage: JSON.stringify(seed.mensaje),
      appRemoteMessageStatus: true,
      appRemoteMessageColor: '0xFF1E88E5',
      androidStoreVersion: seed.android_version,
      iphoneStoreVersion: seed.iphone_version,
      checkAppVersion: seed.check_version,
      checkRewardedLike: seed.rewarded_like,
      admobKeywords: seed.admob_keywords,
      premiumSections: new Map<StoreValue, StoreValue>([
        ['locked', ['articulo_planning', 'regalo']],
        ['trial_days', 7],
        ['order', ['ideas', 'training', 'passive']],
      ]),
      appCover: seed.cover,
    };
    expect(options()).toMatchObject(expected);
    const about = JSON.parse(options().aboutContent as string) as unknown[];
    expect(about).toEqual(seed.translations);
    expect(about.map((t) => (t as { languages_code: string }).languages_code)).toEqual([
      'en-US',
      'es-ES',
      'pt-BR',
      'hi-IN',
    ]);

    // Closing and reopening drops everything held in memory, so the second comparison passes only
    // on values read back from disk.
    await stopApp();
    await startApp();
    expect(options()).toMatchObject({ ...expected, aboutContent: JSON.stringify(about) });
  });

  // The order matters when a write fails partway: keys earlier in the table keep their new values
  // and later ones are never reached, as the test with a numeric colour shows.
  it('writes the keys in the order of its table, each one on disk before the next starts', async () => {
    const store = openStore(DB_OPTIONS);
    const file = join(documents, 'dboptions.tvs');
    const seen: [key: string, fileSize: number][] = [];
    // The file size is taken inside the change callback, before the write that caused the change
    // has been waited for.
    const stop = store.watch((change) => seen.push([String(change.key), statSync(file).size]));
    await fetchConfiguration();
    stop();
    expect(seen.map(([key]) => key)).toEqual([
      OptionKey.appRemoteMessage,
      OptionKey.appRemoteMessageStatus,
      OptionKey.appRemoteMessageColor,
      OptionKey.androidStoreVersion,
      OptionKey.iphoneStoreVersion,
      OptionKey.checkAppVersion,
      OptionKey.checkRewardedLike,
      OptionKey.admobKeywords,
      OptionKey.premiumSections,
      OptionKey.appCover,
      OptionKey.aboutContent,
    ]);
    // Each change is applied in memory when its write starts: the file has grown since the
    // previous one only if that write was waited for.
    for (let i = 1; i < seen.length; i++) expect(seen[i][1]).toBeGreaterThan(seen[i - 1][1]);
  });

  // Each '#' is replaced by '0xFF' and nothing else is altered: '##12' gets the prefix twice,
  // letter case is kept, and a text without '#' passes through unchanged.
  it.each([
    ['#1E88E5', '0xFF1E88E5'],
    ['#80ff0000', '0xFF80ff0000'],
    ['1E88E5', '1E88E5'],
    ['##12', '0xFF0xFF12'],
    ['', ''],
  ])('stores the message colour %j as %j', async (colour, stored) => {
    await service.control.set({ config: { mensaje_color: colour } });
    await fetchConfiguration();
    expect(options().appRemoteMessageColor).toBe(stored);
  });

  // The message is stored JSON-encoded, so an empty text becomes two quote characters. It still
  // counts as a message: the status goes from the earlier false to true.
  it.each([
    ['a plain text', 'Hello', '"Hello"'],
    ['quotes and a line break', 'Say "hi"\nnow', '"Say \\"hi\\"\\nnow"'],
    ['an empty text', '', '""'],
    ['Hindi text', 'नमस्ते', '"नमस्ते"'],
  ])('stores %s of mensaje as a JSON string and sets the status', async (_what, text, stored) => {
    await storeEarlierValues();
    await service.control.set({ config: { mensaje: text } });
    await fetchConfiguration();
    expect(options()).toMatchObject({ appRemoteMessage: stored, appRemoteMessageStatus: true });
    expect(JSON.parse(options().appRemoteMessage as string)).toBe(text);
  });

  // Null means "keep what is stored", not "clear". The message field governs two keys, so a null
  // there must leave the status alone as well.
  it.each<[string, string[]]>([
    ['mensaje', [OptionKey.appRemoteMessage, OptionKey.appRemoteMessageStatus]],
    ['mensaje_color', [OptionKey.appRemoteMessageColor]],
    ['android_version', [OptionKey.androidStoreVersion]],
    ['iphone_version', [OptionKey.iphoneStoreVersion]],
    ['check_version', [OptionKey.checkAppVersion]],
    ['rewarded_like', [OptionKey.checkRewardedLike]],
    ['admob_keywords', [OptionKey.admobKeywords]],
    ['premium_sections', [OptionKey.premiumSections]],
    ['cover', [OptionKey.appCover]],
    ['translations', [OptionKey.aboutContent]],
  ])('a null %s leaves %j as stored and writes the rest', async (field, keys) => {
    await storeEarlierValues();
    await service.control.set({ config: { [field]: null } });
    await fetchConfiguration();
    const after = options();
    // Checks both directions: the keys of the null field keep their earlier value, and each other
    // key must have changed. The key is passed as the message, so a failure names it.
    for (const key of Object.keys(EARLIER)) {
      if (keys.includes(key)) expect(after[key], key).toEqual(EARLIER[key]);
      else expect(after[key], key).not.toEqual(EARLIER[key]);
    }
    expect(failureLines()).toEqual([]);
  });

  // An absent field is treated like a null one. The message here is the number 7, whose JSON text
  // is '7' without quotes. Three fields are sent but four keys change, because the message also
  // sets the status.
  it('an answer without some fields writes only the fields it has', async () => {
    await storeEarlierValues();
    const raw = await rawServer(
      JSON.stringify({ data: { android_version: '3.1.0', check_version: true, mensaje: 7 } }),
    );
    try {
      await fetchConfiguration(raw.url);
    } finally {
      await raw.close();
    }
    expect(options()).toMatchObject({
      ...EARLIER,
      androidStoreVersion: '3.1.0',
      checkAppVersion: true,
      appRemoteMessage: '7',
      appRemoteMessageStatus: true,
    });
    expect(options().appCover).toBe('earlier-cover.png');
    expect(failureLines()).toEqual([]);
  });

  // The first request plus three retries makes four attempts, with one report for the whole run.
  // The promise resolves even so: the failure goes to the report and the log, not to the caller.
  it('an unreachable service: 3 retries after 1, 3 and 5 s, one report, options untouched', async () => {
    await storeEarlierValues();
    const before = options();
    await service.control.set({ refuse: true });
    await expect(fetchConfiguration()).resolves.toBeUndefined();
    expect(waits).toEqual([1000, 3000, 5000]);
    expect(logLines().filter((l) => l.startsWith('RETRY GET'))).toHaveLength(3);
    expect(reports()).toHaveLength(1);
    expect(reports()[0].startsWith(HTTP_FAILURE_REPORT)).toBe(true);
    expect(reports()[0]).toContain('ECONNREFUSED');
    expect(reports()[0]).toContain(`GET ${service.url}${CONFIG_PATH}`);
    expect(failureLines()).toEqual([line(HTTP_FAILURE_LINE, 'connect ECONNREFUSED ')]);
    expect(options()).toEqual(before);
  });

  // Only the 503 row is retried; 401 and 403 end after one request. In the 503 row ten failures
  // are armed and four are used up, and the reset after the test drops the other six.
  it.each([
    {
      what: 'a wrong key fails at once with 401',
      arrange: () => undefined,
      key: 'not-the-key',
      status: 401,
      waits: [],
      sent: 1,
    },
    {
      what: 'a 403 is not retried',
      arrange: () => service.control.set({ failStatus: 403, failCount: 1 }),
      status: 403,
      waits: [],
      sent: 1,
    },
    {
      what: 'a run of 503 outlasting the retries fails after 4 requests',
      arrange: () => service.control.set({ failStatus: 503, failCount: 10 }),
      status: 503,
      waits: [1000, 3000, 5000],
      sent: 4,
    },
  ])('$what, with the HTTP report', async (c) => {
    await storeEarlierValues();
    const before = options();
    await c.arrange();
    await fetchConfiguration(service.url, c.key ?? service.key);
    expect(waits).toEqual(c.waits);
    expect(service.requests()).toHaveLength(c.sent);
    expect(reports()).toEqual([expect.stringContaining(`status ${c.status}`)]);
    expect(reports()[0].startsWith(HTTP_FAILURE_REPORT)).toBe(true);
    // The report describes the request but must leave out its bearer key. The 403 and 503 rows did
    // send the real one.
    expect(reports()[0]).not.toContain(service.key);
    expect(failureLines()).toEqual([
      `${HTTP_FAILURE_LINE}Request failed with status code ${c.status}`,
    ]);
    expect(options()).toEqual(before);
  });

  // The third request succeeds, so the 5 s wait is never used, and failures overcome by a retry
  // leave no report.
  it('two 503 answers and then the configuration: stored after waits of 1 and 3 s', async () => {
    await service.control.set({ failStatus: 503, failCount: 2 });
    await fetchConfiguration();
    expect(waits).toEqual([1000, 3000]);
    expect(options().appCover).toBe(seed.cover);
    expect(reports()).toEqual([]);
  });

  // The body is cut while the HTTP client decodes it: its own format error, carrying the
  // request and the answer, so it is reported as an HTTP failure and not retried.
  it('a cut-off body is an HTTP failure, not retried, and leaves the options untouched', async () => {
    await storeEarlierValues();
    const before = options();
    await service.control.set({ malformed: 1, malformedPaths: ['/items/config'] });
    await fetchConfiguration();
    // A retry would show up here as a second request.
    expect(service.requests()).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(reports()).toEqual([line(HTTP_FAILURE_REPORT, '.*ERR_BAD_RESPONSE.*status 200')]);
    expect(failureLines()).toEqual([line(HTTP_FAILURE_LINE, '.*JSON')]);
    expect(options()).toEqual(before);
  });

  // These bodies are valid JSON sent with status 200, so the request itself succeeds and it is the
  // shape check that fails. No option changes, and the last column is the wording that ends the
  // error message.
  it.each([
    ['data is null', '{"data":null}', 'data that is null'],
    ['data is a list', '{"data":[{"cover":"x.png"}]}', 'data that is a list'],
    ['the answer has no data', '{"errors":[]}', 'no data field'],
    ['the answer is a list', '[1,2]', 'an answer that is a list'],
  ])('an answer whose %s takes the other failure path', async (_what, body, found) => {
    await storeEarlierValues();
    const before = options();
    const raw = await rawServer(body);
    try {
      await fetchConfiguration(raw.url);
    } finally {
      await raw.close();
    }
    const text = `TypeError: The configuration answer has no data object: found ${found}.`;
    expect(reports()).toEqual([OTHER_FAILURE_REPORT + text]);
    expect(failureLines()).toEqual([OTHER_FAILURE_LINE + text]);
    expect(options()).toEqual(before);
  });

  // Writes are not rolled back. The message and its status are stored first, the numeric colour
  // then throws, and the version '9.9.9' is never reached, so '2.9.0' stays.
  it('a field that cannot be written stops the writes there and keeps the ones made', async () => {
    await storeEarlierValues();
    const raw = await rawServer(
      JSON.stringify({ data: { mensaje: 'hi', mensaje_color: 5, android_version: '9.9.9' } }),
    );
    try {
      await fetchConfiguration(raw.url);
    } finally {
      await raw.close();
    }
    expect(options()).toMatchObject({
      ...EARLIER,
      appRemoteMessage: '"hi"',
      appRemoteMessageStatus: true,
    });
    expect(reports()).toEqual([
      `${OTHER_FAILURE_REPORT}TypeError: mensaje_color must be a text, found 5.`,
    ]);
    expect(failureLines()).toEqual([
      `${OTHER_FAILURE_LINE}TypeError: mensaje_color must be a text, found 5.`,
    ]);
  });

  // The service is still up and answering, so the closed store is the only cause of failure, and
  // it must be reported as something other than an HTTP failure.
  it('reports a closed options store on the other path', async () => {
    await stopApp();
    await fetchConfiguration();
    expect(reports()).toHaveLength(1);
    expect(reports()[0].startsWith(OTHER_FAILURE_REPORT)).toBe(true);
    expect(failureLines()).toEqual([line(OTHER_FAILURE_LINE, '.*dbOptions')]);
    // Started again so that the hook after the test finds a running app to stop.
    await startApp();
  });

  // `crashlytics` still refers to this test's reporter, which is no longer installed, so its list
  // must stay empty while the log line is written as usual.
  it('without the crash service a failure still writes its debug line and completes', async () => {
    CrashlyticsService.install(undefined);
    await fetchConfiguration(service.url, 'not-the-key');
    expect(reports()).toEqual([]);
    expect(failureLines()).toEqual([`${HTTP_FAILURE_LINE}Request failed with status code 401`]);
  });
});
