/*
 * Checks the stored response cache against a real local content service and real files. Each test
 * gets its own temporary folder, and `start` imitates launching the app on it, so calling it twice
 * over one folder stands for a restart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService, type ContentService } from '../../../content-service/server';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import { HOME_LIST_PATH } from '../providers/content-provider';
import { clearLog, logLines } from '../log';
import { resetStoreEngine, storeEngine } from '../services/stores';
import { HTTP_CACHE_STORE, setUpCacheStore } from './cache-store';
import { createContentClient, getJson } from './client';

let service: ContentService;
let documents: string;

// Port 0 lets the system choose a free port, so the client must read the address from
// `service.url`.
beforeAll(async () => {
  service = await startContentService({ port: 0, controlPort: false });
});
afterAll(() => service.close());
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), 'tarvelo-http-cache-'));
  clearLog();
});
// Resetting the service lifts a refusal set by a test. The stores close before their folder is
// removed.
afterEach(async () => {
  await service.control.reset();
  await storeEngine().closeAll();
  resetStoreEngine();
  rmSync(documents, { recursive: true, force: true });
});

/** The app's process after a start: the platform installed, the engine given its folder or not. */
function start(withFolder: boolean) {
  // Drops the previous engine, so a second start must open the stored files again.
  resetStoreEngine();
  installPlatform({
    files: new NodeFiles({ documentsDirectory: documents, temporaryDirectory: documents }),
    device: { platform: 'android', localeName: () => 'en_US' },
  });
  if (withFolder) storeEngine().init(documents);
  const storage = setUpCacheStore();
  const client = createContentClient({
    baseURL: service.url,
    apiKey: service.key,
    retries: 0,
    cache: { storage },
  });
  // Builds the same address on each call, and the address is the cache key.
  const firstPage = () => getJson(client, HOME_LIST_PATH, { params: { limit: 20, page: 1 } });
  return { storage, firstPage };
}

describe('the response cache store', () => {
  it('keeps a list page across a restart, written once the page is quiet', async () => {
    const first = start(true);
    const answer = await first.firstPage();
    expect(storeEngine().isOpen(HTTP_CACHE_STORE)).toBe(true);
    // The write waits for a quiet moment; going to the background writes it at once.
    await first.storage.flush();
    await storeEngine().closeAll();

    const again = start(true);
    await service.control.set({ refuse: true });
    expect((await again.firstPage()).data).toEqual(answer.data);
  });

  // Without `init` the engine has no folder, so both the lookup and the later write fail. The
  // prefix filter leaves out the purge's own error line.
  it('answers a list request when its store cannot be opened, logging the failure', async () => {
    const { storage, firstPage } = start(false);
    const answer = await firstPage();
    expect(answer.data).toMatchObject({ data: expect.any(Array) });
    await storage.flush();
    expect(logLines().filter((l) => l.startsWith('ERROR ON httpCache.'))).toEqual([
      expect.stringMatching(/^ERROR ON httpCache\.get\(\): /),
      expect.stringMatching(/^ERROR ON httpCache\.set\(\): /),
    ]);
  });
});
