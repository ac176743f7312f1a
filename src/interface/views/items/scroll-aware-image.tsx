import {
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { AssetImage, type AssetImageProps, type ImageFit } from '../asset-image';
import { ScrollActivityContext } from './scroll-activity';
// The default picture's class.
import './items.css';

/**
 * The background sizes that fit the default picture as `object-fit` fits an image; the
 * stylesheet's class gives the picture and `cover`. A list's pictures need no inline style at
 * all, so their rows share their computed style.
 */
const SIZES: Record<Exclude<ImageFit, 'cover'>, string> = {
  contain: 'contain',
  fill: '100% 100%',
  none: 'auto',
  'scale-down': 'contain',
};

function deferredStyle(
  width: number | string | undefined,
  height: number | string | undefined,
  fit: ImageFit,
): CSSProperties | undefined {
  if (width === undefined && height === undefined && fit === 'cover') return undefined;
  return { width, height, backgroundSize: fit === 'cover' ? undefined : SIZES[fit] };
}

const unwatched = () => () => undefined;
const notFast = () => false;

/**
 * A content picture that starts loading only once its list is not flying past, and when its
 * turn among the list's pictures comes: until then it shows the app's default picture, as the
 * picture does while it loads. A load whose answer has not come when the list starts flying
 * past is given up and started again once the list slows down: its answer would otherwise be
 * handled (read, stored, decoded, drawn) in the first frames of the fling, for a picture that
 * leaves the screen a moment later. A picture already shown stays.
 */
export function ScrollAwareImage(props: AssetImageProps) {
  const activity = useContext(ScrollActivityContext);
  const [started, setStarted] = useState(false);
  // Only a picture whose load has started watches the speed, to give the load up: the others
  // wait in the list's queue, which holds them while the list flies past. A fling would
  // otherwise render every row of the window again in its first frame.
  const fast = useSyncExternalStore(
    started ? activity.subscribe : unwatched,
    started ? activity.isFast : notFast,
    started ? activity.isFast : notFast,
  );
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (started) return;
    return activity.requestStart(() => setStarted(true));
  }, [activity, started]);
  useEffect(() => {
    if (!fast || !started) return;
    // The picture's own element says whether its answer came (AssetImage's data-state).
    if (box.current?.querySelector('img')?.dataset.state === 'loading') setStarted(false);
  }, [fast, started]);
  const { width, height, fit = 'cover', className, alt = '', heroTag } = props;
  return (
    // Takes no box of its own: the picture stays the card's grid item.
    <span ref={box} className="tv-picture-slot">
      {started ? (
        <AssetImage {...props} />
      ) : (
        // The default picture as a background: an image element per row costs each row
        // built in a scroll its own image load (a lookup, a load event) even when every row
        // shows the same picture.
        <span
          className={className ? `${className} tv-picture-default` : 'tv-picture-default'}
          style={deferredStyle(width, height, fit)}
          {...(alt === '' ? {} : { role: 'img', 'aria-label': alt })}
          data-state="deferred"
          data-hero-tag={heroTag}
        />
      )}
    </span>
  );
}
