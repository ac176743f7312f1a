/**
 * Loading placeholders: shimmering skeletons of a card, of a list of cards and of a body of
 * text, in the colours of the current mode.
 */
import type { ReactNode } from 'react';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import '../items/card-metrics.css';
import './shimmer.css';

export const SHIMMER_LIST_ITEMS = 5;
export const SHIMMER_PARAGRAPHS = 4;
export const SHIMMER_PARAGRAPH_LINES = 4;

function Shimmer({ className, children }: { className: string; children: ReactNode }) {
  const dark = useObservable(darkProvider).isDark;
  return (
    <div className={`tv-shimmer ${dark ? 'tv-shimmer-dark ' : ''}${className}`} aria-hidden="true">
      {children}
    </div>
  );
}

/** One card: the picture beside two full lines and a short one. */
export function ShimmerItem() {
  return (
    <Shimmer className="tv-shimmer-item">
      <div className="tv-shimmer-block tv-shimmer-picture" />
      <div className="tv-shimmer-lines">
        <div className="tv-shimmer-block tv-shimmer-line" />
        <div className="tv-shimmer-block tv-shimmer-line" />
        <div className="tv-shimmer-block tv-shimmer-line tv-shimmer-line-short" />
      </div>
    </Shimmer>
  );
}

/** A list section while its total loads. */
export function ShimmerList() {
  return (
    <div className="tv-shimmer-list" data-testid="shimmer-list" aria-busy="true">
      {Array.from({ length: SHIMMER_LIST_ITEMS }, (_, i) => (
        <ShimmerItem key={i} />
      ))}
    </div>
  );
}

/** A body of text while it loads: paragraphs of full lines ending in a shorter one. */
export function ShimmerContent() {
  return (
    <Shimmer className="tv-shimmer-content">
      {Array.from({ length: SHIMMER_PARAGRAPHS }, (_, p) => (
        <div key={p} className="tv-shimmer-paragraph">
          {Array.from({ length: SHIMMER_PARAGRAPH_LINES }, (_, l) => (
            <div key={l} className="tv-shimmer-block tv-shimmer-line" />
          ))}
        </div>
      ))}
    </Shimmer>
  );
}
