// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { darkProvider } from '../../../core/providers/dark-provider';
import { deviceForEachTest } from '../../../core/services/test-device';
import { CircleProgress } from './circle-progress';
import { RING_SIZE, RING_STROKE_WIDTH, RING_TRACK_DARK, RING_TRACK_LIGHT } from './constants';

deviceForEachTest(cleanup);

/**
 * The default store is created anew for each call, so theme changes do not carry over between
 * renders unless a test passes its own store.
 */
function renderRing(total: number, progress: number, cells = createStore()) {
  render(
    <Provider store={cells}>
      <CircleProgress total={total} progress={progress} />
    </Provider>,
  );
  const ring = screen.getByRole('progressbar');
  const value = ring.querySelector('[data-part="value"]');
  // Same geometry as the component: the stroke is centred on the circle's line, so the radius is
  // half of size minus stroke width. The dash offset is circumference × (1 − fraction), which is
  // inverted below to recover the fraction. At fraction 0 no value circle is drawn, hence the
  // fallback to 0.
  const circumference = 2 * Math.PI * ((RING_SIZE - RING_STROKE_WIDTH) / 2);
  return {
    ring,
    text: ring.textContent,
    /** The filled share of the ring, as drawn. */
    filled: value ? 1 - Number(value.getAttribute('stroke-dashoffset')) / circumference : 0,
    track: ring.querySelector('[data-part="track"]')!.getAttribute('stroke'),
  };
}

describe('CircleProgress', () => {
  // Text and ring part ways above the total: 12 of 10 reads "120.0%" while the ring stops at 1.
  // With a total of 0, 2 / 0 is Infinity, and both fall back to zero.
  it.each([
    { what: 'no progress', total: 30, progress: 0, text: '0%', filled: 0 },
    { what: 'no progress and no total', total: 0, progress: 0, text: '0%', filled: 0 },
    { what: '1.5 of 30', total: 30, progress: 1.5, text: '5.0%', filled: 1 / 20 },
    { what: '3 of 40', total: 40, progress: 3, text: '7.5%', filled: 3 / 40 },
    { what: '1 of 3', total: 3, progress: 1, text: '33.3%', filled: 1 / 3 },
    { what: 'everything', total: 40, progress: 40, text: '100.0%', filled: 1 },
    { what: 'more than the total', total: 10, progress: 12, text: '120.0%', filled: 1 },
    { what: 'progress before the list was counted', total: 0, progress: 2, text: '0%', filled: 0 },
  ])('with $what shows $text', ({ total, progress, text, filled }) => {
    const shown = renderRing(total, progress);
    expect(shown.text).toBe(text);
    expect(shown.filled).toBeCloseTo(filled, 10);
    expect(shown.ring.style.width).toBe(`${RING_SIZE}px`);
  });

  it('draws the track in the colour of the theme in force', async () => {
    expect(renderRing(30, 1).track).toBe(RING_TRACK_LIGHT);
    // The first ring has to go before the second is rendered, since getByRole throws when it finds
    // two progress bars.
    cleanup();
    const cells = createStore();
    await act(() => cells.get(darkProvider).changeDarkMode());
    expect(renderRing(30, 1, cells).track).toBe(RING_TRACK_DARK);
  });
});
