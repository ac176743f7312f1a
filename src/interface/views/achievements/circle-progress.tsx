import { useObservable } from '../../../core/providers/observable';
import { darkProvider } from '../../../core/providers/dark-provider';
import {
  RING_FILL_COLOUR,
  RING_SIZE,
  RING_STROKE_WIDTH,
  RING_TEXT_COLOUR,
  RING_TEXT_SIZE,
  RING_TRACK_DARK,
  RING_TRACK_LIGHT,
} from './constants';

/**
 * The share of the ring to fill: progress ÷ total, 0 when the progress is exactly 0. With no
 * total yet (the home list was never counted) there is nothing to measure against, so 0 too.
 */
export function ringFraction(total: number, progress: number): number {
  if (progress === 0) return 0;
  const fraction = progress / total;
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/** The percentage written on the ring, with exactly one decimal: "7.5%"; "0%" for none. */
export function percentageText(total: number, progress: number): string {
  if (progress === 0) return '0%';
  const percentage = (progress / total) * 100;
  if (!Number.isFinite(percentage)) return '0%';
  return `${percentage.toFixed(1)}%`;
}

const RADIUS = (RING_SIZE - RING_STROKE_WIDTH) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const CENTRE = RING_SIZE / 2;

/** A ring showing the overall progress as a percentage of `total` ideas. */
export function CircleProgress({ total, progress }: { total: number; progress: number }) {
  const dark = useObservable(darkProvider).isDark;
  const fraction = ringFraction(total, progress);
  const text = percentageText(total, progress);
  return (
    <div
      className="tv-circle-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction * 100}
      aria-valuetext={text}
      style={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}
    >
      <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}>
        <circle
          data-part="track"
          cx={CENTRE}
          cy={CENTRE}
          r={RADIUS}
          fill="none"
          stroke={dark ? RING_TRACK_DARK : RING_TRACK_LIGHT}
          strokeWidth={RING_STROKE_WIDTH}
        />
        {fraction > 0 && (
          <circle
            data-part="value"
            cx={CENTRE}
            cy={CENTRE}
            r={RADIUS}
            fill="none"
            stroke={RING_FILL_COLOUR}
            strokeWidth={RING_STROKE_WIDTH}
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
            // The bar starts at the top and runs clockwise.
            transform={`rotate(-90 ${CENTRE} ${CENTRE})`}
          />
        )}
      </svg>
      <span
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: RING_TEXT_COLOUR,
          fontSize: RING_TEXT_SIZE,
        }}
      >
        {text}
      </span>
    </div>
  );
}
