/*
 * Checks the two pure steps behind the favourites strip: how a total is laid out as tiles, and in
 * which order stored favourites are shown. The ordering cases use real stores on a test device, so
 * they also cover what is read back after a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Favorito } from '../../../core/models/favorito';
import { DB_FAVORITOS, openStore } from '../../../core/services/stores';
import { TestDevice } from '../../../core/services/test-device';
import { displayOrder, stripTiles, type StripTile } from './favorites-store';

/**
 * A date text without a zone is read as local time; the cases depend only on how the moments
 * compare.
 */
const favourite = (id: number, at: string) =>
  new Favorito(id, `Idea ${id}`, `${id}.jpg`, 'idea_tecnica', new Date(at));

describe('stripTiles', () => {
  const fav = (index: number): StripTile => ({ kind: 'favorite', index });
  const count = (text: string): StripTile => ({ kind: 'count', text });
  const empty: StripTile = { kind: 'empty' };
  // Four favourites still show three pictures, as the last place goes to the count: 4 - 3 gives
  // "+1". From 8 on there are seven pictures, so 12 gives "+5".
  it.each<[number, StripTile[]]>([
    [0, []],
    [1, [fav(0), empty, empty, empty]],
    [3, [fav(0), fav(1), fav(2), empty]],
    [4, [fav(0), fav(1), fav(2), count('+1')]],
    [7, [fav(0), fav(1), fav(2), count('+4')]],
    [8, [fav(0), fav(1), fav(2), fav(3), fav(4), fav(5), fav(6), count('+1')]],
    [12, [fav(0), fav(1), fav(2), fav(3), fav(4), fav(5), fav(6), count('+5')]],
  ])('lays out %i favourites', (total, tiles) => {
    expect(stripTiles(total)).toEqual(tiles);
  });
});

describe('displayOrder', () => {
  let device: TestDevice;
  beforeEach(async () => {
    device = new TestDevice();
    await device.start();
  });
  afterEach(() => device.dispose());

  // The expected 2, 3, 1 is neither the order of adding nor its reverse, so only sorting by date
  // can produce it.
  it('puts the newest saved first whatever the order of the keys, and survives a restart', async () => {
    const store = openStore(DB_FAVORITOS);
    store.add(favourite(1, '2026-05-03T10:00:00'));
    store.add(favourite(2, '2026-05-05T10:00:00'));
    store.add(favourite(3, '2026-05-04T10:00:00'));
    expect(displayOrder(store).map((entry) => entry.favorito.id)).toEqual([2, 3, 1]);

    await device.restart();
    // The store is opened again after the restart instead of reusing the earlier handle.
    const reopened = displayOrder(openStore(DB_FAVORITOS));
    expect(reopened.map((entry) => entry.favorito.id)).toEqual([2, 3, 1]);
    // The keys name the stored records, for the deletion.
    expect(reopened.map((entry) => openStore(DB_FAVORITOS).get(entry.key))).toEqual(
      reopened.map((entry) => entry.favorito),
    );
  });

  // With equal dates the lower key comes first, so the order stays predictable.
  it('keeps two favourites of the same moment in key order', () => {
    const store = openStore(DB_FAVORITOS);
    store.add(favourite(1, '2026-05-03T10:00:00'));
    store.add(favourite(2, '2026-05-03T10:00:00'));
    expect(displayOrder(store).map((entry) => entry.favorito.id)).toEqual([1, 2]);
  });
});
