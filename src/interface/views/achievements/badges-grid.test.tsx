// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import {
  ACTION_BADGES,
  READING_GRID_BADGES,
  STREAK_BADGES,
  removeUserBadge,
  saveUserBadge,
} from '../../../core/services/badges';
import {
  AppLocalizations,
  LocalizationsScope,
  appLocalizationsDelegate,
  setTextLoader,
} from '../../../core/services/localisation';
import { DB_USER_BADGES, openStore } from '../../../core/services/stores';
import { deviceForEachTest, diskTextLoader } from '../../../core/services/test-device';
import {
  ACTIONS_GRID,
  READING_GRID,
  STREAK_GRID,
  argbColour,
  badgeImagePath,
  splitEntry,
} from './badge-entries';
import { BadgeToneFilters, TONE_FILTER_IDS } from './badge-item';
import { BadgesGrid } from './badges-grid';
import {
  BADGE_DETAIL_SIZE,
  BADGE_GRID_SIZE,
  BADGE_UNEARNED_BORDER,
  BADGE_UNEARNED_FILL,
  GREY_MATRIX,
  SEPIA_MATRIX,
} from './screen-constants';

/**
 * Stays unassigned until beforeAll has run, so it may be read only while a test runs. The it.each
 * tables are built earlier, when the tests are collected, and must not use it.
 */
let english: AppLocalizations;

beforeAll(async () => {
  setTextLoader(diskTextLoader);
  english = await appLocalizationsDelegate.load('en');
});
deviceForEachTest(cleanup);

/**
 * Renders a grid beside the tone filters, because the badges refer to those filters by element id
 * and the filter test looks them up in the document. Each call gets its own jotai store, and the
 * render result is returned so that a test can rerender.
 */
function show(entries: readonly string[], sepia: boolean) {
  return render(
    <Provider store={createStore()}>
      <LocalizationsScope localizations={english}>
        <BadgeToneFilters />
        <BadgesGrid entries={entries} sepia={sepia} />
      </LocalizationsScope>
    </Provider>,
  );
}

/**
 * Without a scope this finds the first match in the document, which is the badge in the grid even
 * while a dialog shows the same id; pass the dialog to get the large one. The non-null assertion
 * means that a missing badge fails at the caller's next property access.
 */
const badge = (id: string, within: ParentNode = document) =>
  within.querySelector<HTMLElement>(`[data-testid="badge-item"][data-badge="${id}"]`)!;
const circle = (item: HTMLElement) => item.querySelector<HTMLElement>('[data-part="circle"]')!;
/** happy-dom keeps a colour as it was written. */
const colour = (value: string) => value.toUpperCase();
const dialog = () => screen.queryByRole('dialog');

describe('the badge entries', () => {
  // Compares ids and order with the catalogue in one step: 4 + 12 + 8 = 24. That each entry has
  // two colours follows from splitEntry, which throws unless it finds three non-empty parts; the
  // colours themselves are not parsed here.
  it('list the 24 badges in the order of the catalogue, each with two colours', () => {
    expect(
      [STREAK_GRID, READING_GRID, ACTIONS_GRID].map((g) => g.map((e) => splitEntry(e).id)),
    ).toEqual([[...STREAK_BADGES], [...READING_GRID_BADGES], [...ACTION_BADGES]]);
  });

  // Full alpha (FF) gives the short hex form, any other alpha gives rgba: 0x80 is 128, and 128 /
  // 255 rounded to three decimals is 0.502. The last row shows that the "0x" prefix may be left
  // out.
  it.each([
    ['0xFFe57373', '#e57373'],
    ['0xFF000000', '#000000'],
    ['0x80FF0000', 'rgba(255, 0, 0, 0.502)'],
    ['FF1F7D6C', '#1f7d6c'],
  ])('read %s as %s', (text, css) => {
    expect(argbColour(text)).toBe(css);
  });

  // Each row wraps its call in a function, since toThrow has to make the call itself to catch the
  // error; called directly, it would throw while the table is being built.
  it.each([
    ['a colour that is not hex', () => argbColour('0xFFZZ0000'), /not a hex ARGB value/],
    ['a colour that tries to add a style', () => argbColour('red;background:url(x)'), /hex/],
    ['an entry with two parts', () => splitEntry('badge_nerd,0xFF26A69A'), /id,fill,border/],
    ['an entry with an empty part', () => splitEntry('badge_nerd,,0xFF00897B'), /id,fill/],
  ])('refuse %s by name', (_what, read, message) => {
    expect(read).toThrow(message);
  });

  it('have their images under the badges folder, named by id', () => {
    expect(badgeImagePath('badge_nerd')).toBe('assets/images/badges/badge_nerd.svg');
    // The slash is encoded, giving "..%2Fx.svg", so an id cannot add a folder step to the path.
    // The dots stay as they are, which is why the check looks for "/../" and not for "..".
    expect(badgeImagePath('../x')).not.toContain('/../');
  });
});

describe('BadgesGrid', () => {
  it('on a fresh install shows only the first-start badges in colour, with their names', () => {
    // No badge is saved beforehand, so the two earned ones come from the state the badge service
    // starts with. The result follows entry order, reading grid first.
    show([...READING_GRID, ...ACTIONS_GRID], false);
    const earned = screen
      .getAllByTestId('badge-item')
      .filter((item) => item.dataset.earned === 'true')
      .map((item) => item.dataset.badge);
    expect(earned).toEqual(['badge_newbie', 'badge_notifications']);
    expect(badge('badge_newbie').textContent).toBe(english.translate('badge_newbie'));
    // Matched only at its end, because the component puts the app's base URL in front of the path.
    expect(badge('badge_nerd').querySelector('img')!.getAttribute('src')).toMatch(
      /assets\/images\/badges\/badge_nerd\.svg$/,
    );
  });

  // The earned row keeps sepia true to show that being earned overrides the grid's tone; its
  // filter is empty because toneFilter returns undefined. Colours read from the style are put in
  // capitals before comparing, so the expected ones, including the two constants, must be written
  // in capitals too.
  it.each([
    {
      what: 'an earned badge',
      earn: true,
      sepia: true,
      fill: '#E57373',
      border: '#EF5350',
      tone: 'none',
      filter: '',
    },
    {
      what: 'an unearned badge of a sepia grid',
      earn: false,
      sepia: true,
      fill: BADGE_UNEARNED_FILL,
      border: BADGE_UNEARNED_BORDER,
      tone: 'sepia',
      filter: `url(#${TONE_FILTER_IDS.sepia})`,
    },
    {
      what: 'an unearned badge of a grey grid',
      earn: false,
      sepia: false,
      fill: BADGE_UNEARNED_FILL,
      border: BADGE_UNEARNED_BORDER,
      tone: 'grey',
      filter: `url(#${TONE_FILTER_IDS.grey})`,
    },
  ])('draws $what', ({ earn, sepia, fill, border, tone, filter }) => {
    // Saved before rendering, because the grid reads the earned state while it renders and does
    // not follow later changes.
    if (earn) saveUserBadge('badge_share');
    show(['badge_share,0xFFe57373,0xFFef5350'], sepia);
    const item = badge('badge_share');
    expect(colour(circle(item).style.background)).toBe(fill);
    expect(colour(circle(item).style.borderColor)).toBe(border);
    expect(circle(item).style.width).toBe(`${BADGE_GRID_SIZE}px`);
    expect([item.dataset.tone, item.style.filter]).toEqual([tone, filter]);
  });

  it('defines the tone filters with the sepia and grey matrices, in sRGB', () => {
    show(STREAK_GRID, true);
    for (const [id, matrix] of [
      [TONE_FILTER_IDS.sepia, SEPIA_MATRIX],
      [TONE_FILTER_IDS.grey, GREY_MATRIX],
    ] as const) {
      const filter = document.getElementById(id)!;
      expect(filter.getAttribute('color-interpolation-filters')).toBe('sRGB');
      const values = filter.querySelector('feColorMatrix')!.getAttribute('values')!;
      // The attribute is one string of numbers joined by spaces, row after row, so it is split
      // back into numbers and compared with the flattened matrix.
      expect(values.split(/\s+/).map(Number)).toEqual(matrix.flat());
    }
  });

  it('shows the state of the moment it was built', () => {
    const { rerender } = show(ACTIONS_GRID, false);
    // Saving alone triggers no render, so the badge already drawn stays unearned. The rerender
    // below gives the grid a new key, which makes React discard the old grid and build one that
    // reads the state again.
    saveUserBadge('badge_audio');
    expect(badge('badge_audio').dataset.earned).toBe('false');
    rerender(
      <Provider store={createStore()}>
        <LocalizationsScope localizations={english}>
          <BadgesGrid key="again" entries={ACTIONS_GRID} sepia={false} />
        </LocalizationsScope>
      </Provider>,
    );
    expect(badge('badge_audio').dataset.earned).toBe('true');
  });
});

describe('the badge dialog', () => {
  // The click handler sits on the cell's button, which encloses the badge item.
  const open = (id: string) => fireEvent.click(badge(id).closest('button')!);

  it('shows the badge large without name, its name, its state and its description', () => {
    show(READING_GRID, false);
    open('badge_newbie');
    const shown = within(dialog()!);
    const large = badge('badge_newbie', dialog()!);
    expect(circle(large).style.width).toBe(`${BADGE_DETAIL_SIZE}px`);
    expect(large.querySelector('.tv-badge-name')).toBeNull();
    // getByText throws on more than one match, so this also proves that the name is written only
    // once in the dialog.
    expect(shown.getByText(english.translate('badge_newbie'))).toBeTruthy();
    expect(shown.getByText(english.translate('achievements_earned'))).toBeTruthy();
    expect(shown.getByText(english.translate('badge_newbie_detalle'))).toBeTruthy();
  });

  // The dialog slot passes on the id, the colours and the earned state, but not the grid's sepia
  // flag, so the large badge cannot take over the grid's tone.
  it('shows an unearned streak badge grey, though its grid shows it sepia', () => {
    show(STREAK_GRID, true);
    expect(badge('badge_2semanas').dataset.tone).toBe('sepia');
    open('badge_2semanas');
    expect(badge('badge_2semanas', dialog()!).dataset.tone).toBe('grey');
    expect(within(dialog()!).getByText(english.translate('achievements_not_earned'))).toBeTruthy();
  });

  it('reads the earned state again when it opens', () => {
    show(READING_GRID, false);
    // Removed between rendering and clicking: the click handler calls getUserBadge again and gets
    // false, while the grid still shows true, because opening the dialog renders only the slot
    // that holds it.
    removeUserBadge('badge_newbie');
    expect(openStore(DB_USER_BADGES).get('badge_newbie')).toBeUndefined();
    open('badge_newbie');
    expect(badge('badge_newbie', dialog()!).dataset.earned).toBe('false');
    expect(badge('badge_newbie').dataset.earned).toBe('true');
  });

  // The rows hold functions because the backdrop exists only once a dialog is open.
  it.each([
    ['a tap outside it', () => fireEvent.click(screen.getByTestId('badge-dialog-backdrop'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('closes on %s, and not on a tap inside it', (_what, close) => {
    show(ACTIONS_GRID, false);
    open('badge_like');
    // Clicking inside comes first, so that the dialog's disappearance at the end can only be due
    // to the closing action of the row.
    fireEvent.click(dialog()!);
    expect(dialog()).not.toBeNull();
    expect(within(dialog()!).queryAllByRole('button')).toEqual([]);
    close();
    expect(dialog()).toBeNull();
  });
});
