/**
 * The card of an item: its picture with the new-item marker, its title in the current language
 * and its category's name, and, for ideas and training articles, the reading progress.
 */
import { Common } from '../../../common';
import { isTrackedCategory, type Content } from '../../../core/models/content';
import { titleOf } from '../../../core/providers/home-provider';
import { useTranslate } from '../../../core/services/localisation';
import { ScrollAwareImage } from './scroll-aware-image';
import { NewItemMarker } from './new-item-marker';
import { ProgressBar } from './progress-bar';
import './card-metrics.css';
import './items.css';

export const HERO_TAG_RANGE = 500;

/**
 * The picture's shared-element tag: the file name and a number drawn anew at each build, so that
 * two cards with the same picture never share one.
 */
export function heroTagOf(fileName: string, random: () => number = Math.random): string {
  return `${fileName}${Math.floor(random() * HERO_TAG_RANGE)}`;
}

export interface ItemBoxProps {
  item: Content;
  /** The current language's two-letter code. */
  languageCode: string;
  /** The item's reading progress, a fraction; 0 when there is none. */
  progress: number;
  /** The picture's shared-element tag of this build. */
  heroTag: string;
}

export function ItemBox({ item, languageCode, progress, heroTag }: ItemBoxProps) {
  const translate = useTranslate();
  // One grid, its parts placed by the stylesheet: every element of a card is built, styled and
  // laid out again for each row a scroll brings in. The dark mode's dimming follows the theme
  // class of the document root, so a card does not watch the mode itself: one subscription
  // less for each row a scroll brings in.
  return (
    <div className="tv-card" data-testid="item-box" data-id={item.id}>
      <ScrollAwareImage
        fileName={item.filenameDisk}
        className="tv-card-picture"
        fit="cover"
        heroTag={heroTag}
      />
      <NewItemMarker dateCreated={item.dateCreated} />
      <div className="tv-card-text">
        <h3 className="tv-card-title">{titleOf(item, languageCode)}</h3>
        <span className="tv-card-category">
          {Common.getCategoryName(item.categoria, translate)}
        </span>
      </div>
      {isTrackedCategory(item.categoria) && <ProgressBar value={progress} />}
    </div>
  );
}
