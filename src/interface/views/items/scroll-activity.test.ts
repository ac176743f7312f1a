/*
 * Checks when queued picture loads start, driving a ScrollActivity with a clock and frames that
 * move only by hand. The tests queue starts that record themselves in an array, then step time and
 * frames together, because a list counts as still only after enough of both without a scroll. The
 * nested group uses a list that holds its loads until it has stood still once.
 */
import { describe, expect, it } from 'vitest';
import { LOADS_PER_FRAME } from './scroll-activity';
import { handDrivenActivity } from './scroll-activity.test-support';

const activityUnderTest = () => handDrivenActivity();

describe('picture loads of a list', () => {
  it('start a few a frame, in the order they asked, and a withdrawn one never', () => {
    const { activity, nextFrame } = activityUnderTest();
    const started: number[] = [];
    const withdraw = Array.from({ length: 7 }, (_, i) =>
      activity.requestStart(() => started.push(i)),
    );
    expect(started).toEqual(Array.from({ length: LOADS_PER_FRAME }, (_, i) => i));
    // At two loads a frame, 0 and 1 started inside requestStart itself. With 2 withdrawn, the next
    // frame starts 3 and 4, and the one after it 5 and 6.
    withdraw[LOADS_PER_FRAME]();
    for (let i = 0; i < 10; i++) nextFrame();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6].filter((i) => i !== LOADS_PER_FRAME));
  });

  it('wait while the list flies past and start once it stands still', () => {
    const { activity, advance, nextFrame } = activityUnderTest();
    activity.moved(0);
    advance(100);
    activity.moved(500); // 5000 px/s
    expect(activity.isFast()).toBe(true);
    const started: string[] = [];
    activity.requestStart(() => started.push('a'));
    activity.requestStart(() => started.push('b'));
    nextFrame();
    expect(started).toEqual([]);
    // The third pass reaches 150 ms since the last move, past the 120 ms limit, with four frames
    // counted; a and b then fit one frame's allowance.
    for (let i = 0; i < 5; i++) {
      advance(50);
      nextFrame();
    }
    expect(activity.isFast()).toBe(false);
    expect(started).toEqual(['a', 'b'].slice(0, LOADS_PER_FRAME));
  });

  describe('of a list just made', () => {
    const madeList = () => handDrivenActivity(LOADS_PER_FRAME, true);

    it('wait until it has stood still for a moment', () => {
      const { activity, advance, nextFrame } = madeList();
      const started: string[] = [];
      activity.requestStart(() => started.push('a'));
      nextFrame();
      expect(started).toEqual([]);
      for (let i = 0; i < 5; i++) {
        advance(50);
        nextFrame();
      }
      expect(started).toEqual(['a']);
      // Once still, a later request starts at once.
      activity.requestStart(() => started.push('b'));
      expect(started).toEqual(['a', 'b']);
    });

    it('start none while it is flung on arrival, and all once it stops', () => {
      const { activity, advance, nextFrame } = madeList();
      const started: string[] = [];
      activity.requestStart(() => started.push('a'));
      // 100 px every 16 ms is 6250 px/s, over the limit of 1000; each move also resets the count
      // of frames without a scroll.
      for (let top = 0; top < 2000; top += 100) {
        advance(16);
        activity.moved(top);
        nextFrame();
      }
      expect(activity.isFast()).toBe(true);
      expect(started).toEqual([]);
      // Stillness alone does not release the load: it starts when the same check then clears the
      // fast flag.
      for (let i = 0; i < 10; i++) {
        advance(50);
        nextFrame();
      }
      expect(started).toEqual(['a']);
    });
  });
});
