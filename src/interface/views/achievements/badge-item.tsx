import type { CSSProperties } from 'react';
import { useTranslate } from '../../../core/services/localisation';
import { badgeImagePath } from './badge-entries';
import {
  BADGE_BORDER_WIDTH,
  BADGE_IMAGE_INSET,
  BADGE_UNEARNED_BORDER,
  BADGE_UNEARNED_FILL,
  GREY_MATRIX,
  SEPIA_MATRIX,
} from './screen-constants';
import './achievements-views.css';

/** How a badge is toned: as it is when earned, else sepia or grey as its grid says. */
export type BadgeTone = 'none' | 'sepia' | 'grey';

export function badgeTone(earned: boolean, sepia: boolean): BadgeTone {
  if (earned) return 'none';
  return sepia ? 'sepia' : 'grey';
}

/** The ids of the two colour-matrix filters of `BadgeToneFilters`. */
export const TONE_FILTER_IDS = { sepia: 'tv-badge-sepia', grey: 'tv-badge-grey' } as const;

/** The CSS filter of a tone; `undefined` leaves the badge as it is drawn. */
export function toneFilter(tone: BadgeTone): string | undefined {
  return tone === 'none' ? undefined : `url(#${TONE_FILTER_IDS[tone]})`;
}

const matrixValues = (matrix: readonly (readonly number[])[]) =>
  matrix.map((row) => row.join(' ')).join(' ');

/**
 * The two colour matrices as SVG filters, drawn once where the badges are shown. They work in
 * sRGB: SVG filters default to linear RGB, in which the same matrix gives other colours.
 */
export function BadgeToneFilters() {
  return (
    <svg className="tv-badge-filters" width="0" height="0" aria-hidden="true" focusable="false">
      <filter id={TONE_FILTER_IDS.sepia} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={matrixValues(SEPIA_MATRIX)} />
      </filter>
      <filter id={TONE_FILTER_IDS.grey} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={matrixValues(GREY_MATRIX)} />
      </filter>
    </svg>
  );
}

export interface BadgeItemProps {
  id: string;
  /** CSS colours, already read from the entry. */
  fill: string;
  border: string;
  earned: boolean;
  size: number;
  showName: boolean;
  sepia: boolean;
}

/** One badge: its picture in a circle, its name under it, toned when not earned. */
export function BadgeItem({ id, fill, border, earned, size, showName, sepia }: BadgeItemProps) {
  const translate = useTranslate();
  const tone = badgeTone(earned, sepia);
  const circle: CSSProperties = {
    width: size,
    height: size,
    background: earned ? fill : BADGE_UNEARNED_FILL,
    borderColor: earned ? border : BADGE_UNEARNED_BORDER,
    borderWidth: BADGE_BORDER_WIDTH,
    padding: BADGE_IMAGE_INSET,
  };
  return (
    <div
      className="tv-badge"
      data-testid="badge-item"
      data-badge={id}
      data-earned={earned}
      data-tone={tone}
      style={{ filter: toneFilter(tone) }}
    >
      <div className="tv-badge-circle" data-part="circle" style={circle}>
        <img src={`${import.meta.env.BASE_URL}${badgeImagePath(id)}`} alt="" draggable={false} />
      </div>
      {showName && <span className="tv-badge-name">{translate(id)}</span>}
    </div>
  );
}
