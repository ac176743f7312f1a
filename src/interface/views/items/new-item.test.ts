/*
 * Checks the seven-day rule at its edges and the date texts that `parseInstant` accepts or
 * refuses. Ages are added to one fixed creation instant and passed in as the present, so the
 * rule's results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, isNewItem, parseInstant } from './new-item';

const HOUR_MS = 60 * 60 * 1000;
const created = '2026-03-10T12:00:00.000Z';
const at = (ms: number) => Date.parse(created) + ms;

describe('the new-item marker', () => {
  it.each([
    ['just now', 0, true],
    ['6 days and 23 hours ago', 6 * DAY_MS + 23 * HOUR_MS, true],
    ['a millisecond short of 7 days ago', 7 * DAY_MS - 1, true],
    ['exactly 7 days ago', 7 * DAY_MS, false],
    ['8 days ago', 8 * DAY_MS, false],
    // A clock behind the service's: a negative age is less than seven days.
    ['in the future', -3 * DAY_MS, true],
  ])('shows for an item created %s: %s', (_, age, shown) => {
    // Ages are cut to whole days before the comparison: 6 days and 23 hours count as 6, which is
    // still under 7.
    expect(isNewItem(created, at(age))).toBe(shown);
  });

  it('compares absolute instants, so a time-zone suffix counts', () => {
    // 14:00 at +02:00 is 12:00 UTC: exactly seven days before the instant below.
    const now = Date.parse('2026-03-17T12:00:00Z');
    expect(isNewItem('2026-03-10T14:00:00+02:00', now)).toBe(false);
    expect(isNewItem('2026-03-10T14:00:01+02:00', now)).toBe(true);
    // 07:00 at -05 is also 12:00 UTC. The short zone forms "-05" and "-0500" are rewritten to
    // "-05:00" before parsing.
    expect(isNewItem('2026-03-10T07:00:00-05', now)).toBe(false);
    expect(isNewItem('2026-03-10T07:00:01-0500', now)).toBe(true);
  });

  // `Date.UTC` counts months from zero, so 2 is March.
  it.each([
    ['2026-03-10T12:00:00.141Z', Date.UTC(2026, 2, 10, 12, 0, 0, 141)],
    ['2026-03-10 12:00:00Z', Date.UTC(2026, 2, 10, 12)],
    ['2026-03-10T12:00Z', Date.UTC(2026, 2, 10, 12)],
    ['2026-03-10T12:00:00,5z', Date.UTC(2026, 2, 10, 12, 0, 0, 500)],
    // Without a zone it is local time, a date alone local midnight.
    ['2026-03-10T12:00:00', new Date(2026, 2, 10, 12).getTime()],
    ['2026-03-10', new Date(2026, 2, 10).getTime()],
  ])('reads %j', (text, instant) => {
    expect(parseInstant(text)).toBe(instant);
  });

  it.each([
    '',
    'yesterday',
    '10/03/2026',
    '2026-13-01T00:00:00Z',
    '2026-03-10T25:00:00Z',
    '1773144000000',
  ])('refuses %j with a clear error', (text) => {
    // Month 13 and hour 25 match the pattern and are refused only when `Date.parse` gives NaN;
    // "yesterday" fails the pattern itself. Both messages contain "date-time".
    expect(() => isNewItem(text, Date.now())).toThrow(/date-time/);
  });
});
