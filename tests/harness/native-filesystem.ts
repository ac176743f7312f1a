/**
 * An in-memory stand-in for the file system plugin as it behaves on a device, where the
 * browser implementation differs: reads honour `offset` and `length`, `stat` sizes are bytes,
 * and renaming onto an existing file fails (as iOS's file manager does), so the native paths of
 * the Capacitor adapter run in the browser too.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';

/**
 * Builds a string with one character per byte, since btoa accepts only character codes up to 255.
 * The bytes 72 and 105 become "Hi" and then "SGk=".
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

type Options = { path: string; directory?: string };

export interface NativeFilesystemFake {
  plugin: FilesystemPlugin;
  /** Makes the next `count` appends fail after writing `partial` of their bytes. */
  failAppends(count: number, partial: number): void;
}

export function nativeFilesystem(): NativeFilesystemFake {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  let failures = 0;
  let partial = 0;
  // Joins the directory and the path with a colon after stripping slashes at both ends, so "/a/b/"
  // in DATA and "a/b" in DATA are the same entry, "DATA:a/b".
  const key = (o: Options) => `${o.directory ?? ''}:${o.path.replace(/^\/+|\/+$/g, '')}`;
  // A key without a slash sits at the top of its directory and needs no parent; "DATA:a/b" needs
  // "DATA:a" to have been made by mkdir.
  const parentExists = (k: string) => {
    const cut = k.lastIndexOf('/');
    return cut < 0 || dirs.has(k.slice(0, cut));
  };
  const missing = (k: string) => new Error(`File does not exist: ${k}`);

  const plugin = {
    async stat(o: Options) {
      const k = key(o);
      const file = files.get(k);
      if (file) return { type: 'file', size: file.length, mtime: 0, uri: k, name: k };
      if (dirs.has(k)) return { type: 'directory', size: 0, mtime: 0, uri: k, name: k };
      throw missing(k);
    },
    async readFile(o: Options & { offset?: number; length?: number }) {
      const file = files.get(key(o));
      if (!file) throw missing(key(o));
      const start = o.offset ?? 0;
      // A length of 0 reads to the end of the file, as a missing one does. An end past the file is
      // clamped by subarray, so such a read comes back short instead of failing.
      const end = o.length !== undefined && o.length > 0 ? start + o.length : file.length;
      return { data: toBase64(file.subarray(start, end)) };
    },
    async writeFile(o: Options & { data: string }) {
      const k = key(o);
      if (!parentExists(k)) throw new Error(`No parent directory for ${k}`);
      files.set(k, fromBase64(o.data));
      return { uri: k };
    },
    async appendFile(o: Options & { data: string }) {
      const k = key(o);
      if (!parentExists(k)) throw new Error(`No parent directory for ${k}`);
      const old = files.get(k) ?? new Uint8Array(0);
      let add = fromBase64(o.data);
      const failing = failures > 0;
      if (failing) {
        failures--;
        // The shortened bytes are still stored below before the error is thrown. After
        // failAppends(1, 3), appending 10 bytes to a 5-byte file rejects and leaves 8 bytes.
        add = add.subarray(0, partial);
      }
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      files.set(k, next);
      if (failing) throw new Error('No space left on device');
    },
    async deleteFile(o: Options) {
      if (!files.delete(key(o))) throw missing(key(o));
    },
    async mkdir(o: Options & { recursive?: boolean }) {
      const k = key(o);
      const [root, rest] = [k.slice(0, k.indexOf(':') + 1), k.slice(k.indexOf(':') + 1)];
      const parts = rest.split('/');
      // Adds each ancestor as well, whatever `recursive` says: "DATA:a/b" records "DATA:a" and
      // "DATA:a/b". Repeating a call changes nothing, because the directories are a set.
      for (let i = 1; i <= parts.length; i++) dirs.add(root + parts.slice(0, i).join('/'));
    },
    async rename(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const from = key({ path: o.from, directory: o.directory });
      const to = key({ path: o.to, directory: o.toDirectory ?? o.directory });
      const file = files.get(from);
      if (!file) throw missing(from);
      // Checked before either entry changes, so a refused rename leaves both files as they were.
      // Renaming a file onto itself is refused too.
      if (files.has(to)) throw new Error(`The file ${to} already exists`);
      files.delete(from);
      files.set(to, file);
    },
    async copy(o: { from: string; to: string; directory?: string; toDirectory?: string }) {
      const from = key({ path: o.from, directory: o.directory });
      const to = key({ path: o.to, directory: o.toDirectory ?? o.directory });
      const file = files.get(from);
      if (!file) throw missing(from);
      // Unlike rename, copy replaces an existing target. The slice gives the target its own bytes.
      files.set(to, file.slice());
      return { uri: to };
    },
  };
  return {
    plugin: plugin as unknown as FilesystemPlugin,
    failAppends(count, bytes) {
      // Replaces what is left of an earlier call instead of adding to it; a count of 0 cancels
      // pending failures.
      failures = count;
      partial = bytes;
    },
  };
}
