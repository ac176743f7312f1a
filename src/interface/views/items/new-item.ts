/**
 * Whether an item is new: fewer than seven whole days since it was created. The comparison is
 * made on absolute instants, so a time-zone suffix in the service's date is honoured.
 */
export const NEW_ITEM_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

// ISO 8601 date-times as services write them: a date, optionally a time (with a "T" or a space),
// optionally fractions of a second and a zone ("Z", "+02", "+0200", "+02:00").
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * The instant of an ISO 8601 date-time, in ms since the epoch. A text without a zone is local
 * time (a date alone too: midnight, local), as the platform's own date parsing reads it.
 */
export function parseInstant(text: string): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new RangeError(`Not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  const [, date, time = '00:00', zone = ''] = match;
  let offset = zone.toUpperCase();
  if (/^[+-]\d{2}$/.test(offset)) offset += ':00';
  else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
  const instant = Date.parse(`${date}T${time.replace(',', '.')}${offset}`);
  if (Number.isNaN(instant)) throw new RangeError(`Not a valid date-time: ${JSON.stringify(text)}`);
  return instant;
}

/** The whole days from `from` to `to`, cut toward zero as a duration's day count is. */
export function wholeDaysBetween(from: number, to: number): number {
  return Math.trunc((to - from) / DAY_MS);
}

/** Where the cards take the present from; tests set it. */
export const clock = { now: (): number => Date.now() };

/** The new-item rule; `dateCreated` is the service's text, `now` an instant in ms. */
export function isNewItem(dateCreated: string, now: number): boolean {
  return wholeDaysBetween(parseInstant(dateCreated), now) < NEW_ITEM_DAYS;
}
