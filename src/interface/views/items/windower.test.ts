/*
 * These tests drive a `Windower` by hand: a layout gives it rows and expected heights, a viewport
 * gives it the screen, and measurements replace the expected heights. What it decides is read back
 * from its snapshot (window edges, offsets, built rows) and from the scroll corrections that
 * `setLayout` and `measure` return. Frame callbacks go to a queue shared by the whole module and
 * run only when `nextFrame` is called, so a test can count exactly what one frame does. Tests that
 * count frames empty that queue first, because earlier tests leave callbacks in it. Most rows are
 * 100 px high and most screens 800 px, so eight rows fill a screen.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_TASK_WAIT_FRAMES,
  MAX_WINDOW_ROWS,
  NEW_ROWS_PER_FRAME,
  OVERSCAN_SCREENS,
  ROWS_PER_STEP,
  TRAILING_OVERSCAN_SCREENS,
  Windower as RealWindower,
  positionOf,
  windowOf,
  type RowLayout,
} from './windower';

/** Frames run when the test says so. */
let frames: (() => void)[] = [];
function nextFrame(): void {
  // The queue is swapped before anything runs, so a callback that asks for another frame lands in
  // the next one instead of extending this one without end.
  const due = frames;
  frames = [];
  for (const callback of due) callback();
}
/**
 * The real class with its two frame functions replaced: requests go into the queue, and `push`
 * answers the new length, a handle that is never zero. Cancelling does nothing, so a callback
 * queued before `dispose` still runs, and the tasks must have been dropped by the windower itself.
 */
class Windower extends RealWindower {
  constructor() {
    super(
      (callback) => frames.push(callback),
      () => undefined,
    );
  }
}

/**
 * A new layout object on each call, with one kind and one expected height for all its rows.
 * `keySpace` lies above every key in use: keys 0 to 999 fit the default of 1000.
 */
function layout(keys: number[], keySpace = 1000, height = 100, kind = 1): RowLayout {
  return {
    keys: Int32Array.from(keys),
    keySpace,
    kindOf: () => kind,
    estimate: () => height,
  };
}

/**
 * Counts from `from` up to but not including `to`, so `range(0, 3)` is 0, 1, 2.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the window of rows', () => {
  it('covers the screen and one screen above and below, no more', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 1000)));
    windower.setViewport({ top: 5000, height: 800 });
    const { start, end, offsets } = windower.getSnapshot();
    const margin = 800 * OVERSCAN_SCREENS;
    // The window starts at the last row that begins at or before the margin's edge and ends with
    // the first row that reaches the far edge. With a margin of 800 px the edges are 4200 and
    // 6600, so rows 42 to 65 are in, 24 in all.
    expect(offsets[start + 1]).toBeGreaterThan(5000 - margin);
    expect(offsets[start]).toBeLessThanOrEqual(5000 - margin);
    expect(offsets[end - 1]).toBeLessThan(5800 + margin);
    expect(offsets[end]).toBeGreaterThanOrEqual(5800 + margin);
    expect(end - start).toBe(24);
  });

  const directions = [
    { way: 'down', from: 4000, aboveScreens: TRAILING_OVERSCAN_SCREENS, belowScreens: 1 },
    { way: 'up', from: 6000, aboveScreens: 1, belowScreens: TRAILING_OVERSCAN_SCREENS },
  ];
  for (const { way, from, aboveScreens, belowScreens } of directions) {
    it(`keeps less behind a scroll ${way} than ahead of it`, () => {
      const windower = new Windower();
      windower.setLayout(layout(range(0, 1000)));
      windower.setViewport({ top: from, height: 800 });
      // The second viewport gives the scroll its direction: both cases end at 5000, one coming
      // from 4000 and one from 6000, so only the way there can make their windows differ.
      windower.setViewport({ top: 5000, height: 800 });
      const { start, end, offsets } = windower.getSnapshot();
      expect(offsets[start]).toBeLessThanOrEqual(5000 - 800 * aboveScreens);
      expect(offsets[start + 1]).toBeGreaterThan(5000 - 800 * aboveScreens);
      expect(offsets[end - 1]).toBeLessThan(5800 + 800 * belowScreens);
      expect(offsets[end]).toBeGreaterThanOrEqual(5800 + 800 * belowScreens);
    });
  }

  it('is empty before the screen is known and clipped to the list at its ends', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 10)));
    expect(windower.getSnapshot()).toMatchObject({ start: 0, end: 0 });
    // A negative top means the list begins 300 px below the top of the screen. The screen and the
    // margin below it reach 1300 px into a list of 1000 px, so all ten rows are in.
    windower.setViewport({ top: -300, height: 800 });
    expect(windower.getSnapshot()).toMatchObject({ start: 0, end: 10 });
    // The screen is now far past the list's end, so both edges are clipped to 10, the row count,
    // and the window is empty.
    windower.setViewport({ top: 5000, height: 800 });
    expect(windower.getSnapshot()).toMatchObject({ start: 10, end: 10 });
  });

  it('stays bounded even when rows are far smaller than expected', () => {
    // Ten thousand rows of 1 px need 10,001 offsets, the last being the height of the whole list.
    // The screen alone covers 800 of these rows, and the capped window must still hold the row at
    // its top edge, 5000.
    const offsets = Float64Array.from(range(0, 10_001));
    const { start, end } = windowOf(offsets, 10_000, { top: 5000, height: 800 });
    expect(end - start).toBe(MAX_WINDOW_ROWS);
    expect(start).toBeLessThanOrEqual(5000);
    expect(end).toBeGreaterThan(5000);
  });

  it('finds keys among the ascending ones', () => {
    const keys = Int32Array.from([2, 5, 9, 40]);
    // The misses cover each side: 0 lies before the first key, 6 between two keys and 41 after the
    // last.
    expect([2, 5, 9, 40, 0, 6, 41].map((k) => positionOf(keys, k))).toEqual([
      0, 1, 2, 3, -1, -1, -1,
    ]);
  });
});

describe('measured heights', () => {
  it('replace the expected ones and move the rows below', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 5)));
    windower.measure([[1, 250]]);
    // Row 1 takes 250 px instead of 100, so the rows from 2 on begin 150 px lower, while rows 0
    // and 1 stay where they were.
    expect([...windower.getSnapshot().offsets]).toEqual([0, 100, 350, 450, 550, 650]);
  });

  it('equal to the expected ones change nothing, so the window is not rendered again', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 5)));
    windower.setViewport({ top: 0, height: 800 });
    const before = windower.getSnapshot();
    expect(
      windower.measure([
        [1, 100],
        [2, 100.25],
      ]),
    ).toBe(0);
    // The same object must come back, not just an equal one: `useSyncExternalStore` compares
    // snapshots by identity, so a new object would render the list again for a quarter of a pixel.
    expect(windower.getSnapshot()).toBe(before);
    // Kept as measured all the same: a later change of the estimate does not move them.
    windower.setLayout({ ...layout(range(0, 5)), estimate: () => 50 });
    // Rows 1 and 2 keep their measured 100 and 100.25 px while the others take the new estimate of
    // 50: 50, then 150, 250.25, 300.25 and 350.25.
    expect([...windower.getSnapshot().offsets]).toEqual([0, 50, 150, 250.25, 300.25, 350.25]);
  });

  it('are forgotten when a row changes kind, until it is measured again', () => {
    const windower = new Windower();
    let kind = 1;
    const rows: RowLayout = { ...layout(range(0, 3)), kindOf: () => kind };
    windower.setLayout(rows);
    windower.measure([[0, 40]]);
    expect(windower.getSnapshot().offsets[1]).toBe(40);
    kind = 2;
    // `kindOf` reads the variable, so the changed kind is seen when the layout is set again; the
    // spread makes that layout a new object. The measured 40 px then give way to the expected 100.
    windower.setLayout({ ...rows });
    expect(windower.getSnapshot().offsets[1]).toBe(100);
  });

  it('ignore rows that take no room, which keep their expected room', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 0, height: 800 });
    const before = windower.getSnapshot().end;
    windower.measure(range(0, 30).map((key): [number, number] => [key, 0]));
    // Thirty rows keep 100 px each. Had their zero heights been taken, row 30 would begin at 0 and
    // the window would stretch to fill the screen with further rows.
    expect(windower.getSnapshot().offsets[30]).toBe(3000);
    expect(windower.getSnapshot().end).toBe(before);
  });

  it('ignore keys outside the list', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 3), 3));
    // With a key space of 3 only keys 0 to 2 exist. NaN is what the list's observer gets from
    // `Number` when an element has no `data-key`.
    expect(
      windower.measure([
        [7, 10],
        [-1, 10],
        [Number.NaN, 10],
      ]),
    ).toBe(0);
    expect(windower.getSnapshot().offsets[3]).toBe(300);
  });
});

describe('building the rows of the window', () => {
  it('builds what is on screen at once, then the rest a few rows a frame, nearest first', () => {
    frames = [];
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 3000, height: 800 });
    const { start, end, built } = windower.getSnapshot();
    // Rows 30 to 37 are on screen; the window reaches from 22 to 45.
    expect([start, end]).toEqual([22, 46]);
    // The set is in no promised order, so the keys are sorted as numbers before they are compared.
    expect([...built].sort((a, b) => a - b)).toEqual(range(30, 38));
    // The frame that built the screen builds nothing more; the next one builds a few.
    nextFrame();
    expect(windower.getSnapshot().built.size).toBe(8);
    nextFrame();
    expect(windower.getSnapshot().built.size).toBe(8 + NEW_ROWS_PER_FRAME);
    // Rows 29 and 38 both touch the built block, so either may come first; the test does not fix
    // which side wins.
    expect(windower.getSnapshot().built.has(29) || windower.getSnapshot().built.has(38)).toBe(true);
    for (let i = 0; i < 20; i++) nextFrame();
    expect(windower.getSnapshot().built.size).toBe(24);
  });

  it('builds the rows a scroll brings in at most a few a frame, and drops those it leaves', () => {
    frames = [];
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 0, height: 800 });
    for (let i = 0; i < 20; i++) nextFrame();
    expect(windower.getSnapshot().built.size).toBe(16);
    // A jump of a screen and a half: 12 new rows enter, a frame builds only some.
    windower.setViewport({ top: 1200, height: 800 });
    const { built, start } = windower.getSnapshot();
    // The first window was rows 0 to 15, so keys from 16 on are the ones the jump brought in: the
    // window now reaches 2800 px, up to row 27.
    expect([...built].filter((key) => key >= 16)).toHaveLength(NEW_ROWS_PER_FRAME);
    expect([...built].every((key) => key >= start)).toBe(true);
  });
});

describe('the frames that build rows', () => {
  /** Scrolls by `step` each frame, as a scroll event does before the frame's callbacks. */
  function scrollFrames(windower: RealWindower, count: number, step: number, from: number) {
    const renders: number[] = [];
    let top = from;
    for (let i = 0; i < count; i++) {
      let published = 0;
      // The subscription lasts for one frame, from the scroll event through the callbacks, so a
      // render caused by either is counted for that frame.
      const stop = windower.subscribe(() => published++);
      top += step;
      windower.setViewport({ top, height: 800 });
      nextFrame();
      stop();
      renders.push(published);
    }
    return renders;
  }

  it.each([
    { what: 'half a row', step: 50, count: 40 },
    { what: 'two rows', step: 200, count: 10 },
  ])(
    'a scroll of $what a frame renders the window at most once a frame, building at most its share',
    ({ step, count }) => {
      frames = [];
      const windower = new Windower();
      windower.setLayout(layout(range(0, 1000)));
      windower.setViewport({ top: 0, height: 800 });
      for (let i = 0; i < 30; i++) nextFrame();
      // A copy of the built rows, made after the first window is complete, so that rows counted
      // later are only those the scroll brought in.
      let built = new Set(windower.getSnapshot().built);
      const perFrame: number[] = [];
      const renders: number[] = [];
      for (let i = 0; i < count; i++) {
        renders.push(...scrollFrames(windower, 1, step, i * step));
        const now = windower.getSnapshot().built;
        perFrame.push([...now].filter((key) => !built.has(key)).length);
        built = new Set(now);
      }
      expect(Math.max(...renders)).toBeLessThanOrEqual(1);
      expect(Math.max(...perFrame)).toBeLessThanOrEqual(NEW_ROWS_PER_FRAME);
      // Rows keep being built as fast as the scroll brings them, or as its share allows: the
      // window does not stay placeholders.
      const brought = Math.min((count * step) / 100, count * NEW_ROWS_PER_FRAME);
      // Both speeds cover 2000 px, which is 20 rows, unless the share per frame allows fewer. One
      // step is taken off because the window's edge moves by whole groups, so the last group may
      // not have come in yet.
      expect(perFrame.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(
        brought - ROWS_PER_STEP,
      );
    },
  );

  it('moves the window in steps of whole groups of rows, each built in one frame', () => {
    frames = [];
    const windower = new Windower();
    windower.setLayout(layout(range(0, 1000)));
    windower.setViewport({ top: 0, height: 800 });
    for (let i = 0; i < 30; i++) nextFrame();
    const changes: { start: number; end: number; built: number }[] = [];
    let last = windower.getSnapshot();
    // A third of a row a frame, down and then back up.
    const tops = [...range(1, 61).map((i) => i * 33), ...range(1, 61).map((i) => 1980 - i * 33)];
    for (const top of tops) {
      windower.setViewport({ top, height: 800 });
      nextFrame();
      const now = windower.getSnapshot();
      // Comparing `built` by identity also catches a frame that built rows without moving an edge.
      if (now.start !== last.start || now.end !== last.end || now.built !== last.built) {
        changes.push({
          start: now.start - last.start,
          end: now.end - last.end,
          built: [...now.built].filter((key) => !last.built.has(key)).length,
        });
      }
      expect(now.start % ROWS_PER_STEP).toBe(0);
      expect(now.end % ROWS_PER_STEP).toBe(0);
      last = now;
    }
    // Each change moves an edge by a whole step and builds the rows it brings in at once.
    expect(changes.length).toBeGreaterThan(4);
    for (const { start, end, built } of changes) {
      // `Math.abs` matters here: a negative number that divides evenly leaves -0, and `toBe(0)`
      // tells -0 from 0, so an edge moving up would fail the test.
      expect(Math.abs(start) % ROWS_PER_STEP).toBe(0);
      expect(Math.abs(end) % ROWS_PER_STEP).toBe(0);
      // A change may build nothing, as when an edge only drops the rows behind the scroll.
      expect(built === 0 || built === ROWS_PER_STEP).toBe(true);
    }
    // The document changes in far fewer frames than the scroll has.
    expect(changes.length).toBeLessThan(tops.length / 2);
  });

  it('builds in the frame callback the rows that no scroll event built', () => {
    frames = [];
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 0, height: 800 });
    // The screen's eight rows were built with the viewport, so this frame adds none and the count
    // starts from eight. The window has 16 rows, so the three shares that follow must fit in the
    // eight left.
    nextFrame();
    const before = windower.getSnapshot().built.size;
    // No scroll: only the frame callbacks build, a share each.
    for (let i = 1; i <= 3; i++) {
      nextFrame();
      expect(windower.getSnapshot().built.size).toBe(before + i * NEW_ROWS_PER_FRAME);
    }
  });
});

describe('tasks waiting for a frame that builds no row', () => {
  /** A windower whose window is built, over a list of 100 px rows. */
  function builtWindower(): Windower {
    frames = [];
    const windower = new Windower();
    windower.setLayout(layout(range(0, 1000)));
    windower.setViewport({ top: 0, height: 800 });
    for (let i = 0; i < 30; i++) nextFrame();
    return windower;
  }

  /** One frame: the scroll event (if any), then the frame callbacks; what it built and ran. */
  function frame(windower: Windower, ran: string[], top?: number) {
    // Rows built by the scroll event and by the frame callbacks are counted together, since both
    // fall into the same frame. Without `top` the frame has no scroll.
    const before = new Set(windower.getSnapshot().built);
    const log = ran.length;
    if (top !== undefined) windower.setViewport({ top, height: 800 });
    nextFrame();
    const built = [...windower.getSnapshot().built].filter((key) => !before.has(key));
    return { built: built.length, ran: ran.length - log };
  }

  it('run in a frame whose scroll built nothing, and that frame builds nothing after them', () => {
    const windower = builtWindower();
    const ran: string[] = [];
    // A scroll of half a row a frame: a new row every other frame.
    let top = 0;
    const seen: { built: number; ran: number }[] = [];
    windower.inFreeFrame(() => {
      ran.push('page');
      // What the task changes is laid out right away, as the list's render does.
      windower.setLayout(layout(range(0, 1000)));
    });
    for (let i = 0; i < 6; i++) seen.push(frame(windower, ran, (top += 50)));
    const taskFrame = seen.findIndex((f) => f.ran > 0);
    // `findIndex` answers -1 when the task never ran, so this is checked before the result is used
    // as an index.
    expect(taskFrame).toBeGreaterThanOrEqual(0);
    expect(seen[taskFrame].built).toBe(0);
    expect(ran).toEqual(['page']);
    // Rows are built again in the frames after it.
    expect(seen.slice(taskFrame + 1).some((f) => f.built > 0)).toBe(true);
    expect(Math.max(...seen.map((f) => f.built))).toBeLessThanOrEqual(NEW_ROWS_PER_FRAME);
  });

  it('wait no longer than their limit when every frame builds a row', () => {
    const windower = builtWindower();
    const ran: string[] = [];
    let top = 0;
    // Two rows a frame: every frame has a row to build.
    windower.inFreeFrame(() => ran.push('page'));
    const seen: { built: number; ran: number }[] = [];
    for (let i = 0; i < MAX_TASK_WAIT_FRAMES + 2; i++)
      seen.push(frame(windower, ran, (top += 200)));
    const taskFrame = seen.findIndex((f) => f.ran > 0);
    expect(taskFrame).toBeGreaterThanOrEqual(0);
    // The index counts from zero, so the task has run by frame number `MAX_TASK_WAIT_FRAMES` at
    // the latest, although no frame was free.
    expect(taskFrame).toBeLessThan(MAX_TASK_WAIT_FRAMES);
    expect(ran).toEqual(['page']);
  });

  it('run at the next frame when the list is still, together, and are dropped with the list', () => {
    const windower = builtWindower();
    const ran: string[] = [];
    windower.inFreeFrame(() => ran.push('a'));
    windower.inFreeFrame(() => ran.push('b'));
    // Even on a still list a task is not run inside the call that hands it over; it waits for the
    // frame.
    expect(ran).toEqual([]);
    nextFrame();
    expect(ran).toEqual(['a', 'b']);
    windower.inFreeFrame(() => ran.push('c'));
    windower.dispose();
    for (let i = 0; i < 5; i++) nextFrame();
    expect(ran).toEqual(['a', 'b']);
  });
});

describe('the row on screen', () => {
  it('stays in place when rows above it shrink or leave', () => {
    // The number returned is what the list adds to `scrollTop`, so that the row at the top of the
    // screen keeps its place: negative when room above it goes, positive when it grows.
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 2050, height: 800 }); // row 20 is on top, 50 px of it scrolled by
    // Rows 0-9 are filtered away: row 20 moves up by 1000, and so must the screen.
    expect(windower.setLayout(layout(range(10, 100)))).toBe(-1000);
    // Row 5 measures 30 instead of 100... it is gone; row 12 grows by 60 instead.
    expect(windower.measure([[12, 160]])).toBe(60);
  });

  it('is not anchored while the list begins on screen: changes below it move nothing', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    // The list begins 200 px below the top of the screen, so no row crosses that edge and there is
    // nothing to hold in place: neither the ten rows leaving nor row 12 growing by 60 px asks for
    // a correction.
    windower.setViewport({ top: -200, height: 800 });
    expect(windower.setLayout(layout(range(10, 100)))).toBe(0);
    expect(windower.measure([[12, 160]])).toBe(0);
  });

  it('does not undo a scroll made since it was taken: only the rows above it count', () => {
    const windower = new Windower();
    windower.setLayout(layout(range(0, 100)));
    windower.setViewport({ top: 2050, height: 800 });
    // A measurement of a row below the screen moves nothing, however far the screen is.
    expect(windower.measure([[40, 180]])).toBe(0);
  });
});
