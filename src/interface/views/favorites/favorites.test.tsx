// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { useLocation } from 'react-router-dom';
import { clearLog, logLines } from '../../../core/log';
import { Favorito } from '../../../core/models/favorito';
import { installImageLoader } from '../../../core/http/image-cache';
import { detailHandoff, clearDetailHandoffs } from '../../../core/providers/detail-handoff';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { DB_FAVORITOS, openStore } from '../../../core/services/stores';
import { TestDevice, diskTextLoader } from '../../../core/services/test-device';
import { FavoritosScreen } from '../../screens/favoritos-screen';
import { BottomSheetHost } from '../modals/bottom-sheet';
import { FavoritesList } from './favorites-list';
import { SNACK_BAR_MS, SnackBarHost, hideSnackBar, showSnackBar } from '../modals/snack-bar';

/**
 * Replaced before each test and disposed after it, so favourites saved by one test are not carried
 * into the next. The English texts below are only read, so one load serves the whole file.
 */
let device: TestDevice;
let english: AppLocalizations;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
beforeEach(async () => {
  device = new TestDevice();
  await device.start();
  // Pictures fail at once here: the lists show the default picture.
  installImageLoader({
    // AssetImage asks for this address only after a load has failed, to log it; the first list
    // test looks for that very line.
    addressOf: (name) => `https://service.test/assets/${name}`,
    load: () => Promise.reject(new Error('offline')),
  });
  // Handoffs and log lines are kept outside the rendered tree, so unmounting does not remove them.
  // Clearing after the device has started also drops whatever its start logged.
  clearDetailHandoffs();
  clearLog();
});
afterEach(async () => {
  // The views are unmounted first, while the image loader and the device they use are still in
  // place. The snack bar's message lives outside React, so it has to be hidden separately.
  cleanup();
  hideSnackBar();
  installImageLoader(undefined);
  await device.dispose();
});

/** Saves favourites one minute apart, oldest first, as the reader would. */
function saveFavourites(count: number, first = 1): Favorito[] {
  // The id doubles as the minute of the date: `saveFavourites(3)` gives 10:01, 10:02 and 10:03,
  // which the lists show as 3, 2, 1. The category alternates with the loop index and not with the
  // id, so the first record of each call is always an `idea_tecnica`.
  const saved: Favorito[] = [];
  for (let i = 0; i < count; i++) {
    const id = first + i;
    const record = new Favorito(
      id,
      `Idea ${id}`,
      `${id}.jpg`,
      i % 2 ? 'articulo_planning' : 'idea_tecnica',
      new Date(2026, 4, 3, 10, id),
    );
    // The write is not awaited, so tests wait for the rows to appear before they act on them.
    void openStore(DB_FAVORITOS).add(record);
    saved.push(record);
  }
  return saved;
}

/** Shows where the router is, to read what a tap pushed. */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}
const where = () => screen.getByTestId('where').textContent;

/**
 * Mounts the home strip and the full screen over the same store, so one change can be checked in
 * both. The sheet and snack bar hosts sit outside the two test areas, so queries limited to an
 * area do not pick up their buttons.
 */
function renderBoth() {
  render(
    <Provider store={createStore()}>
      <IonReactMemoryRouter initialEntries={['/']}>
        <Where />
        <LocalizationsScope localizations={english}>
          <div data-testid="home">
            <FavoritesList />
          </div>
          <div data-testid="screen">
            <FavoritosScreen />
          </div>
          <BottomSheetHost />
          <SnackBarHost />
        </LocalizationsScope>
      </IonReactMemoryRouter>
    </Provider>,
  );
}

/**
 * Gives an empty array rather than throwing when there are no rows, so `waitFor` can compare it
 * until the list is filled.
 */
const rowIds = () =>
  within(screen.getByTestId('screen'))
    .queryAllByTestId('favorito-row')
    .map((row) => Number(row.dataset.id));
/**
 * Reads the strip from the DOM in slot order: a favourite becomes its numeric id, any other tile
 * its text. A count tile reads like "+1", an empty one just "+".
 */
const stripTiles = () =>
  [...screen.getByTestId('home').querySelectorAll<HTMLElement>('[data-tile]')].map((tile) =>
    tile.dataset.tile === 'favorite' ? Number(tile.dataset.id) : tile.textContent,
  );
const deleteButton = (index: number) =>
  within(screen.getByTestId('screen')).getAllByRole('button', { name: 'Delete' })[index];
const sheet = () => screen.queryByTestId('modal-favorito');

describe('with no favourites', () => {
  it('the screen shows the outlined heart and the empty text; the strip takes no space', async () => {
    renderBoth();
    // The wait is needed even with an empty store, because `useFavoritos` reports `opening` until
    // its promise settles.
    const empty = await within(screen.getByTestId('screen')).findByTestId('favoritos-empty');
    expect(empty.textContent).toBe(english.translate('favorites_empty'));
    expect(screen.getByTestId('home').childElementCount).toBe(0);
    expect(logLines()).toContain('Favoritos: 0');
  });
});

describe('the favourites screen and strip', () => {
  it('list the favourites newest first with their category names', async () => {
    saveFavourites(3);
    renderBoth();
    await waitFor(() => expect(rowIds()).toEqual([3, 2, 1]));
    const rows = within(screen.getByTestId('screen')).getAllByTestId('favorito-row');
    expect(rows.map((row) => row.querySelector('.tv-favoritos-subtitle')?.textContent)).toEqual([
      english.translate('idea_tecnica'),
      english.translate('articulo_planning'),
      english.translate('idea_tecnica'),
    ]);
    // Three favourites give four slots, three of them for pictures. Nothing is left over to count,
    // so the last tile is empty.
    expect(stripTiles()).toEqual([3, 2, 1, '+']);
    expect(logLines()).toEqual(expect.arrayContaining(['Favorito imagen: 3.jpg', 'Favoritos: 3']));
    await waitFor(() =>
      expect(logLines()).toContain('IMAGE URL: https://service.test/assets/3.jpg'),
    );
  });

  // The rows sit around the limits of the strip: 7 keeps four slots and shows 3 with "+4", while 8
  // switches to eight slots and shows 7 with "+1".
  it.each<[number, (number | string)[]]>([
    [1, [1, '+', '+', '+']],
    [4, [4, 3, 2, '+1']],
    [7, [7, 6, 5, '+4']],
    [8, [8, 7, 6, 5, 4, 3, 2, '+1']],
    [12, [12, 11, 10, 9, 8, 7, 6, '+5']],
  ])('with %i favourites the strip shows %j', async (count, tiles) => {
    saveFavourites(count);
    renderBoth();
    await waitFor(() => expect(stripTiles()).toEqual(tiles));
  });

  it('follow a favourite added while they are shown', async () => {
    saveFavourites(1);
    renderBoth();
    await waitFor(() => expect(rowIds()).toEqual([1]));
    // Id 2 is dated 10:02, a minute after the first, so it must appear on top.
    act(() => void saveFavourites(1, 2));
    await waitFor(() => expect(rowIds()).toEqual([2, 1]));
    expect(stripTiles()).toEqual([2, 1, '+', '+']);
  });

  it('deleting the top row removes the newest, the one the sheet names, from both lists and the store', async () => {
    saveFavourites(3);
    renderBoth();
    await waitFor(() => expect(rowIds()).toEqual([3, 2, 1]));
    fireEvent.click(deleteButton(0));
    expect(sheet()?.textContent).toContain(
      `${english.translate('favorites_delete_confirm')}\nIdea 3`,
    );
    // Searched within the sheet, since the rows behind it have Delete buttons too.
    fireEvent.click(within(sheet()!).getByRole('button', { name: english.translate('delete') }));

    await waitFor(() => expect(rowIds()).toEqual([2, 1]));
    expect(stripTiles()).toEqual([2, 1, '+', '+']);
    expect(screen.getByTestId('snack-bar').textContent).toBe(
      english.translate('favorites_delete_success'),
    );
    await waitFor(() => expect(sheet()).toBeNull());
    // `deleteFavorito` does not await its write, so the store is read again after a restart to
    // check that the deletion lasted beyond the lists on screen.
    await device.restart();
    const left = openStore(DB_FAVORITOS).values() as Favorito[];
    expect(left.map((favorito) => favorito.id).sort()).toEqual([1, 2]);
  });

  // Each way of closing is a function, so the sheet is looked up once it is open and not when the
  // table is built.
  it.each([
    [
      'the cancel button',
      () => fireEvent.click(within(sheet()!).getByRole('button', { name: 'Cancel' })),
    ],
    ['a tap outside the sheet', () => fireEvent.click(screen.getByTestId('bottom-sheet'))],
  ])('closing the sheet with %s deletes nothing', async (_how, close) => {
    saveFavourites(3);
    renderBoth();
    await waitFor(() => expect(rowIds()).toEqual([3, 2, 1]));
    fireEvent.click(deleteButton(1));
    close();
    await waitFor(() => expect(sheet()).toBeNull());
    expect(rowIds()).toEqual([3, 2, 1]);
    expect(openStore(DB_FAVORITOS).length).toBe(3);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('a tap opens the reader with the stored title, picture and category', async () => {
    saveFavourites(2);
    renderBoth();
    await waitFor(() => expect(rowIds()).toEqual([2, 1]));
    fireEvent.click(
      within(screen.getByTestId('screen'))
        .getAllByTestId('favorito-row')[1]
        .querySelector('button')!,
    );
    // Checked straight after the click, without waiting: the handoff must already be there before
    // the route changes.
    expect(detailHandoff(1)).toMatchObject({
      id: 1,
      title: 'Idea 1',
      fileName: '1.jpg',
      categoryId: 'idea_tecnica',
    });
    await waitFor(() => expect(where()).toBe('/detail/1'));
    fireEvent.click(screen.getByTestId('home').querySelector('[data-id="2"]')!);
    expect(detailHandoff(2)).toMatchObject({ title: 'Idea 2', categoryId: 'articulo_planning' });
    await waitFor(() => expect(where()).toBe('/detail/2'));
  });

  it("the strip's count tile opens the favourites screen; an empty tile does nothing", async () => {
    // Four is the smallest total with a count tile, as three favourites still fit in the picture
    // slots.
    saveFavourites(4);
    renderBoth();
    await waitFor(() => expect(stripTiles()).toEqual([4, 3, 2, '+1']));
    fireEvent.click(screen.getByTestId('home').querySelector('[data-tile="count"]')!);
    await waitFor(() => expect(where()).toBe('/favorites'));
  });
});

describe('the snack bar', () => {
  it('ends when its time is up, whether or not a host was there to show it', () => {
    vi.useFakeTimers();
    try {
      // Shown, then its page left at once: it must not come back with the next page.
      showSnackBar('Removed');
      // The time runs from `showSnackBar` and not from the host's mounting, so the message is over
      // before the host renders.
      vi.advanceTimersByTime(SNACK_BAR_MS);
      render(<SnackBarHost />);
      expect(screen.queryByTestId('snack-bar')).toBeNull();

      act(() => showSnackBar('First'));
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 1000));
      // A newer message replaces the one on screen, with a time of its own.
      act(() => showSnackBar('Second'));
      // "First" had 1000 ms left when it was replaced. This step goes past that moment and stops 1
      // ms short of the end of "Second", so a leftover timer that hid the newer message would show
      // here.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 1));
      expect(screen.getByTestId('snack-bar').textContent).toBe('Second');
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into the clean-up
      // or later tests.
      vi.useRealTimers();
    }
  });
});
