// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installImageLoader, type ImageLoader } from '../../../core/http/image-cache';
import { ScrollActivityContext } from './scroll-activity';
import { handDrivenActivity } from './scroll-activity.test-support';
import { ScrollAwareImage } from './scroll-aware-image';

/** A list flung past and settled at the test's word; every picture may start in one frame. */
function listActivity() {
  // With an unlimited allowance no load waits for a later frame, so only the speed decides when a
  // picture starts.
  const { activity, advance, nextFrame } = handDrivenActivity(Infinity);
  return {
    activity,
    fling() {
      activity.moved(0);
      advance(100);
      // 5000 px in 100 ms is 50000 px/s, far above the limit of 1000.
      activity.moved(5000);
    },
    settle() {
      // One jump covers the 120 ms of stillness, but more than two frames without a move are
      // needed as well, so the loop runs five.
      advance(1000);
      for (let i = 0; i < 5; i++) nextFrame();
    },
  };
}

/** A loader whose answers the test gives; it records every load and whether it was given up. */
function heldLoader() {
  const loads: { fileName: string; aborted: () => boolean; answer: () => void }[] = [];
  const loader: ImageLoader = {
    addressOf: (fileName) => `https://service.test/assets/${fileName}`,
    load: (fileName, signal) =>
      new Promise<Blob>((resolve) => {
        // The promise stays pending until the test calls answer; an abort does not reject it, it
        // only shows through aborted.
        loads.push({
          fileName,
          // Read at the time of the call, so a load given up after it was recorded is still seen.
          aborted: () => signal?.aborted === true,
          answer: () => resolve(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' })),
        });
      }),
  };
  installImageLoader(loader);
  return loads;
}

/** The picture's element: the default picture while deferred, the image once it loads. */
function picture(container: HTMLElement): HTMLElement {
  // The deferred placeholder and the loading image both carry this class, so one query finds
  // whichever is rendered.
  const shown = container.querySelector<HTMLElement>('.tv-card-picture');
  if (!shown) throw new Error('no picture rendered');
  return shown;
}

afterEach(() => {
  // Unmounts the pictures while their loader is still installed, then removes it so the next test
  // starts without one.
  cleanup();
  installImageLoader(undefined);
});

describe('a list picture when its list starts flying past', () => {
  function renderPicture(list: ReturnType<typeof listActivity>) {
    return render(
      <ScrollActivityContext.Provider value={list.activity}>
        <ScrollAwareImage fileName="a.jpg" className="tv-card-picture" />
      </ScrollActivityContext.Provider>,
    );
  }

  it('gives up a load whose answer has not come, and starts it again once the list slows', async () => {
    const list = listActivity();
    const loads = heldLoader();
    const { container } = renderPicture(list);
    expect(loads).toHaveLength(1);
    expect(picture(container).dataset.state).toBe('loading');
    // The fling notifies the started picture, whose effect finds its image still loading and goes
    // back to deferred. Its new request then waits in the queue until the list settles.
    act(() => list.fling());
    expect(loads[0].aborted()).toBe(true);
    expect(picture(container).dataset.state).toBe('deferred');
    act(() => list.settle());
    expect(loads).toHaveLength(2);
    // The async act lets the promise steps behind the answer finish and render before the state is
    // read.
    await act(async () => loads[1].answer());
    expect(picture(container).dataset.state).toBe('loaded');
  });

  it('waits to start while the list flies past, and starts once it slows', async () => {
    const list = listActivity();
    const loads = heldLoader();
    // Flung before rendering, so the request made on mount is queued instead of starting at once.
    list.fling();
    const { container } = renderPicture(list);
    expect(loads).toHaveLength(0);
    expect(picture(container).dataset.state).toBe('deferred');
    act(() => list.settle());
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].answer());
    expect(picture(container).dataset.state).toBe('loaded');
  });

  it('keeps a picture that is shown already', async () => {
    const list = listActivity();
    const loads = heldLoader();
    const { container } = renderPicture(list);
    await act(async () => loads[0].answer());
    expect(picture(container).dataset.state).toBe('loaded');
    // The speed still reaches this picture, but its state is no longer loading, so it is not given
    // up and no second load follows.
    act(() => list.fling());
    expect(picture(container).dataset.state).toBe('loaded');
    expect(loads).toHaveLength(1);
  });
});
