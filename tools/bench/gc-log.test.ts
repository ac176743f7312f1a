/*
 * Checks the two steps from V8's printed output to a summary: parsing single lines into events,
 * then totalling the events of one isolate. A helper builds the lines from the few values a test
 * varies, so the summary test runs through the parser as well instead of on handmade events. Sizes
 * are chosen so that the expected growth can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { parseGcLine, summariseGc, type GcEvent } from './gc-log';

const MB = 1_000_000;

/** A line as V8 prints it, with the fields the summary reads. */
function line(
  isolate: string,
  ms: number,
  gc: string,
  pause: number,
  old: [number, number],
  global: [number, number],
): string {
  const fields = {
    pause,
    gc,
    reason: gc === 'mc' ? 'finalize incremental marking via task' : 'allocation failure',
    start_old_gen_consumed_size: old[0],
    end_old_gen_consumed_size: old[1],
    start_global_consumed_size: global[0],
    end_global_consumed_size: global[1],
    new_space_capacity: 8388608,
  };
  return `[${isolate}]   ${ms} ms: GC: ${JSON.stringify(fields)}`;
}

describe('reading the collections V8 prints', () => {
  it('reads a collection line, through the driver prefix, and nothing else', () => {
    const text = line(
      '4024:0xeac041a8000:0',
      31720,
      'mc',
      37.5,
      [17 * MB, 13 * MB],
      [58 * MB, 23 * MB],
    );
    // The prefix is skipped because the pattern may match anywhere in the line, and the last ":0"
    // inside the brackets is left out of the isolate.
    expect(parseGcLine(`[pid=3076][out] ${text}`)).toEqual({
      isolate: '4024:0xeac041a8000',
      ms: 31720,
      kind: 'major',
      pauseMs: 37.5,
      reason: 'finalize incremental marking via task',
      oldBefore: 17 * MB,
      oldAfter: 13 * MB,
      globalBefore: 58 * MB,
      globalAfter: 23 * MB,
    });
    expect(parseGcLine(line('1:0x1', 5, 's', 9, [1, 2], [3, 4]))?.kind).toBe('minor');
    // These fail at different points: the first and last have no GC object, the second lacks its
    // closing brace, and the third is valid JSON whose pause is not a number.
    for (const other of [
      '[4024:0xeac041a8000:0]     2562 ms: Memory pool: Removed pages: 0',
      '[4024:0xeac041a8000:0]     2563 ms: GC: {"pause":9.0,',
      '[4024:0xeac041a8000:0]     2563 ms: GC: {"pause":"long","gc":"s"}',
      'ERROR:dbus/bus.cc:405] Failed to connect to the bus',
    ]) {
      expect(parseGcLine(other)).toBeUndefined();
    }
  });

  it('sums the pauses of the busiest isolate and tells which heap grew between collections', () => {
    const page = '10:0xaa';
    const events = [
      line(page, 10_000, 's', 10, [10 * MB, 10.1 * MB], [20 * MB, 20.1 * MB]),
      // 10 s later: the old generation 0.2 MB more, the rest of the heap 12 MB more.
      line(page, 20_000, 'mc', 40, [10.3 * MB, 9 * MB], [32.3 * MB, 15 * MB]),
      line(page, 30_000, 's', 15, [9.2 * MB, 9.2 * MB], [27.2 * MB, 27.2 * MB]),
      // A worker's isolate, fewer lines, is left out.
      line('11:0xbb', 15_000, 'mc', 99, [1 * MB, 1 * MB], [1 * MB, 1 * MB]),
    ]
      .map(parseGcLine)
      .filter((e): e is GcEvent => e !== undefined);
    // Three events against one make `page` the chosen isolate, so the worker's 99 ms pause must
    // not show up in the major figures.
    const summary = summariseGc(events)!;
    expect(summary.isolate).toBe(page);
    expect(summary.major).toEqual({ count: 1, longestMs: 40, totalMs: 40 });
    expect(summary.minor).toEqual({ count: 2, longestMs: 15, totalMs: 25 });
    // (0.2 + 0.2) MB of old generation in 20 s; (12 + 12) MB of the rest in 20 s.
    expect(summary.oldGrowth).toBeCloseTo((0.4 * MB) / 20, -2);
    // A precision of -2 accepts a difference under 50 bytes a second, which absorbs floating-point
    // error around the expected 1,200,000.
    expect(summary.otherGrowth).toBeCloseTo((24 * MB) / 20, -2);
    expect(summariseGc([])).toBeUndefined();
  });
});
