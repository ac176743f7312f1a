/*
 * Checks the file adapters directly, without a store on top: directories, reads and writes,
 * renames, deletes, truncation and locks. The flags in the adapter table decide which groups of
 * tests are registered for a kind, and the same-tab lock test runs for all of them. Each test
 * loads the harness page, does its work inside page.evaluate through window.harness, and returns
 * plain data for comparison. Expected errors are caught in the page and returned as values too. A
 * closing group covers the native variant alone, with an append made to fail partway.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AdapterKind } from '../harness/harness';
import { startHarnessServer, type HarnessServer } from '../harness/server';

let server: HarnessServer;

test.beforeAll(async () => {
  server = await startHarnessServer();
});

test.afterAll(async () => {
  // Stays undefined when the server could not start, and the hook is still called in that case.
  await server?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(server.url('index.html'));
  // The harness is used only after the page has set this flag, since a finished navigation does
  // not prove that its scripts have completed.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

interface Adapter {
  kind: AdapterKind;
  /** Runs the file operations (not only the locks). */
  files: boolean;
  /** Keeps its files in browser storage, so they outlive a reload. */
  persists: boolean;
  /** Locks through Web Locks, so other tabs are kept out too. */
  webLocks: boolean;
}

const adapters: Adapter[] = [
  { kind: 'opfs', files: true, persists: true, webLocks: true },
  { kind: 'opfs-strict', files: true, persists: true, webLocks: true },
  { kind: 'capacitor', files: true, persists: true, webLocks: true },
  { kind: 'capacitor-native', files: true, persists: false, webLocks: true },
  { kind: 'capacitor-no-web-locks', files: false, persists: false, webLocks: false },
];

// The kind goes into every group title, so it must be unique in the table: Playwright rejects
// duplicate test titles within a file.
for (const adapter of adapters) {
  const { kind } = adapter;

  if (adapter.files) {
    test.describe(`${kind} files`, () => {
      test.beforeEach(async ({ page }) => {
        await load(page);
      });

      test('creates directories and files in both roots, renames over an existing file, deletes', async ({
        page,
      }) => {
        const result = await page.evaluate(async (kind) => {
          // The failure helper runs a callback and gives back the name and message of its error,
          // or null when it succeeded, so a rejection can be compared like any other result.
          const { failure, contents } = window.harness;
          const files = window.harness.files[kind];
          const roots: Record<string, unknown> = {};
          // Results are keyed by root path. If both directories were the same path, only one entry
          // would remain and the expected pair would not match.
          for (const root of [await files.documentsDirectory(), await files.temporaryDirectory()]) {
            await files.createDirectory(root);
            const handle = await files.open(root + '/x.bin', { create: true, truncate: false });
            await handle.write(new Uint8Array([4, 2]), 0);
            await handle.close();
            roots[root] = await contents(files, root + '/x.bin');
          }
          const dir = (await files.documentsDirectory()) + '/a/b';
          await files.createDirectory(dir);
          // Creating a directory that already exists must succeed; a rejection here would fail the
          // whole evaluate call.
          await files.createDirectory(dir);
          const src = dir + '/src.bin';
          const dst = dir + '/dst.bin';
          // Opening a missing file without create has to fail, and the exists call after it shows
          // that the failed attempt left no file behind.
          const missingOpen = await failure(() =>
            files.open(src, { create: false, truncate: false }),
          );
          const existsBefore = await files.exists(src);
          let handle = await files.open(src, { create: true, truncate: false });
          await handle.write(new Uint8Array([1, 2, 3]), 0);
          await handle.close();
          handle = await files.open(dst, { create: true, truncate: false });
          // The target is longer than the source on purpose. After the rename it must read [1, 2,
          // 3]; trailing nines would mean the old content was written over instead of replaced.
          await handle.write(new Uint8Array([9, 9, 9, 9, 9]), 0);
          await handle.close();
          const existsAfterCreate = await files.exists(src);
          await files.rename(src, dst);
          const afterRename = { src: await files.exists(src), dst: await contents(files, dst) };
          // The source moved away in the rename above, so repeating it has nothing to move and
          // must report NotFoundError.
          const missingRename = await failure(() => files.rename(src, dst));
          await files.delete(dst);
          // The properties are evaluated from top to bottom, after the delete. The directory must
          // outlive its file, and deleting the missing file again must pass quietly, giving null.
          return {
            roots: Object.values(roots),
            dirExists: await files.exists(dir),
            missingOpen: missingOpen?.name,
            existsBefore,
            existsAfterCreate,
            afterRename,
            missingRename: missingRename?.name,
            afterDelete: await files.exists(dst),
            deleteMissing: await failure(() => files.delete(dst)),
          };
        }, kind);
        expect(result).toEqual({
          roots: [
            [4, 2],
            [4, 2],
          ],
          dirExists: true,
          missingOpen: 'NotFoundError',
          existsBefore: false,
          existsAfterCreate: true,
          afterRename: { src: false, dst: [1, 2, 3] },
          missingRename: 'NotFoundError',
          afterDelete: false,
          deleteMissing: null,
        });
      });

      test('writes at the end, in the middle and past the end, reads ranges, truncates', async ({
        page,
      }) => {
        const result = await page.evaluate(async (kind) => {
          const files = window.harness.files[kind];
          const path = (await files.documentsDirectory()) + '/rw.bin';
          await files.createDirectory(await files.documentsDirectory());
          const handle = await files.open(path, { create: true, truncate: false });
          const seen: Record<string, unknown> = {};
          await handle.write(new Uint8Array([1, 2, 3, 4, 5]), 0);
          // Offset 5 is the current end of the file, so this write extends it to seven bytes.
          await handle.write(new Uint8Array([6, 7]), 5);
          // Only the viewed bytes may land, not the whole buffer behind the view.
          const wide = new Uint8Array([0xee, 9, 9, 0xee]);
          // The view covers the two nines, which replace the bytes at offsets 2 and 3 and turn the
          // content into [1, 2, 9, 9, 5, 6, 7]. A 0xee in the result would mean the view's bounds
          // were ignored.
          await handle.write(wide.subarray(1, 3), 2);
          seen.written = Array.from(await handle.readAll());
          seen.length = await handle.length();
          // The file is seven bytes long here. The first range fits, [5, 10] is clipped to the two
          // bytes left, [7, 4] starts exactly at the end, [20, 1] starts beyond it, and [0, 0]
          // asks for nothing. The last three give empty arrays, not errors.
          const ranges: [number, number][] = [
            [1, 3],
            [5, 10],
            [7, 4],
            [20, 1],
            [0, 0],
          ];
          seen.ranges = [];
          for (const [offset, length] of ranges) {
            (seen.ranges as number[][]).push(Array.from(await handle.read(offset, length)));
          }
          await handle.truncate(3);
          seen.truncated = [Array.from(await handle.readAll()), await handle.length()];
          // The file is three bytes long at this point, so writing at 5 leaves a gap at offsets 3
          // and 4, which must read as zeros and not as the bytes cut off before.
          await handle.write(new Uint8Array([8]), 5);
          seen.pastEnd = Array.from(await handle.readAll());
          await handle.truncate(0);
          seen.emptied = [Array.from(await handle.readAll()), await handle.length()];
          // Puts content back so that the truncating open below has something to remove.
          await handle.write(new Uint8Array([5, 5]), 0);
          await handle.close();
          const again = await files.open(path, { create: false, truncate: true });
          seen.openedTruncating = [Array.from(await again.readAll()), await again.length()];
          await again.close();
          return seen;
        }, kind);
        expect(result).toEqual({
          written: [1, 2, 9, 9, 5, 6, 7],
          length: 7,
          ranges: [[2, 9, 9], [6, 7], [], [], []],
          truncated: [[1, 2, 9], 3],
          pastEnd: [1, 2, 9, 0, 0, 8],
          emptied: [[], 0],
          openedTruncating: [[], 0],
        });
      });

      test('two handles of one file see each other, follow a rename and fail once it is deleted', async ({
        page,
      }) => {
        const result = await page.evaluate(async (kind) => {
          const { failure, contents } = window.harness;
          const files = window.harness.files[kind];
          const dir = await files.documentsDirectory();
          await files.createDirectory(dir);
          const a = await files.open(dir + '/shared.bin', { create: true, truncate: false });
          // Opening with create off proves that the second handle finds the file made through the
          // first one.
          const b = await files.open(dir + '/shared.bin', { create: false, truncate: false });
          await a.write(new Uint8Array([1, 2]), 0);
          const seenByB = [await b.length(), Array.from(await b.readAll())];
          await b.write(new Uint8Array([3]), 2);
          const seenByA = Array.from(await a.readAll());
          await a.close();
          // Closing one handle must leave the other usable. The request for ten bytes is again
          // clipped, this time to the three that exist.
          const bAfterClose = Array.from(await b.read(0, 10));
          await files.rename(dir + '/shared.bin', dir + '/moved.bin');
          // This handle was opened under the old name, yet its write has to reach the renamed
          // file, which then reads [1, 2, 3, 4].
          await b.write(new Uint8Array([4]), 3);
          const moved = await contents(files, dir + '/moved.bin');
          await files.delete(dir + '/moved.bin');
          // Once the file is deleted, a handle that is still open must reject, not serve bytes it
          // remembers.
          const afterDelete = await failure(() => b.readAll());
          // Closing must still work on a handle whose file is gone.
          await b.close();
          return { seenByB, seenByA, bAfterClose, moved, afterDelete: afterDelete?.message };
        }, kind);
        // A partial match is used because the error text is tested by pattern below, leaving
        // adapters free to word it differently.
        expect(result).toMatchObject({
          seenByB: [2, [1, 2]],
          seenByA: [1, 2, 3],
          bAfterClose: [1, 2, 3],
          moved: [1, 2, 3, 4],
        });
        expect(result.afterDelete).toMatch(/deleted/);
      });

      test('refuses paths that step out of their folder', async ({ page }) => {
        const result = await page.evaluate(async (kind) => {
          const { failure } = window.harness;
          const files = window.harness.files[kind];
          const root = await files.documentsDirectory();
          // Covers parent, current and empty segments, a path without a root, and backslashes used
          // as separators. Create is on for these opens, so a refusal cannot be explained by the
          // file being absent.
          const bad = [
            root + '/../x',
            root + '/./x',
            root + '//x',
            'relative.bin',
            root + '/a\\..\\x',
          ];
          // An absolute path outside the known roots is tried only for the capacitor kinds; the
          // OPFS kinds are not held to this rule here.
          if (kind.startsWith('capacitor')) bad.push('/elsewhere/x.bin');
          const out: Record<string, string | undefined> = {};
          for (const path of bad) {
            out[path] = (await failure(() => files.open(path, { create: true, truncate: false })))
              ?.name;
          }
          return out;
        }, kind);
        // A path that was wrongly accepted yields undefined and fails the comparison. The second
        // argument to expect names the offending path in the report.
        for (const [path, name] of Object.entries(result)) expect(name, path).toBe('TypeError');
      });

      if (adapter.persists) {
        test('keeps files and their lengths across a reload, closed or not', async ({ page }) => {
          await page.evaluate(async (kind) => {
            const files = window.harness.files[kind];
            const dir = await files.documentsDirectory();
            await files.createDirectory(dir);
            const closed = await files.open(dir + '/closed.bin', { create: true, truncate: false });
            await closed.write(new Uint8Array([1, 2, 3]), 0);
            await closed.write(new Uint8Array([4]), 3);
            await closed.close();
            // A tab that goes away never closes its handles.
            const open = await files.open(dir + '/open.bin', { create: true, truncate: false });
            await open.write(new Uint8Array([7, 8]), 0);
            // Offset 1 lies inside the file, so the 8 is overwritten and the length stays 2. After
            // the reload this file must read [7, 9], although its handle was never closed.
            await open.write(new Uint8Array([9]), 1);
          }, kind);
          await page.reload();
          await page.waitForFunction(() => document.body.dataset.ready === 'true');
          const result = await page.evaluate(async (kind) => {
            const files = window.harness.files[kind];
            const dir = await files.documentsDirectory();
            const out: unknown[] = [];
            for (const name of ['closed.bin', 'open.bin']) {
              // With create off, a file lost in the reload fails the open instead of coming back
              // empty.
              const handle = await files.open(dir + '/' + name, { create: false, truncate: false });
              out.push([await handle.length(), Array.from(await handle.readAll())]);
              await handle.close();
            }
            return out;
          }, kind);
          expect(result).toEqual([
            [4, [1, 2, 3, 4]],
            [2, [7, 9]],
          ]);
        });
      }
    });
  }

  test.describe(`${kind} locks`, () => {
    test.beforeEach(async ({ page }) => {
      await load(page);
    });

    test('a lock excludes a second one in the same tab until it is released', async ({ page }) => {
      const result = await page.evaluate(async (kind) => {
        const { failure, contents } = window.harness;
        const files = window.harness.files[kind];
        const dir = await files.documentsDirectory();
        await files.createDirectory(dir);
        const path = dir + '/store.lock';
        // Leaves a lock file with content but no holder, as an interrupted session might. Its
        // presence alone must not block the lock, and taking the lock empties it, so whileHeld is
        // an empty array.
        const stale = await files.open(path, { create: true, truncate: false });
        await stale.write(new Uint8Array([1, 2, 3]), 0);
        await stale.close();
        const lock = await files.lock(path);
        const whileHeld = await contents(files, path);
        const second = await failure(() => files.lock(path));
        // Locks are separate per path, so a neighbouring one can be taken while the first is held.
        const other = await files.lock(dir + '/other.lock');
        await other.release();
        await lock.release();
        // A second release of the same lock must do nothing and not throw.
        await lock.release();
        // Taken again at once, as reopening a store right after closing it does.
        const again = await failure(async () => {
          // Release may resolve only when the lock can really be taken again; otherwise one of
          // these twenty immediate attempts would end in FileLockedError.
          for (let i = 0; i < 20; i++) await (await files.lock(path)).release();
        });
        const afterRelease = await files.exists(path);
        return { whileHeld, second, afterRelease, again };
      }, kind);
      expect(result).toEqual({
        whileHeld: [],
        second: { name: 'FileLockedError', message: expect.stringContaining('store.lock') },
        afterRelease: false,
        again: null,
      });
    });

    // Without Web Locks, exclusion is tested only inside a single tab, so that adapter gets no
    // two-tab test.
    if (adapter.webLocks) {
      test('a lock held in one tab refuses another tab until the holder is closed', async ({
        page,
        context,
      }) => {
        const path = await page.evaluate(async (kind) => {
          const files = window.harness.files[kind];
          const dir = await files.documentsDirectory();
          await files.createDirectory(dir);
          const path = dir + '/tabs.lock';
          // The returned lock is neither kept nor released, so it lasts as long as the page does.
          await files.lock(path);
          return path;
        }, kind);
        const other = await context.newPage();
        await load(other);
        // An attempt that succeeds releases the lock at once and reports 'locked', so trying
        // repeatedly leaves nothing held.
        const tryLock = () =>
          other.evaluate(
            async ({ kind, path }) => {
              const files = window.harness.files[kind];
              const failed = await window.harness.failure(async () =>
                (await files.lock(path)).release(),
              );
              return failed?.name ?? 'locked';
            },
            { kind, path },
          );
        expect(await tryLock()).toBe('FileLockedError');
        // Closing the page ends it without releasing anything, as a crash would.
        await page.close();
        // The browser frees the lock only after the page has gone, so the second tab keeps trying
        // for up to 15 seconds.
        await expect.poll(tryLock, { timeout: 15_000 }).toBe('locked');
      });
    }
  });
}

test.describe('capacitor-native appends', () => {
  test('a failed append leaves the length the file really has, so a truncate can undo it', async ({
    page,
  }) => {
    await load(page);
    const result = await page.evaluate(async () => {
      const { failure, contents, native } = window.harness;
      const files = window.harness.files['capacitor-native'];
      const path = (await files.documentsDirectory()) + '/partial.bin';
      const handle = await files.open(path, { create: true, truncate: false });
      await handle.write(new Uint8Array([1, 2, 3]), 0);
      // Makes the next append stop partway: two of its four bytes reach the file before the error.
      native.failAppends(1, 2);
      const failed = await failure(() => handle.write(new Uint8Array([7, 7, 7, 7]), 3));
      // Must be 5, the three old bytes plus the two that landed, and neither the 3 from before the
      // call nor the 7 it was meant to reach.
      const lengthAfterFailure = await handle.length();
      // Removes the partial bytes. Without this the write at offset 3 would replace only the first
      // of them, leaving [1, 2, 3, 4, 7].
      await handle.truncate(3);
      await handle.write(new Uint8Array([4]), 3);
      await handle.close();
      return { failed: failed?.message, lengthAfterFailure, final: await contents(files, path) };
    });
    // The final content also shows that the handle is still usable after the failure, since the
    // last write went through it.
    expect(result).toEqual({
      failed: 'No space left on device',
      lengthAfterFailure: 5,
      final: [1, 2, 3, 4],
    });
  });
});
