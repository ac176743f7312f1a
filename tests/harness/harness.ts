/**
 * The page the browser tests drive: it builds the file adapters and puts them on `window`,
 * with a few helpers that turn results into values `page.evaluate` can carry back.
 */
import { CapacitorFiles } from '../../src/platform/capacitor/files';
import type { Files } from '../../src/platform/files';
import { WebFiles } from '../../src/platform/web/files';
import { nativeFilesystem, type NativeFilesystemFake } from './native-filesystem';

export type AdapterKind =
  'opfs' | 'opfs-strict' | 'capacitor' | 'capacitor-native' | 'capacitor-no-web-locks';

export interface Harness {
  files: Record<AdapterKind, Files>;
  /** The in-memory plugin behind 'capacitor-native'. */
  native: NativeFilesystemFake;
  /** The error `work` fails with, or null when it succeeds. */
  failure(work: () => Promise<unknown>): Promise<{ name: string; message: string } | null>;
  /** Whole file contents as plain numbers. */
  contents(files: Files, path: string): Promise<number[] | null>;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

const native = nativeFilesystem();

window.harness = {
  files: {
    opfs: new WebFiles(),
    'opfs-strict': new WebFiles({ durability: 'strict' }),
    capacitor: new CapacitorFiles(),
    'capacitor-native': new CapacitorFiles({ filesystem: native.plugin, web: false }),
    'capacitor-no-web-locks': new CapacitorFiles({ locks: null }),
  },
  native,
  async failure(work) {
    try {
      await work();
      return null;
    } catch (error) {
      return error instanceof Error
        ? { name: error.name, message: error.message }
        : { name: typeof error, message: String(error) };
    }
  },
  async contents(files, path) {
    if (!(await files.exists(path))) return null;
    const handle = await files.open(path, { create: false, truncate: false });
    try {
      return Array.from(await handle.readAll());
    } finally {
      await handle.close();
    }
  },
};
document.body.dataset.ready = 'true';
