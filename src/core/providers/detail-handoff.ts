/**
 * What a card hands the reader it opens. The route carries only the item id ("/detail/:id");
 * the rest (picture, title, category) the reader shows at once, before its own query answers,
 * so it travels here, beside the router. Ionic's router has no per-push state of its own.
 *
 * A reader opened without a card (a reload, a typed address) finds nothing here and must do
 * without: `detailHandoff` answers undefined then.
 */
import type { Translations } from '../models/content';

/** The reader's inputs, in the order the reader takes them, and what else the card knew. */
export interface DetailArguments {
  readonly id: number;
  /** The picture's file name under the asset path ("" when the item has none). */
  readonly fileName: string;
  /** The title in the language the card showed it. */
  readonly title: string;
  readonly categoryId: string;
  /** Every language's texts of the item, so the reader can follow a change of language. */
  readonly translations: readonly Translations[];
  /** The card picture's shared-element tag, for a transition from the card to the reader. */
  readonly heroTag?: string;
}

export const DETAIL_ROUTE = '/detail/';

export function detailPathOf(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not an item id: ${id}`);
  return `${DETAIL_ROUTE}${id}`;
}

/** Enough for a stack of readers opened from one another, without growing for ever. */
export const HANDOFF_LIMIT = 32;

const handed = new Map<number, DetailArguments>();

/** Keeps the arguments of the reader about to be opened; a later handoff for the id wins. */
export function handDetail(args: DetailArguments): void {
  handed.delete(args.id);
  handed.set(args.id, args);
  while (handed.size > HANDOFF_LIMIT) {
    const oldest = handed.keys().next().value as number;
    handed.delete(oldest);
  }
}

/** The arguments handed for the item, if a card opened it. Reading leaves them in place. */
export function detailHandoff(id: number): DetailArguments | undefined {
  return handed.get(id);
}

/** Forgets every handoff (tests start from here). */
export function clearDetailHandoffs(): void {
  handed.clear();
}
