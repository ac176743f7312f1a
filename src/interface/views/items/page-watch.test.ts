/*
 * Checks how `scheduledPages` passes on what a `RowPageWatch` learns: pages that arrive wait for a
 * scheduled task, while pages found already settled are taken in at once. The row atoms are set by
 * hand and the scheduler only queues its tasks, so a test can look at the list between an arrival
 * and the task that takes it in.
 */
import { describe, expect, it } from 'vitest';
import { atom, createStore, type PrimitiveAtom } from 'jotai';
import type { Content } from '../../../core/models/content';
import { PAGE_SIZE } from '../../../core/providers/content-provider';
import { RowPageWatch, scheduledPages, type RowState } from './page-watch';

const TOTAL = 3 * PAGE_SIZE;

function rowsOfThreePages() {
  const store = createStore();
  const rows: PrimitiveAtom<RowState>[] = Array.from({ length: TOTAL }, () =>
    atom<RowState>({ state: 'loading' }),
  );
  const watch = new RowPageWatch(store, (index) => rows[index], TOTAL);
  /** Page p's query settles: every row of it at once, as one page query does. */
  const arrive = (page: number) => {
    // The rows are set one after another, so the page is only partly settled until the last of
    // them.
    for (let k = 0; k < PAGE_SIZE; k++) {
      const index = page * PAGE_SIZE + k;
      store.set(rows[index], { state: 'data', value: { id: index } as unknown as Content });
    }
  };
  // A scheduler whose tasks run when the test says so (a frame that builds no row).
  const tasks: (() => void)[] = [];
  // `splice(0)` empties the queue before anything runs, so a task scheduled meanwhile waits for
  // the next call.
  const runTasks = () => tasks.splice(0).forEach((task) => task());
  const source = scheduledPages(watch, (task) => tasks.push(task));
  let notified = 0;
  const stop = source.subscribe(() => notified++);
  return { watch, arrive, source, tasks, runTasks, notified: () => notified, stop };
}

describe('pages as a scheduled list takes them in', () => {
  it('take in a page that arrives only when the scheduled task runs, with one task per wait', () => {
    const list = rowsOfThreePages();
    list.watch.watch(0, 2);
    const before = list.source.getSnapshot();
    list.arrive(1);
    list.arrive(2);
    // The watch knows, the list does not yet.
    expect(list.watch.getSnapshot()[1]).toBeDefined();
    expect(list.source.getSnapshot()).toBe(before);
    expect(list.notified()).toBe(0);
    // Page 2 arrived while the task for page 1 was still waiting, and that one task takes in both.
    expect(list.tasks).toHaveLength(1);
    list.runTasks();
    const after = list.source.getSnapshot();
    // The very same array, not an equal copy: the source hands on the watch's own snapshot.
    expect(after).toBe(list.watch.getSnapshot());
    expect(after[1]?.[0]).toEqual({ state: 'data', value: { id: PAGE_SIZE } });
    expect(after[2]).toBeDefined();
    expect(list.notified()).toBe(1);
  });

  it('take in at once the pages the watch finds settled, and a stale task then changes nothing', () => {
    const list = rowsOfThreePages();
    list.watch.watch(0, 0);
    list.arrive(0);
    expect(list.tasks).toHaveLength(1);
    // Page 1 settled before anything watched it: watching it finds it at once.
    list.arrive(1);
    list.watch.watch(1, 1);
    // Finding page 1 settled brings the source fully up to date, so page 0, whose task is still
    // queued, comes in with it under a single notification.
    expect(list.source.getSnapshot()).toBe(list.watch.getSnapshot());
    expect(list.source.getSnapshot()[0]).toBeDefined();
    expect(list.source.getSnapshot()[1]).toBeDefined();
    expect(list.notified()).toBe(1);
    // The task left over from page 0 finds nothing new and must not notify again.
    list.runTasks();
    expect(list.notified()).toBe(1);
  });

  it('take in, as they subscribe, the pages learnt before the subscription', () => {
    const store = createStore();
    const rows = Array.from({ length: TOTAL }, () => atom<RowState>({ state: 'loading' }));
    rows
      .slice(0, PAGE_SIZE)
      .forEach((row, k) =>
        store.set(row, { state: 'data', value: { id: k } as unknown as Content }),
      );
    const watch = new RowPageWatch(store, (index) => rows[index], TOTAL);
    // A scheduler that throws proves that subscribing takes the pages in directly, without a task.
    const source = scheduledPages(watch, () => {
      throw new Error('Nothing arrived: there is nothing to schedule.');
    });
    const first = source.getSnapshot();
    // The window's first watch runs before the list's subscription starts.
    watch.watch(0, 0);
    // Until someone subscribes the source keeps its first snapshot, even though the watch already
    // knows page 0.
    expect(source.getSnapshot()).toBe(first);
    const stop = source.subscribe(() => undefined);
    expect(source.getSnapshot()[0]).toHaveLength(PAGE_SIZE);
    stop();
  });

  it('stop following the watch once nobody listens', () => {
    const list = rowsOfThreePages();
    list.watch.watch(0, 2);
    list.stop();
    list.arrive(0);
    // The page did arrive in the store, but with its only listener gone the source schedules
    // nothing.
    expect(list.tasks).toHaveLength(0);
  });
});
