/**
 * Test support: one device with real store files in a fresh folder under the OS temporary
 * directory, started and stopped as the app would be, and the language files read from disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { NodeFiles } from '../../platform/node/files';
import { installPlatform } from '../../platform/platform';
import { LocalStorageService } from './local-storage-service';
import type { TextLoader } from './localisation';
import { APP_STORES, openStore, resetStoreEngine, storeEngine } from './stores';

// A plain path: under a DOM test environment `URL` is the DOM's, which `fs` does not take.
const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'public');

/** The language files shipped with the app, as they lie in the repository. */
export const diskTextLoader: TextLoader = (path) => readFile(join(PUBLIC, path), 'utf8');

export class TestDevice {
  readonly documents = mkdtempSync(join(tmpdir(), 'tarvelo-device-'));

  /** Starts the app's stores as a new process would: a new engine, the stores and defaults. */
  async start(localeName = 'en_US'): Promise<void> {
    resetStoreEngine();
    installPlatform({
      files: new NodeFiles({ documentsDirectory: this.documents }),
      device: { platform: 'android', localeName: () => localeName },
    });
    await LocalStorageService.initLocalStorage();
  }

  /** Lets every write reach the disk, then closes the stores. */
  async stop(): Promise<void> {
    for (const name of APP_STORES) {
      if (storeEngine().isOpen(name)) await openStore(name).whenIdle();
    }
    await storeEngine().closeAll();
  }

  async restart(localeName?: string): Promise<void> {
    await this.stop();
    await this.start(localeName);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.documents, { recursive: true, force: true });
  }
}

/**
 * A new device for every test of the file: started before each test, and disposed after it
 * once `beforeDispose` has run (a component test unmounts what it rendered there, so that no
 * view outlives the stores).
 */
export function deviceForEachTest(beforeDispose?: () => void): void {
  let device: TestDevice;
  beforeEach(async () => {
    device = new TestDevice();
    await device.start();
  });
  afterEach(async () => {
    beforeDispose?.();
    await device.dispose();
  });
}
