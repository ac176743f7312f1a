/** Test support: a list's scroll activity whose clock and frames run when the test says so. */
import { LOADS_PER_FRAME, ScrollActivity } from './scroll-activity';

/** Fast above 1000 px/s; `loadsPerFrame` loads may start a frame. */
export function handDrivenActivity(loadsPerFrame = LOADS_PER_FRAME) {
  let time = 0;
  let frames: (() => void)[] = [];
  const activity = new ScrollActivity(
    () => 1000,
    () => time,
    (callback) => frames.push(callback),
    () => undefined,
    loadsPerFrame,
  );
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
