import { beforeEach, describe, expect, it } from 'vitest';
import { Content, PaginatedResponse } from '../../../core/models/content';
import type { AsyncState } from '../../../core/providers/async-state';
import { clearLog, logLines } from '../../../core/log';
import { homeFilterRule, sectionRule, titleOf } from '../../../core/providers/home-provider';
import {
  CARD_ROW_HEIGHT,
  PROGRESS_BAR_ROOM,
  ROW_CARD,
  ROW_LOADING,
  layoutList,
  rowErrorLine,
  type ListRule,
} from './list-layout';

type PageState = AsyncState<PaginatedResponse>;

let nextId = 1;
function content(categoria: string, title: string, status = 'published'): Content {
  return Content.fromJson({
    id: nextId++,
    status,
    date_created: '2026-01-01T00:00:00Z',
    categoria,
    imagen: { filename_disk: 'a.jpg' },
    translations: [{ languages_id: 'en-US', titulo: title }],
  });
}

const data = (items: Content[], total: number): PageState => ({
  state: 'data',
  value: new PaginatedResponse(items, total),
});

/** A page of 20 in which the listed positions are published ideas and the rest videos. */
function pageWith(ideaPositions: number[], total: number, size = 20): PageState {
  return data(
    Array.from({ length: size }, (_, k) =>
      ideaPositions.includes(k)
        ? content('idea_tecnica', `Idea ${k}`)
        : content('video', `Video ${k}`),
    ),
    total,
  );
}

const home = (filter: string): ListRule => ({
  id: `home ${filter}`,
  decide: (item) => homeFilterRule(item, filter, titleOf(item, 'en')),
  errorLine: rowErrorLine('ItemListHome'),
});

beforeEach(() => clearLog());

describe('the rows of a list that take space', () => {
  it('are every row of a page not arrived yet, and the passing rows of an arrived one', () => {
    const layout = layoutList(
      50,
      [pageWith([0, 19], 50), undefined, { state: 'loading' }],
      home('idea_'),
    );
    const rowsOfLaterPages = Array.from({ length: 30 }, (_, k) => 20 + k);
    expect([...layout.keys]).toEqual([0, 19, ...rowsOfLaterPages]);
    expect(layout.kindOf(0)).toBe(ROW_CARD);
    expect(layout.kindOf(45)).toBe(ROW_LOADING);
    expect(layout.estimate(0)).toBe(CARD_ROW_HEIGHT + PROGRESS_BAR_ROOM);
    expect(layout.keySpace).toBe(50);
  });

  it('leave out a failed page, whose rows each write their error line', () => {
    const error = new Error('HTTP 503');
    const layout = layoutList(40, [pageWith([3], 40), { state: 'error', error }], home('idea_'));
    expect([...layout.keys]).toEqual([3]);
    const errors = logLines().filter((l) => l.startsWith('ERROR ItemListHome: '));
    expect(errors).toHaveLength(20);
    expect(errors[0]).toContain('HTTP 503');
  });

  it('leave out rows beyond a page that came back short (the collection shrank)', () => {
    const layout = layoutList(20, [pageWith([0, 1, 2], 20, 3)], home('idea_'));
    expect([...layout.keys]).toEqual([0, 1, 2]);
    expect(
      logLines().filter((l) => l.includes('No item at index 3: its page holds 3.')),
    ).toHaveLength(1);
    expect(logLines().filter((l) => l.startsWith('ERROR ItemListHome: RangeError'))).toHaveLength(
      17,
    );
  });

  it('log each hidden row once per page and rule, not at every layout', () => {
    const pages = [pageWith([0], 20)];
    layoutList(20, pages, home('idea_'));
    layoutList(20, pages, home('idea_'));
    const hidden = logLines().filter((l) =>
      l.startsWith('[CATEGORIA: video NO CONTIENE FILTRO: idea_.'),
    );
    expect(hidden).toHaveLength(19);
    clearLog();
    layoutList(20, pages, home('tecnica'));
    expect(logLines()).toHaveLength(19);
  });

  it('count what a search looked at and found, for the nothing-found box', () => {
    const pages = [pageWith([4, 5], 45), pageWith([], 45), undefined];
    const found = layoutList(45, pages, home('IDEA 4'));
    expect([...found.keys.subarray(0, 1)]).toEqual([4]);
    expect(found).toMatchObject({ searched: 40, matched: 1 });
    expect(layoutList(45, pages, home('nothing like it'))).toMatchObject({
      searched: 40,
      matched: 0,
    });
    // Under a category filter nothing is counted.
    expect(layoutList(45, pages, home('idea_'))).toMatchObject({ searched: 0, matched: 0 });
  });

  it('follow the rule they are given: a section shows its drafts', () => {
    const page = data([content('regalo', 'Gift', 'draft'), content('pasivo', 'P')], 2);
    const section: ListRule = {
      id: 'section regalo',
      decide: (item) => ({ show: sectionRule(item, 'regalo'), search: false }),
      errorLine: rowErrorLine('ItemListSection'),
    };
    expect([...layoutList(2, [page], section).keys]).toEqual([0]);
    expect(logLines()).toEqual([]);
  });

  it('are none for an empty list', () => {
    expect(layoutList(0, [], home('idea_')).keys).toHaveLength(0);
  });
});
