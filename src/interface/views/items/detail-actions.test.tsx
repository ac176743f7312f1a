// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  FAVORITE_FILLED,
  FAVORITE_OUTLINED,
  type FavoriteIcon,
} from '../../../core/providers/detail-provider';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { deviceForEachTest, diskTextLoader } from '../../../core/services/test-device';
import {
  MUTED_SPEAKER_ICON,
  ObservableValue,
  SPEAKER_ICON,
  TtsService,
} from '../../../core/services/tts-service';
import { RecordingSpeech } from '../../../platform/web/speech';
import { flush } from '../../../platform/testing/mobile-ads';
import { DetailActions } from './detail-actions';

let english: AppLocalizations;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
deviceForEachTest(cleanup);

/**
 * Renders the bar with handlers that record their names, and returns that record together with the
 * observable behind the heart, so a test can change the heart after rendering.
 */
function show(
  tts: TtsService | undefined,
  favorite = new ObservableValue<FavoriteIcon>(FAVORITE_OUTLINED),
) {
  const taps: string[] = [];
  // `tap('back')` builds a handler and records nothing until that handler runs.
  const tap = (name: string) => () => void taps.push(name);
  render(
    <LocalizationsScope localizations={english}>
      <DetailActions
        dark={false}
        tts={tts}
        favoriteIcon={favorite}
        onBack={tap('back')}
        onLike={tap('like')}
        onAudio={tap('audio')}
        onFavorite={tap('favorite')}
        onShare={tap('share')}
      />
    </LocalizationsScope>,
  );
  return { taps, favorite };
}

const item = (action: string) =>
  screen.getByTestId('detail-actions').querySelector<HTMLElement>(`[data-action="${action}"]`)!;
const iconOf = (action: string) => item(action).querySelector('ion-icon')?.getAttribute('icon');

describe('DetailActions', () => {
  it('shows the five items with their labels, in order, and each tap reaches its own action', () => {
    // Without a read-aloud service the audio item must still be drawn and still report its tap.
    const { taps } = show(undefined);
    const items = [...screen.getByTestId('detail-actions').querySelectorAll('button')];
    // `translate` is handed to `map` detached from `english`, so it has to work without its `this`
    // and ignore the index passed as second argument.
    expect(items.map((b) => b.textContent)).toEqual(
      ['menu_back', 'like_button', 'menu_audio', 'menu_favorites', 'menu_share'].map(
        english.translate,
      ),
    );
    // Tapping from last to first shows that each button is tied to its own action, whatever the
    // order of the taps. The array is copied because `reverse` works in place.
    for (const button of [...items].reverse()) fireEvent.click(button);
    expect(taps).toEqual(['share', 'favorite', 'audio', 'like', 'back']);
  });

  it('follows the read-aloud: the muted speaker while it reads, the speaker once stopped', async () => {
    const tts = new TtsService(new RecordingSpeech().createEngine());
    show(tts);
    expect(iconOf('audio')).toBe(SPEAKER_ICON);
    // The asynchronous `act` covers both the start of the reading and the flush, so the updates
    // they cause are rendered before the icon is read.
    await act(async () => {
      await tts.toggleAudio('Some text to read. And more.');
      await flush();
    });
    expect(iconOf('audio')).toBe(MUTED_SPEAKER_ICON);
    act(() => tts.stop());
    expect(iconOf('audio')).toBe(SPEAKER_ICON);
  });

  it('fills the heart when the item becomes a favourite', () => {
    const { favorite } = show(undefined);
    expect([
      iconOf('favorite'),
      item('favorite').classList.contains('tv-detail-favorite-on'),
    ]).toEqual([FAVORITE_OUTLINED.icon, false]);
    // `void` keeps the callback from returning the assigned object to `act`. No new props are
    // passed: the change reaches the heart through the observable alone.
    act(() => void (favorite.value = FAVORITE_FILLED));
    expect([
      iconOf('favorite'),
      item('favorite').classList.contains('tv-detail-favorite-on'),
    ]).toEqual([FAVORITE_FILLED.icon, true]);
  });
});
