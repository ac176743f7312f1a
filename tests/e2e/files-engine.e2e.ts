/*
 * Drives the store engine inside a browser page, repeating the same scenarios over each listed
 * file adapter. One harness server serves all the tests, and every test starts on a newly loaded
 * engine page. The work happens inside page.evaluate, which hands plain data back to be compared.
 * Stores are abandoned, damaged or compacted and then opened again, and what the reopened store
 * holds decides the result. Scenarios that need a reload or a second tab are registered only for
 * adapters marked as persisting.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AdapterKind } from '../harness/harness';
import { startHarnessServer, type HarnessServer } from '../harness/server';

let server: HarnessServer;

test.beforeAll(async () => {
  server = await startHarnessServer();
});

test.afterAll(async () => {
  // The server is still undefined if starting it failed, and this hook runs even then, so the
  // optional call avoids a second error on top of the first.
  await server?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(server.url('engine.html'));
  // Navigation alone does not show that the page's scripts are done, so the tests wait for this
  // flag before touching window.storeHarness.
  await page.waitForFunction(() => document.body.dataset.engine === 'true');
}

const adapters: { kind: AdapterKind; persists: boolean }[] = [
  { kind: 'opfs', persists: true },
  { kind: 'capacitor', persists: true },
  { kind: 'capacitor-native', persists: false },
];

for (const { kind, persists } of adapters) {
  test.describe(`the store engine over ${kind}`, () => {
    test.beforeEach(async ({ page }) => {
      await load(page);
    });

    if (persists) {
      test('a store written before a reload opens after it with every value', async ({ page }) => {
        const written = await page.evaluate(async (kind) => {
          const { engine, store } = window.storeHarness;
          const e = await engine(kind);
          const s = await e.openStore('dbOptions');
          // The writes up to the last put are not awaited, so they pile up behind one another and
          // the engine has to keep them in call order.
          void s.put('gdprViewed', true);
          void s.put('userNightMode', 'dark');
          // A plain 2 could not show that it was meant as a double, hence the wrapper. Using 7 as
          // a key also moves the auto-increment on, which is why the later add returns 8.
          void s.put(7, new store.Double(2));
          void s.put('when', new store.DateTime(1_700_000_000_123, true));
          void s.put('bytes', new Uint8Array([1, 2, 3]));
          const added = s.add(['first', 2, null]).key;
          void s.delete('userNightMode');
          await s.put('gdprViewed', false);
          await s.whenIdle();
          // No close: the page goes away as a killed app does.
          return { added, lockFile: await e.files.exists(e.pathsOf('dbOptions').lock) };
        }, kind);
        expect(written).toEqual({ added: 8, lockFile: true });

        await page.reload();
        await page.waitForFunction(() => document.body.dataset.engine === 'true');
        const reopened = await page.evaluate(async (kind) => {
          const { engine, store } = window.storeHarness;
          const s = await (await engine(kind)).openStore('dbOptions');
          // Class instances would lose their type on leaving page.evaluate, so the type is checked
          // here in the page and sent out as a tagged plain object.
          const describe = (value: unknown): unknown => {
            if (value instanceof store.DateTime) return { ms: value.ms, utc: value.utc };
            if (value instanceof store.Double) return { double: value.value };
            if (value instanceof Uint8Array) return { bytes: Array.from(value) };
            return value;
          };
          return {
            entries: s.keys().map((key) => [key, describe(s.get(key))]),
            obsolete: s.obsoleteCount,
            autoIncrement: s.autoIncrement,
          };
        }, kind);
        // Keys come back sorted, numbers before strings, not in the order written. The two
        // obsolete entries are the first gdprViewed value, which was overwritten, and the deleted
        // userNightMode.
        expect(reopened).toEqual({
          entries: [
            [7, { double: 2 }],
            [8, ['first', 2, null]],
            ['bytes', { bytes: [1, 2, 3] }],
            ['gdprViewed', false],
            ['when', { ms: 1_700_000_000_123, utc: true }],
          ],
          obsolete: 2,
          autoIncrement: 8,
        });
      });

      test('a second tab cannot open a store the first holds, and can once the first is gone', async ({
        page,
        context,
      }) => {
        await page.evaluate(async (kind) => {
          const s = await (await window.storeHarness.engine(kind)).openStore('dbFavoritos');
          await s.put('owner', 'first tab');
        }, kind);
        const other = await context.newPage();
        await load(other);
        // Returns the failure's name as data, because an error thrown out of page.evaluate would
        // not arrive as the original object.
        const tryOpen = () =>
          other.evaluate(async (kind) => {
            try {
              const s = await (await window.storeHarness.engine(kind)).openStore('dbFavoritos');
              return { opened: s.get('owner') };
            } catch (error) {
              return { failed: (error as Error).name };
            }
          }, kind);
        expect(await tryOpen()).toEqual({ failed: 'FileLockedError' });
        // Closing the page ends it without closing the store, as a crash would.
        await page.close();
        // The lock is freed some time after the page closes, so opening is retried until it
        // succeeds or 15 seconds have passed.
        await expect.poll(tryOpen, { timeout: 15_000 }).toEqual({ opened: 'first tab' });
      });
    }

    test('a damaged tail is cut off on open, earlier values survive and later writes follow them', async ({
      page,
    }) => {
      const result = await page.evaluate(async (kind) => {
        const { engine, logLines, clearLog } = window.storeHarness;
        const files = window.harness.files[kind];
        const first = await engine(kind);
        const s = await first.openStore('dbTail');
        await s.put('a', 'first');
        await s.put(3, 2.5);
        const goodEnd = s.endOffset;
        // Closing first releases the store, so the bytes added below are the only change made to
        // the file before the next open.
        await first.closeAll();
        const path = first.pathsOf('dbTail').data;
        // The start of a frame that claims 40 bytes, as a write cut short leaves it.
        const damaged = await files.open(path, { create: false, truncate: false });
        // These seven bytes start exactly where the last good frame ends, so recovery has to
        // remove them and nothing before them.
        await damaged.write(new Uint8Array([40, 0, 0, 0, 1, 1, 0x61]), goodEnd);
        await damaged.close();

        clearLog();
        const second = await engine(kind);
        const t = await second.openStore('dbTail');
        const recovered = {
          a: t.get('a'),
          three: t.get(3),
          logged: logLines().includes('Recovering corrupted box.'),
        };
        // The length is taken before the next put, which would make the file grow again and hide
        // where the cut was made.
        const check = await files.open(path, { create: false, truncate: false });
        const cutTo = await check.length();
        await check.close();
        await t.put('b', true);
        await second.closeAll();

        // With the log emptied, a recovery message can only come from this third open. None may
        // appear, which shows that 'b' was written right after the good frames and not behind
        // leftover bytes.
        clearLog();
        const u = await (await engine(kind)).openStore('dbTail');
        return {
          goodEnd,
          cutTo,
          recovered,
          after: u.keys().map((key) => [key, u.get(key)]),
          loggedAgain: logLines().includes('Recovering corrupted box.'),
        };
      }, kind);
      // Without this check, a store that wrote nothing would satisfy the next comparison with 0 on
      // both sides.
      expect(result.goodEnd).toBeGreaterThan(0);
      expect(result.cutTo).toBe(result.goodEnd);
      expect(result).toMatchObject({
        recovered: { a: 'first', three: 2.5, logged: true },
        after: [
          [3, 2.5],
          ['a', 'first'],
          ['b', true],
        ],
        loggedAgain: false,
      });
    });

    test('compaction replaces the data file through a rename, and the store reopens from it', async ({
      page,
    }) => {
      const result = await page.evaluate(async (kind) => {
        const { engine } = window.storeHarness;
        const files = window.harness.files[kind];
        const e = await engine(kind);
        const paths = e.pathsOf('dbCompact');
        const s = await e.openStore('dbCompact', {
          // Writing 'k' four times leaves 0, 1, 2 and then 3 obsolete entries, so the threshold is
          // reached only by the last put.
          compaction: (_entries, obsolete) => obsolete >= 3,
        });
        void s.put('other', 'kept');
        for (let i = 1; i <= 4; i++) void s.put('k', i);
        // Waits for the compaction as well as the puts, since the file is inspected next.
        await s.whenIdle();
        const handle = await files.open(paths.data, { create: false, truncate: false });
        const fileLength = await handle.length();
        await handle.close();
        // The store's end offset must equal the real length of the new file, or later writes would
        // land in the wrong place. The compaction file is gone because the rename turned it into
        // the data file.
        const whileOpen = {
          obsolete: s.obsoleteCount,
          fileMatchesStore: fileLength === s.endOffset,
          compactionFile: await files.exists(paths.compaction),
          lockFile: await files.exists(paths.lock),
        };
        await e.closeAll();
        const lockFileAfterClose = await files.exists(paths.lock);
        const again = await (await engine(kind)).openStore('dbCompact');
        return {
          whileOpen,
          lockFileAfterClose,
          reopened: {
            entries: again.keys().map((key) => [key, again.get(key)]),
            obsolete: again.obsoleteCount,
          },
        };
      }, kind);
      expect(result).toEqual({
        whileOpen: { obsolete: 0, fileMatchesStore: true, compactionFile: false, lockFile: true },
        lockFileAfterClose: false,
        reopened: {
          entries: [
            ['k', 4],
            ['other', 'kept'],
          ],
          obsolete: 0,
        },
      });
    });
  });
}
