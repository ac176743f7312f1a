// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { contentLoaded } from '../../../core/providers/detail-provider';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { deviceForEachTest, diskTextLoader } from '../../../core/services/test-device';
import { LikeBlock } from './like-block';

let english: AppLocalizations;

// The loader is set before the load that is to read through it. The tests compare the rendered
// texts with what this same object translates, so a changed wording breaks none of them.
beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
deviceForEachTest(cleanup);

/**
 * The flag is set in a fresh store before rendering, so the first render already sees it. The
 * store is handed back for a test to flip the flag later, and `taps` keeps the clicks in order.
 */
function show(rewardedLike: boolean, loaded: boolean) {
  const cells = createStore();
  cells.set(contentLoaded, loaded);
  const taps: string[] = [];
  render(
    <Provider store={cells}>
      <LocalizationsScope localizations={english}>
        <LikeBlock
          rewardedLike={rewardedLike}
          dark={false}
          onLike={() => taps.push('like')}
          onMore={() => taps.push('more')}
        />
      </LocalizationsScope>
    </Provider>,
  );
  return { cells, taps };
}

describe('LikeBlock', () => {
  it.each([
    ['the like offer off', false, true],
    ['no body yet', true, false],
    ['neither', false, false],
  ])('takes no place with %s', (_name, rewardedLike, loaded) => {
    show(rewardedLike, loaded);
    // The providers add no text of their own, so an empty body means that the block rendered null.
    expect(document.body.textContent).toBe('');
  });

  it('appears when the first body arrives, with the message and its two buttons', () => {
    const { cells, taps } = show(true, false);
    expect(screen.queryByTestId('like-block')).toBeNull();
    // `act` flushes the render that the store change causes; without it the next query could run
    // before the block is there.
    act(() => cells.set(contentLoaded, true));
    expect(screen.getByTestId('like-block').textContent).toContain(
      english.translate('like_message'),
    );
    fireEvent.click(screen.getByRole('button', { name: english.translate('like_button') }));
    fireEvent.click(screen.getByRole('button', { name: english.translate('more_button') }));
    expect(taps).toEqual(['like', 'more']);
  });
});
