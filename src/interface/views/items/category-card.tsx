/*
 * Draws one category as a toggle button whose pressed state comes only from the `category` passed
 * in, so a tap just calls `onTap` and the owner must supply the new selection.
 */
import type { Category } from '../../../core/providers/home-provider';
import { useTranslate } from '../../../core/services/localisation';

/** One chip: a flat text button, underlined while selected. */
export function CategoryCard({ category, onTap }: { category: Category; onTap: () => void }) {
  const translate = useTranslate();
  return (
    <button
      type="button"
      className="tv-category-card"
      aria-pressed={category.selected}
      data-filter={category.filterValue}
      onClick={onTap}
    >
      {translate(category.labelKey)}
    </button>
  );
}
