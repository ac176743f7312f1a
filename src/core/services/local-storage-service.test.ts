/*
 * Tests the start-up of the local stores and the `Common` accessors that read and write them,
 * using real files in a temporary directory made anew for each test. `start` and `stop` play one
 * run of the app: `start` resets the engine, installs the adapters and runs the initialisation,
 * and `stop` lets pending writes finish and closes the stores. A test that checks persistence
 * calls `stop` and then `start` again, and both runs share the directory in `documents`. The log
 * is cleared once per test, so its lines add up over such restarts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import type { PlatformName } from '../../platform/device';
import type { Files } from '../../platform/files';
import { Common } from '../../common';
import { clearLog, logLines } from '../log';
import { Favorito } from '../models/favorito';
import { IdeaProgress } from '../models/idea-progress';
import { LocalStorageService } from './local-storage-service';
import {
  APP_STORES,
  DB_IDEA_PROGRESS,
  DB_OPTIONS,
  DB_USER_BADGES,
  openStore,
  resetStoreEngine,
  storeEngine,
} from './stores';

let documents: string;

/** One app process on a device: installs the adapters and runs the start-up step. */
async function start(device: { locale?: string; platform?: PlatformName; files?: Files } = {}) {
  resetStoreEngine();
  installPlatform({
    files:
      device.files ??
      new NodeFiles({
        documentsDirectory: documents,
        temporaryDirectory: join(documents, 'cache'),
      }),
    device: { platform: device.platform ?? 'android', localeName: () => device.locale ?? 'en_US' },
  });
  // Initialisation catches its own errors, so this resolves even when a store could not be opened.
  // Tests see a failed start through the log and `isOpen`.
  await LocalStorageService.initLocalStorage();
}

async function stop() {
  // Defaults and most setters put values without waiting for the write, so each store has to
  // become idle before closing. Stores that are not open are passed over, because this also runs
  // after tests whose start-up failed halfway.
  for (const name of APP_STORES) if (storeEngine().isOpen(name)) await openStore(name).whenIdle();
  await storeEngine().closeAll();
}

beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-local-'));
  clearLog();
});
afterEach(async () => {
  // The stores are closed before their directory is deleted, so no write can still be heading for
  // a removed file.
  await stop();
  rmSync(documents, { recursive: true, force: true });
});

describe('initLocalStorage', () => {
  it('opens the five stores and writes every default on a first start', async () => {
    await start();
    expect(APP_STORES.every((name) => storeEngine().isOpen(name))).toBe(true);
    await stop();
    // File names are the store names in lower case, so `dbFavoritos` gives `dbfavoritos.tvs`. The
    // filter keeps other directory entries, such as a cache folder, out of the comparison.
    expect(
      readdirSync(documents)
        .filter((f) => f.endsWith('.tvs'))
        .sort(),
    ).toEqual([
      'dbdaysopened.tvs',
      'dbfavoritos.tvs',
      'dbideaprogress.tvs',
      'dboptions.tvs',
      'dbuserbadges.tvs',
    ]);
    // The contents are compared after a restart because `cacheStore` is written from a promise
    // that start-up does not wait for. Reading straight after the first start could miss it.
    await start();
    const options = openStore(DB_OPTIONS);
    // The whole store is compared, so a default added to `initDefaults` must be added here as
    // well.
    expect(Object.fromEntries(options.keys().map((k) => [k, options.get(k)]))).toEqual({
      userLanguage: 'en',
      userLoggedIn: false,
      cacheStore: join(documents, 'cache'),
      androidStoreVersion: '3.0.5',
      iphoneStoreVersion: '3.0.5',
      checkAppVersion: false,
      userNightMode: false,
      totalIdeas: 0,
      gdprViewed: false,
      likesGiven: 0,
      checkRewardedLike: false,
    });
    const badges = openStore(DB_USER_BADGES);
    expect([badges.get('badge_newbie'), badges.get('badge_notifications')]).toEqual([true, true]);
  });

  // Only the first two characters count: "es-MX" and "es_MX" both give "es". "fr" is not in the
  // supported list and an empty locale slices to an empty code, so both end as "en".
  it.each([
    ['pt_BR', 'pt'],
    ['hi_IN', 'hi'],
    ['es-MX', 'es'],
    ['fr_FR', 'en'],
    ['de_DE', 'en'],
    ['', 'en'],
  ])('stores the language of the device locale %j as %j', async (locale, code) => {
    await start({ locale });
    expect(Common.getUserLanguage()).toBe(code);
    expect(logLines()).toContain(`BOX userLanguage: ${code}`);
  });

  it('replaces an emptied language at the next start and keeps a chosen one', async () => {
    await start({ locale: 'pt_BR' });
    // An empty language counts as missing at the next start, so "hi_IN" then supplies "hi". The
    // later "es" is a real value, and "pt_BR" no longer has any effect.
    Common.setUserLanguage('');
    await stop();
    await start({ locale: 'hi_IN' });
    expect(Common.getUserLanguage()).toBe('hi');
    Common.setUserLanguage('es');
    await stop();
    await start({ locale: 'pt_BR' });
    expect(Common.getUserLanguage()).toBe('es');
  });

  it('leaves stored values alone and restores removed keys', async () => {
    await start();
    const options = openStore(DB_OPTIONS);
    options.put('gdprViewed', false);
    options.put('totalIdeas', 0);
    // This value and the version below differ from their defaults (`false` and "3.0.5"), so a
    // start that overwrote stored values would show.
    options.put('checkAppVersion', true);
    options.put('androidStoreVersion', '3.0.6');
    options.delete('likesGiven');
    options.put('userNightMode', '');
    await stop();
    await start();
    const again = openStore(DB_OPTIONS);
    expect(again.get('gdprViewed')).toBe(false);
    expect(again.get('checkAppVersion')).toBe(true);
    expect(again.get('androidStoreVersion')).toBe('3.0.6');
    expect(again.get('likesGiven')).toBe(0);
    // an emptied "absent or empty" key gets its default back
    expect(again.get('userNightMode')).toBe(false);
  });

  it('logs a store that cannot be opened, keeps the ones before it open and skips the rest', async () => {
    const files = new NodeFiles({ documentsDirectory: documents });
    // Fails the lock of one store's file and passes everything else to the real files, so start-up
    // breaks in the middle of its opening loop.
    const failing: Files = new Proxy(files, {
      get(target, name, receiver) {
        if (name === 'lock') {
          return async (path: string) => {
            if (path.includes('dbuserbadges')) throw new Error('disk on fire');
            return target.lock(path);
          };
        }
        const value = Reflect.get(target, name, receiver);
        // Binding makes `this` inside the method the real `NodeFiles`. Called through the proxy, a
        // method would get the proxy as `this`, which cannot reach private fields.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    await start({ files: failing });
    expect(logLines().find((l) => l.startsWith('ERROR ON initLocalStorage(): '))).toContain(
      'disk on fire',
    );
    // Stores are opened one after another in the order of `APP_STORES`. The third one throws and
    // ends the loop, so the last two are not even tried, while the first two stay open.
    expect(APP_STORES.map((name) => storeEngine().isOpen(name))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // the defaults were skipped with the rest of the sequence
    expect(openStore(DB_OPTIONS).length).toBe(0);
  });

  it('reports a missing documents directory and still completes', async () => {
    const files = new NodeFiles({ documentsDirectory: documents });
    // Replaces the method on this one instance. The rejection comes before the engine gets its
    // directory, so no store is opened at all.
    files.documentsDirectory = () => Promise.reject(new Error('no documents'));
    await expect(start({ files })).resolves.toBeUndefined();
    expect(logLines()).toContain('ERROR ON initLocalStorage(): no documents');
  });
});

describe('option accessors', () => {
  it('count likes: three on a fresh install', async () => {
    await start();
    for (let i = 0; i < 3; i++) Common.setLikesGiven();
    expect(Common.getLikesGiven()).toBe(3);
  });

  it.each([
    ['ios', 'iphone'],
    ['android', 'android'],
    ['linux', 'android'],
  ] as const)('on %s answer the %s store version', async (platform, which) => {
    await start({ platform });
    expect(Common.getPublishedVersion()).toBe('3.0.5');
    // Both versions start as "3.0.5", so the first check cannot tell which key was read. Raising
    // just one of them to "4.0.0" does.
    openStore(DB_OPTIONS).put(
      which === 'iphone' ? 'iphoneStoreVersion' : 'androidStoreVersion',
      '4.0.0',
    );
    expect(Common.getPublishedVersion()).toBe('4.0.0');
  });

  it('fail with a type error on a value of the wrong type or a missing key', async () => {
    await start();
    // The text "yes" is not converted to a boolean; the accessor checks the type and throws.
    openStore(DB_OPTIONS).put('checkAppVersion', 'yes');
    expect(() => Common.getCheckVersion()).toThrow(TypeError);
    // Start-up writes no default for the options behind these two accessors, so a fresh install
    // has no value for them.
    expect(() => Common.getAppCover()).toThrow(TypeError);
    expect(() => Common.getAboutContent()).toThrow(TypeError);
  });

  it('fail with the engine error when the options store is not open', async () => {
    resetStoreEngine();
    installPlatform({
      files: new NodeFiles({ documentsDirectory: documents }),
      device: { platform: 'android', localeName: () => 'en' },
    });
    // `start` is not used here because it would open the stores. The engine knows its directory,
    // but nothing has been opened, so the read throws an error naming the store instead of giving
    // a default.
    storeEngine().init(documents);
    expect(() => Common.getGdprViewed()).toThrow(/dbOptions/);
  });

  it('write the flags and counters they own', async () => {
    await start();
    Common.setGdprViewed();
    Common.setUserNightMode(true);
    Common.setTotalIdeas(120);
    // The setters above are not awaited; the idle wait in `stop` is what gets their values into
    // the files before the second start reads them.
    await stop();
    await start();
    expect([Common.getGdprViewed(), Common.getUserNightMode(), Common.getTotalIdeas()]).toEqual([
      true,
      true,
      120,
    ]);
  });
});

describe('record operations', () => {
  it('answer 0 for an item never read, then the saved progress', async () => {
    await start();
    expect(Common.getIdeaProgress(5)).toBe(0);
    await Common.setIdeaProgress(new IdeaProgress(5, 'Title', 'a.jpg', 0.4));
    expect(Common.getIdeaProgress(5)).toBe(0.4);
    expect(logLines()).toContain('ideaProgress ID: 5');
  });

  it('keep one progress record per item, under a new key', async () => {
    await start();
    await Common.setIdeaProgress(new IdeaProgress(5, 'Title', 'a.jpg', 0.4));
    await Common.setIdeaProgress(new IdeaProgress(6, 'Other', 'b.jpg', 0.1));
    const store = openStore(DB_IDEA_PROGRESS);
    // Item 5 was saved first, so this is the key of its record. Saving the item again drops that
    // record and adds one under another key: the length stays 2, and a key kept from before no
    // longer leads to the item.
    const firstKey = store.keys()[0];
    await Common.setIdeaProgress(new IdeaProgress(5, 'Title', 'a.jpg', 0.7));
    expect(store.length).toBe(2);
    expect(store.keys()).not.toContain(firstKey);
    await stop();
    await start();
    expect(Common.getIdeaProgress(5)).toBe(0.7);
    expect(openStore(DB_IDEA_PROGRESS).length).toBe(2);
  });

  it('find a saved favourite and read all five fields back after a restart', async () => {
    await start();
    expect(await Common.getFavorito(12)).toBe(false);
    // Months count from zero, so 11 is December. The 123 milliseconds show that the date is stored
    // with more than whole seconds.
    const added = new Date(2026, 11, 20, 9, 30, 0, 123);
    await Common.saveFavorito(new Favorito(12, 'Bakery', 'b.jpg', 'idea_comercial', added));
    expect(await Common.getFavorito(12)).toBe(true);
    expect(logLines()).toContain('FAVORITO ID: 12');
    await stop();
    await start();
    // After the restart the record comes from the file, so this also relies on start-up
    // registering the favourite codec again on the reset engine.
    expect(openStore('dbFavoritos').values()).toEqual([
      new Favorito(12, 'Bakery', 'b.jpg', 'idea_comercial', added),
    ]);
  });
});

describe('saving progress on an open store', () => {
  it('takes effect before the call returns', async () => {
    await start();
    // The promise is left unawaited on purpose: the store must already hold the record when the
    // call returns. With a waiting step before the change, the next line would still read 0.
    void Common.setIdeaProgress(new IdeaProgress(8, 'T', 'i', 0.3));
    expect(Common.getIdeaProgress(8)).toBe(0.3);
    void Common.saveFavorito(new Favorito(8, 'T', 'i', 'idea_tecnica', new Date()));
    expect(openStore('dbFavoritos').length).toBe(1);
  });
});
