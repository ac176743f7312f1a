// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { filterProvider } from '../../../core/providers/home-provider';
import { progressProvider } from '../../../core/providers/progress-provider';
import { deviceForEachTest } from '../../../core/services/test-device';
import { RowScope, useRowProgress, useRowTexts } from './row-scope';

deviceForEachTest(cleanup);

/** A row that shows what it reads, and how often it was rendered. */
function Row({ id }: { id: number }) {
  const { filter, languageCode } = useRowTexts();
  const progress = useRowProgress(id);
  return <span data-testid={`row-${id}`}>{`${filter} ${languageCode} ${progress}`}</span>;
}

describe('RowScope', () => {
  it('hands its rows the filter, the language and each item’s progress, and follows them', async () => {
    const cells = createStore();
    render(
      <Provider store={cells}>
        <RowScope>
          <Row id={4} />
          <Row id={5} />
        </RowScope>
      </Provider>,
    );
    expect(screen.getByTestId('row-4').textContent).toBe('idea_ en 0');

    // The test writes to the same store that the Provider hands to RowScope, so the change reaches
    // the rows; act flushes that render before the text is read.
    act(() => cells.set(filterProvider, 'tecnica'));
    expect(screen.getByTestId('row-4').textContent).toBe('tecnica en 0');

    const provider = cells.get(progressProvider);
    // The save is not awaited itself; awaiting the fetch keeps the async act open, so the renders
    // that follow are done before the texts are read.
    await act(async () => {
      provider.saveIdeaProgress(4, 'D', 'd.jpg', 0.5);
      await provider.fetchOverallProgress();
    });
    expect(screen.getByTestId('row-4').textContent).toBe('tecnica en 0.5');
    // Both rows read one shared progress context, but each looks up its own id, so saving 0.5 for
    // 4 leaves 5 at 0.
    expect(screen.getByTestId('row-5').textContent).toBe('tecnica en 0');
  });

  it('refuses a row rendered outside a list, naming what it lacks', () => {
    const quiet = console.error;
    // React logs an error thrown while rendering; the finally block restores the console even when
    // the expectation fails.
    console.error = () => undefined;
    try {
      // Without RowScope both contexts hold null. Row calls useRowTexts before useRowProgress, so
      // the message names the filter.
      expect(() => render(<Row id={1} />)).toThrow(
        'A list row reads the filter outside its list: render it inside <RowScope>.',
      );
    } finally {
      console.error = quiet;
    }
  });
});
