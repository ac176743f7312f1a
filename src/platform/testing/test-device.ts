/**
 * A device for service tests: real store files in a fresh folder under the OS temporary
 * directory, the platform's name, and whichever hosted-service fakes the test hands in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../node/files';
import { installPlatform, type Platform } from '../platform';
import type { PlatformName } from '../device';
import { LocalStorageService } from '../../core/services/local-storage-service';
import { APP_STORES, openStore, resetStoreEngine, storeEngine } from '../../core/services/stores';

export type Services = Omit<Platform, 'files' | 'device'>;

export class ServiceTestDevice {
  readonly documents = mkdtempSync(join(tmpdir(), 'tarvelo-services-'));
  #running = false;

  /**
   * Installs the adapters and opens the stores with their defaults, as a start would; on a
   * device already running, closes its stores first, so what was stored is read back from disk.
   */
  async start(services: Services = {}, platformName: PlatformName = 'android'): Promise<void> {
    await this.stop();
    this.#running = true;
    resetStoreEngine();
    installPlatform({
      files: new NodeFiles({ documentsDirectory: this.documents }),
      device: { platform: platformName, localeName: () => 'en_US' },
      ...services,
    });
    await LocalStorageService.initLocalStorage();
  }

  /** Lets every write reach the disk, then closes the stores. */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#running = false;
    for (const name of APP_STORES) {
      if (storeEngine().isOpen(name)) await openStore(name).whenIdle();
    }
    await storeEngine().closeAll();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.documents, { recursive: true, force: true });
  }
}
