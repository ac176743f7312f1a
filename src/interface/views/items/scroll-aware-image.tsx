import { useContext, useEffect, useState, type CSSProperties } from 'react';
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

/**
 * A content picture that starts loading only once its list is not flying past, and when its
 * turn among the list's pictures comes: until then it shows the app's default picture, as the
 * picture does while it loads. A load under way when the list starts flying past goes on, and
 * its picture is shown once the list slows down: giving such loads up changed the document of
 * every row that had one in the first frame of the fling (nine rows at once in a fling from
 * the first screen) and handled their cancellations in the next, where an answer held back
 * costs the fling only its arrival. A picture already shown stays.
 */
export function ScrollAwareImage(props: AssetImageProps) {
  const activity = useContext(ScrollActivityContext);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (started) return;
    return activity.requestStart(() => setStarted(true));
  }, [activity, started]);
  const { width, height, fit = 'cover', className, alt = '', heroTag } = props;
  return (
    // Takes no box of its own: the picture stays the card's grid item.
    <span className="tv-picture-slot">
      {started ? (
        <AssetImage {...props} activity={activity} />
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
