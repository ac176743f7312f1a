/**
 * The store engine in the browser preview against IndexedDB, measured in the same run, in
 * the same page of a headless Chromium whose profile lives on disk (a fresh Playwright context
 * would keep both in memory):
 *
 * - browserOpen: opening a store of 100,000 entries over the OPFS adapter and reading every
 *   value, vs reopening an IndexedDB database of the same records and `getAll()`;
 * - browserPut: an awaited `put` vs an IndexedDB put in its own readwrite transaction awaited
 *   to completion, both with their default durability (in the file or the database, flushed
 *   to the disk a moment later); the store's put with a flush per write is in the details;
 * - browserGet: `Store.get` vs an awaited IndexedDB get in its own transaction.
 *
 * Figures are ratios, ours / IndexedDB (lower is better), of medians after a warm-up.
 * Run alone: `npx tsx tools/bench/store-browser.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startHarnessServer } from '../../tests/harness/server';
import { chromiumArgs, chromiumPath } from '../chromium';

const ENTRIES = 100_000;
const WARM_UP = 2;
const OPEN_RUNS = 7;
const PUT_RUNS = 7;
const PUT_BATCH = 100;
const GET_RUNS = 9;
const IDB_GET_BATCH = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function round(x: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(x * scale) / scale;
}

/** Runs both sides `runs` times after the warm-up, alternating them so drift hits both. */
async function samples(
  runs: number,
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
): Promise<{ ours: number; theirs: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < WARM_UP + runs; run++) {
    const x = await ours();
    const y = await theirs();
    if (run >= WARM_UP) {
      a.push(x);
      b.push(y);
    }
  }
  return { ours: median(a), theirs: median(b) };
}

async function measure(page: Page) {
  const { fileBytes } = await page.evaluate((n) => window.bench.prepare(n), ENTRIES);
  const open = await samples(
    OPEN_RUNS,
    () => page.evaluate(() => window.bench.openOurs()),
    () => page.evaluate(() => window.bench.openIndexedDb()),
  );
  await page.evaluate(() => window.bench.openBoth(true));
  const strictPut = await samples(
    PUT_RUNS,
    () => page.evaluate((n) => window.bench.putOurs(n), PUT_BATCH),
    () => page.evaluate((n) => window.bench.putIndexedDb(n), PUT_BATCH),
  );
  await page.evaluate(() => window.bench.closeBoth());
  await page.evaluate(() => window.bench.openBoth(false));
  const put = await samples(
    PUT_RUNS,
    () => page.evaluate((n) => window.bench.putOurs(n), PUT_BATCH),
    () => page.evaluate((n) => window.bench.putIndexedDb(n), PUT_BATCH),
  );
  const get = await samples(
    GET_RUNS,
    () => page.evaluate(() => window.bench.getOurs()),
    () => page.evaluate((n) => window.bench.getIndexedDb(n), IDB_GET_BATCH),
  );
  await page.evaluate(() => window.bench.closeBoth());
  return { fileBytes, open, put, strictPut, get };
}

export async function runBrowserStoreBench(): Promise<{
  browserOpen: number;
  browserPut: number;
  browserGet: number;
  details: Record<string, number>;
}> {
  const server = await startHarnessServer();
  const profile = await mkdtemp(join(tmpdir(), 'tarvelo-browser-bench-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      headless: true,
    });
    try {
      const page = await context.newPage();
      await page.goto(server.url('bench.html'));
      await page.waitForFunction(() => document.body.dataset.bench === 'true');
      const { fileBytes, open, put, strictPut, get } = await measure(page);
      return {
        browserOpen: round(open.ours / open.theirs),
        browserPut: round(put.ours / put.theirs),
        browserGet: round(get.ours / get.theirs, 5),
        details: {
          entries: ENTRIES,
          fileBytes,
          openMs: round(open.ours, 1),
          indexedDbOpenMs: round(open.theirs, 1),
          putMs: round(put.ours),
          indexedDbPutMs: round(put.theirs),
          putFlushedEachWriteMs: round(strictPut.ours),
          putFlushedEachWriteRatio: round(strictPut.ours / strictPut.theirs),
          getUs: round(get.ours * 1000, 4),
          indexedDbGetUs: round(get.theirs * 1000, 1),
        },
      };
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runBrowserStoreBench();
  console.log(JSON.stringify(result, null, 2));
}
