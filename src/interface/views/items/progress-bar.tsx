import type { CSSProperties } from 'react';

/** The thin reading-progress bar across a card; 0 gives an empty bar. */
export function ProgressBar({ value }: { value: number }) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="tv-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ '--tv-progress-value': `${fraction * 100}%` } as CSSProperties}
    />
  );
}
