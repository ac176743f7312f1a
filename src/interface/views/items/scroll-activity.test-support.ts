/** Test support: a list's scroll activity whose clock and frames run when the test says so. */
import { LOADS_PER_FRAME, ScrollActivity } from './scroll-activity';

/**
 * Fast above 1000 px/s; `loadsPerFrame` loads may start a frame. With `stillFirst`, loads wait
 * until the list has stood still once (a list's own activity); without, they may start at once.
 */
export function handDrivenActivity(loadsPerFrame = LOADS_PER_FRAME, stillFirst = false) {
  let time = 0;
  let frames: (() => void)[] = [];
  const activity = new ScrollActivity({
    limit: () => 1000,
    now: () => time,
    frame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
    loadsPerFrame,
    stillFirst,
  });
  return {
    activity,
    advance(ms: number) {
      time += ms;
    },
    nextFrame() {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
  };
}
