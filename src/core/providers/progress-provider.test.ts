/*
 * Checks how reading progress is summed, cached and announced, running against a real store on a
 * test device that is started afresh for each test. Records get in by two routes: `seed` adds them
 * straight to the store, unseen by a provider that already exists, while `saveIdeaProgress` goes
 * through the provider and notifies its watchers. The order of saves, refreshes and reads matters,
 * because the provider answers its cached sum in some states and sums the store again in others.
 * The `fetchOverallProgress: ` log lines show which of the two happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { rmSync, writeFileSync } from 'node:fs';
import { Common } from '../../common';
import { clearLog, logLines } from '../log';
import { IdeaProgress } from '../models/idea-progress';
import { DB_IDEA_PROGRESS, openStore, resetStoreEngine, storeEngine } from '../services/stores';
import { TestDevice } from '../services/test-device';
import {
  IdeaProgressProvider,
  getOverallProgress,
  overallPercentage,
  progressProvider,
} from './progress-provider';

let device: TestDevice;

beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  clearLog();
});
afterEach(() => device.dispose());

/** Stores progress records directly, as earlier runs of the app left them. */
function seed(...progress: number[]) {
  // Ids restart at 1 on each call and `add` does not replace, so a second `seed` puts another
  // record with id 1 beside the first and the sum grows by its whole progress.
  const store = openStore(DB_IDEA_PROGRESS);
  progress.forEach((p, i) =>
    store.add(new IdeaProgress(i + 1, `Idea ${i + 1}`, `${i + 1}.jpg`, p)),
  );
}

const overallLines = () => logLines().filter((l) => l.startsWith('fetchOverallProgress: '));

describe('getOverallProgress', () => {
  it('sums every record as stored, without skipping or clamping', () => {
    expect(getOverallProgress()).toBe(0);
    // The total is exactly 2 in binary floating point; clamping 1.5 to 1 would give 1.5 instead.
    seed(0.25, 1.5, 0, 0.25);
    expect(getOverallProgress()).toBe(2);
    expect(Common.getOverallProgress()).toBe(2);
  });

  it('fails with the engine error when the store is not open', async () => {
    // Stopping the device and resetting the engine leaves the store closed. `getOverallProgress`
    // starts the opening without waiting for it, so the read that follows throws at once.
    await device.stop();
    resetStoreEngine();
    storeEngine().init(device.documents);
    expect(() => getOverallProgress()).toThrow(/dbIdeaProgress/);
  });
});

describe('IdeaProgressProvider', () => {
  // The threshold is compared with the sum, not with single records: 0.5 + 0.5 reaches 1.0 and
  // counts, while 0.4 + 0.3 + 0.2 stays below it and reads as 0.
  it.each([
    { what: 'an empty store', progress: [], overall: 0 },
    { what: 'three items read to 30%', progress: [0.3, 0.3, 0.3], overall: 0 },
    { what: '0.4, 0.3 and 0.2 (sum 0.9)', progress: [0.4, 0.3, 0.2], overall: 0 },
    { what: 'exactly one whole item', progress: [0.5, 0.5], overall: 1 },
    { what: '1.0 and 0.5', progress: [1.0, 0.5], overall: 1.5 },
  ])('with $what gives an overall progress of $overall', ({ progress, overall }) => {
    seed(...progress);
    const provider = new IdeaProgressProvider();
    expect(provider.overallProgress).toBe(overall);
  });

  it('logs the sum only when it reaches the threshold', async () => {
    seed(0.4, 0.3, 0.2);
    const provider = new IdeaProgressProvider();
    await provider.fetchOverallProgress();
    expect(overallLines()).toEqual([]);
    // This adds to the 0.9 already stored, giving 1.5. The earlier refresh logged nothing because
    // the line is written only in the branch at or above 1.0.
    seed(0.6);
    await provider.fetchOverallProgress();
    expect(overallLines()).toEqual(['fetchOverallProgress: 1.5']);
  });

  it('gives 1.5 and 5% of 30 ideas for records of 1.0 and 0.5', () => {
    seed(1.0, 0.5);
    const overall = new IdeaProgressProvider().overallProgress;
    expect(overallPercentage(overall, 30)).toBeCloseTo(5.0, 10);
  });

  it('answers the stored progress of an item and keeps it, 0 without a record', () => {
    seed(0.4);
    const provider = new IdeaProgressProvider();
    // Array elements are evaluated left to right, so `progress` is read after the lookup and shows
    // the value that the lookup kept.
    expect([provider.getIdeaProgress(2), provider.progress]).toEqual([0, 0]);
    expect([provider.getIdeaProgress(1), provider.progress]).toEqual([0.4, 0.4]);
  });

  it('keeps one record per item on a second save, and the sum grows by the difference', async () => {
    seed(1.0);
    const provider = new IdeaProgressProvider();
    provider.saveIdeaProgress(7, 'Bakery', 'bakery.jpg', 0.3);
    await provider.fetchOverallProgress();
    expect(provider.overallProgress).toBeCloseTo(1.3, 10);
    // Saving id 7 again replaces its 0.3, so the sum goes from 1.3 to 1.8; a second record would
    // have made it 2.1.
    provider.saveIdeaProgress(7, 'Bakery', 'bakery.jpg', 0.8);
    await provider.fetchOverallProgress();
    expect(provider.overallProgress).toBeCloseTo(1.8, 10);
    const records = openStore(DB_IDEA_PROGRESS).values() as IdeaProgress[];
    expect(records.filter((r) => r.id === 7)).toEqual([
      new IdeaProgress(7, 'Bakery', 'bakery.jpg', 0.8),
    ]);
    expect([provider.ideaId, provider.progress]).toEqual([7, 0.8]);

    // After the restart the store holds two records, the seeded id 1 and the one for id 7 with its
    // last saved progress.
    await device.restart();
    expect(Common.getIdeaProgress(7)).toBe(0.8);
    expect(openStore(DB_IDEA_PROGRESS).length).toBe(2);
  });

  it('tells its watchers after a save, and what they read then counts the save', async () => {
    const provider = new IdeaProgressProvider();
    const seen: number[] = [];
    // The listener reads the sum while it is being told. The store was empty at creation, so the
    // cached 0 equals the creation sum and would be answered as it is; the refresh asked for after
    // the save is what moves it to 1 before the listener runs.
    provider.subscribe(() => seen.push(provider.overallProgress));
    // the reader's leave handling: a save followed at once by the refresh
    provider.saveIdeaProgress(1, 'A', 'a.jpg', 1.0);
    await provider.fetchOverallProgress();
    provider.saveIdeaProgress(2, 'B', 'b.jpg', 0.5);
    await provider.fetchOverallProgress();
    expect(seen).toEqual([1, 1.5]);

    // two readers left in a row, before either write reached the store
    provider.saveIdeaProgress(3, 'C', 'c.jpg', 0.25);
    // The second refresh request moves the refresh mark from save 3 to save 4. When save 3 settles
    // the mark is still set, so it refreshes too, and both notifications read 1.5 + 0.25 + 0.25 =
    // 2.
    const first = provider.fetchOverallProgress();
    provider.saveIdeaProgress(4, 'D', 'd.jpg', 0.25);
    await Promise.all([first, provider.fetchOverallProgress()]);
    expect(seen).toEqual([1, 1.5, 2, 2]);
    expect(provider.overallProgress).toBe(2);
  });

  // With no save pending, the refresh runs directly and skips the notification that a save would
  // send.
  it('does not notify on reads or refreshes', async () => {
    seed(2);
    const provider = new IdeaProgressProvider();
    let notified = 0;
    provider.subscribe(() => notified++);
    provider.getIdeaProgress(1);
    await provider.fetchOverallProgress();
    void provider.overallProgress;
    expect(notified).toBe(0);
  });

  it('keeps answering a value equal to the sum at creation without summing again', () => {
    seed(2);
    const provider = new IdeaProgressProvider();
    // The first read finds the cached 0 different from the creation sum 2, so it sums and logs.
    // From then on the two are equal and the cache is answered, even though the store holds 3
    // after the next `seed`.
    expect(provider.overallProgress).toBe(2);
    // a record stored behind the provider's back is not seen until the next refresh
    seed(1);
    expect(provider.overallProgress).toBe(2);
    expect(overallLines()).toEqual(['fetchOverallProgress: 2']);
  });

  it('sums again on every read while the value differs from the sum at creation', () => {
    seed(0.5);
    const provider = new IdeaProgressProvider();
    // The creation sum is 0.5 but the cached value is 0, being below the threshold. They differ,
    // so each read sums again: 0.5 + 0.7 gives 1.2, logged once per read.
    expect(provider.overallProgress).toBe(0);
    seed(0.7);
    expect(provider.overallProgress).toBe(1.2);
    expect(provider.overallProgress).toBe(1.2);
    expect(overallLines()).toEqual(['fetchOverallProgress: 1.2', 'fetchOverallProgress: 1.2']);
  });

  it('logs a save that cannot reach the store, still tells its watchers, and fails the refresh', async () => {
    const provider = new IdeaProgressProvider();
    let notified = 0;
    provider.subscribe(() => notified++);
    await device.stop();
    // the folder of the store files is gone: the store cannot be opened again
    rmSync(device.documents, { recursive: true, force: true });
    // A plain file now stands where the folder was, so the engine cannot make its store files
    // there.
    writeFileSync(device.documents, 'not a folder');
    resetStoreEngine();
    storeEngine().init(device.documents);
    provider.saveIdeaProgress(3, 'C', 'c.jpg', 0.2);
    // The failed write is caught and logged, then the requested refresh throws on the closed
    // store. The watchers are still told, from a `finally` block, before the rejection reaches
    // this caller.
    await expect(provider.fetchOverallProgress()).rejects.toThrow(/dbIdeaProgress/);
    expect(logLines().some((l) => l.startsWith('ERROR ON saveIdeaProgress(): '))).toBe(true);
    expect(notified).toBe(1);
    // No save is pending any more, so this call fails through the direct refresh rather than
    // through a save's promise.
    await expect(provider.fetchOverallProgress()).rejects.toThrow(/dbIdeaProgress/);
    rmSync(device.documents, { force: true });
  });

  it('is held once per store of state cells, summing the store when first read', () => {
    seed(3);
    const cells = createStore();
    const provider = cells.get(progressProvider);
    // Jotai caches an atom's value per store, so a second `get` answers the same provider instead
    // of making another.
    expect(cells.get(progressProvider)).toBe(provider);
    expect(provider.overallProgress).toBe(3);
  });
});
