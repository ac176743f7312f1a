// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { installImageLoader, type ImageLoader } from '../../../core/http/image-cache';
import { ScrollActivityContext } from './scroll-activity';
import { handDrivenActivity } from './scroll-activity.test-support';
import { ScrollAwareImage } from './scroll-aware-image';

/** A list flung past and settled at the test's word; every picture may start in one frame. */
function listActivity() {
  // The allowance of Infinity lets any number of pictures start in one frame, and `stillFirst`
  // keeps its default of false, so a picture mounted while the list is slow starts at once.
  const { activity, advance, nextFrame } = handDrivenActivity(Infinity);
  return {
    activity,
    fling() {
      // The first position only gives the speed a point to measure from. The second makes 5000 px
      // in 100 ms, which is 50,000 px/s against a limit of 1000, so the list turns fast.
      activity.moved(0);
      advance(100);
      activity.moved(5000);
    },
    settle() {
      advance(1000);
      // Time alone does not settle the list: it also takes more than two frames without a scroll.
      // The third frame meets both conditions and turns the list slow, so five are enough.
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
        // An entry is added as its load begins, so the array's length counts the loads started and
        // its order is their order. Aborting does not settle the promise; only `answer` does.
        loads.push({
          fileName,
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
  const shown = container.querySelector<HTMLElement>('.tv-card-picture');
  if (!shown) throw new Error('no picture rendered');
  return shown;
}

afterEach(() => {
  // Rows are unmounted while the test's loader is still installed. The loader is shared by the
  // whole module, so it is taken out again before the next test.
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

  it('keeps a load under way, and shows its answer only once the list slows', async () => {
    const list = listActivity();
    const loads = heldLoader();
    const { container } = renderPicture(list);
    expect(loads).toHaveLength(1);
    const loading = picture(container);
    expect(loading.dataset.state).toBe('loading');
    act(() => list.fling());
    // Nothing of the row changes as the fling starts: the load goes on.
    expect(loads[0].aborted()).toBe(false);
    expect(picture(container)).toBe(loading);
    // The answer's handlers run after the promise resolves, so the async `act` waits for them;
    // otherwise the state checked next could be one from before the answer arrived.
    await act(async () => loads[0].answer());
    expect(picture(container).dataset.state).toBe('loading');
    act(() => list.settle());
    expect(picture(container).dataset.state).toBe('loaded');
    expect(picture(container)).toBe(loading);
    expect(loads).toHaveLength(1);
  });

  it('gives up a load whose row leaves, held answer and all', async () => {
    const list = listActivity();
    const loads = heldLoader();
    const created: string[] = [];
    const revoked: string[] = [];
    const { createObjectURL, revokeObjectURL } = URL;
    URL.createObjectURL = (blob: Blob) => {
      const url = createObjectURL(blob);
      created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revokeObjectURL(url);
    };
    try {
      // Both rows share one activity and name the same file, yet each has a load of its own: the
      // first is answered during the fling, the second stays open.
      const first = renderPicture(list);
      const second = renderPicture(list);
      act(() => list.fling());
      await act(async () => loads[0].answer());
      // Gone while its answer is held, and while its load is under way.
      first.unmount();
      second.unmount();
      expect(loads[1].aborted()).toBe(true);
      // The held answer already has an object URL although it was never shown, so leaving must
      // revoke it or its blob would stay in memory.
      expect(revoked).toEqual(created);
      expect(created).toHaveLength(1);
      // Slowing down shows nothing of a row that is gone.
      act(() => list.settle());
    } finally {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    }
  });

  it('waits to start while the list flies past, and starts once it slows', async () => {
    const list = listActivity();
    const loads = heldLoader();
    // The list is fast before the picture mounts, so `requestStart` only queues the request;
    // settling then starts it from the queue.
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
    act(() => list.fling());
    expect(picture(container).dataset.state).toBe('loaded');
    expect(loads).toHaveLength(1);
  });
});
