/*
 * Checks that `DarkMode` takes its value from the stored `userNightMode` flag, writes each flip
 * back and tells its watchers. Each test runs on a store in a new temporary directory, opened by
 * `start` and closed by `stop`. Every `createStore()` builds its own `DarkMode` on first read, so
 * a new jotai store stands for a new reader of the same flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import { LocalStorageService } from '../services/local-storage-service';
import { openStore, resetStoreEngine, storeEngine, DB_OPTIONS } from '../services/stores';
import { clearLog, logLines } from '../log';
import { darkProvider } from './dark-provider';

/**
 * Shared by `start` and `beforeEach`; it keeps its value across a `stop` and `start` inside one
 * test, so the second start reads what the first one wrote.
 */
let documents: string;
async function start() {
  resetStoreEngine();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: documents }),
    device: { platform: 'android', localeName: () => 'en' },
  });
  await LocalStorageService.initLocalStorage();
}
async function stop() {
  await openStore(DB_OPTIONS).whenIdle();
  await storeEngine().closeAll();
}

beforeEach(async () => {
  // Must be set before `start`, which hands this directory to the platform.
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-dark-'));
  clearLog();
  await start();
});
afterEach(stop);

describe('DarkMode', () => {
  it('follows the stored flag from its first read and logs only when it is on', async () => {
    expect(createStore().get(darkProvider).isDark).toBe(false);
    // The constructor read false and the flag starts out false, so `isDark` has no difference to
    // settle and `fetchDarkMode` doesn't run.
    expect(logLines().some((l) => l.startsWith('fetchDarkMode'))).toBe(false);
    openStore(DB_OPTIONS).put('userNightMode', true);
    const dark = createStore().get(darkProvider);
    expect(dark.isDark).toBe(true);
    expect(logLines()).toContain('fetchDarkMode: true');
  });

  it('flips, stores and notifies on a change, and the next start opens in that theme', async () => {
    const dark = createStore().get(darkProvider);
    let notified = 0;
    dark.subscribe(() => notified++);
    await dark.changeDarkMode();
    expect([dark.isDark, openStore(DB_OPTIONS).get('userNightMode'), notified]).toEqual([
      true,
      true,
      1,
    ]);
    expect(logLines()).toContain('DARK MODE SAVED: true');
    await dark.changeDarkMode();
    expect(dark.isDark).toBe(false);
    expect(logLines()).toContain('DARK MODE SAVED: false');
    await dark.changeDarkMode();
    await stop();
    await start();
    expect(createStore().get(darkProvider).isDark).toBe(true);
  });

  it('is made once per process', () => {
    // The atom reads no other cell, so one store computes it once and keeps the instance; a second
    // store would build another.
    const store = createStore();
    expect(store.get(darkProvider)).toBe(store.get(darkProvider));
  });
});
