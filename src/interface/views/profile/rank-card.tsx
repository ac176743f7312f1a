/*
 * Draws a card of fixed height whose background is cut along a curve that depends on the card's
 * width. The width is known only after layout, so an effect measures the element and stores the
 * result in state, and the next render builds the clip path from it.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useTranslate } from '../../../core/services/localisation';
import { ProfileRank } from '../achievements/ranks';
import { RANK_CARD_HEIGHT } from './constants';
import { curveClipPath } from './curve-clipper';

/** The rank card: the large rank on a background cut by `CurveClipper`, with its texts. */
export function RankCard({ background, onButton }: { background: string; onButton: () => void }) {
  const translate = useTranslate();
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the card is then drawn without a clip path.
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Without ResizeObserver the first measurement stands, and the curve does not follow later
    // width changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={box}
      className="tv-rank-card"
      data-testid="rank-card"
      style={{
        height: RANK_CARD_HEIGHT,
        background,
        clipPath: width > 0 ? curveClipPath(width, RANK_CARD_HEIGHT) : undefined,
      }}
    >
      <ProfileRank small={false} />
      <h2 className="tv-rank-title">{translate('rank_title')}</h2>
      <p className="tv-rank-caption">{translate('rank_caption')}</p>
      <p className="tv-rank-likes">{translate('rank_likes')}</p>
      <button type="button" className="tv-rank-button" onClick={onButton}>
        {translate('rank_button')}
      </button>
    </div>
  );
}
