/*
 * Draws the chips of `categoryList` in list order and turns a tap into a write to
 * `tapCategoryProvider`. What travels back is the chip's position, not its value, so that provider
 * must count positions in the same order as the list read here.
 */
import { IonIcon } from '@ionic/react';
import { optionsOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { categoryList, tapCategoryProvider } from '../../../core/providers/home-provider';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import { CategoryCard } from './category-card';
import './categories.css';

/** The strip of category chips; a tap makes the chip's value the filter. */
export function HorizontalCategoriesView() {
  const chips = useAtomValue(categoryList);
  // Only the setter is taken, so a tap's write does not by itself redraw the strip.
  const tap = useSetAtom(tapCategoryProvider);
  const dark = useObservable(darkProvider).isDark;
  return (
    <nav
      className={`tv-categories${dark ? ' tv-categories-dark' : ''}`}
      aria-label="Categories"
      data-testid="categories"
    >
      <IonIcon icon={optionsOutline} className="tv-categories-icon" aria-hidden="true" />
      {chips.map((chip, position) => (
        <CategoryCard key={chip.filterValue} category={chip} onTap={() => tap(position)} />
      ))}
    </nav>
  );
}
