/*
 * Checks the handoff map, which is module-wide and keyed by item id, and the route built from an
 * id. Cards write through `handDetail` and readers look up through `detailHandoff`, which leaves
 * the entry in place. Because the map outlives a test, it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  HANDOFF_LIMIT,
  clearDetailHandoffs,
  detailHandoff,
  detailPathOf,
  handDetail,
  type DetailArguments,
} from './detail-handoff';

const args = (id: number, title = `Item ${id}`): DetailArguments => ({
  id,
  fileName: `${id}.jpg`,
  title,
  categoryId: 'idea_tecnica',
  translations: [],
});

beforeEach(() => clearDetailHandoffs());

describe('the handoff from a card to the reader', () => {
  it('gives the reader what the card knew, as often as it reads, and the latest for an id', () => {
    handDetail(args(7, 'First'));
    handDetail(args(7, 'Second'));
    expect(detailHandoff(7)?.title).toBe('Second');
    expect(detailHandoff(7)?.title).toBe('Second');
    expect(detailHandoff(8)).toBeUndefined();
  });

  it('keeps the most recent handoffs only, a handed-again one counting as recent', () => {
    for (let id = 1; id <= HANDOFF_LIMIT; id++) handDetail(args(id));
    // Handing 1 again deletes and re-adds it, moving it to the end of the map's order. The next
    // handoff makes 33 entries, one over the limit of 32, and drops the oldest, now 2.
    handDetail(args(1));
    handDetail(args(HANDOFF_LIMIT + 1));
    expect(detailHandoff(1)).toBeDefined();
    expect(detailHandoff(2)).toBeUndefined();
    expect(detailHandoff(HANDOFF_LIMIT + 1)).toBeDefined();
  });

  it.each([
    [7, '/detail/7'],
    [0, '/detail/0'],
  ])('routes the item %d to %s', (id, path) => {
    expect(detailPathOf(id)).toBe(path);
  });

  it.each([Number.NaN, 1.5, Infinity])('refuses the id %s instead of routing to it', (id) => {
    expect(() => detailPathOf(id)).toThrow(RangeError);
  });
});
