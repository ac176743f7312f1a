import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AssetImage, DEFAULT_IMAGE, type AssetImageProps } from '../asset-image';
import { ScrollActivityContext } from './scroll-activity';

/**
 * A content picture that starts loading only once its list is not flying past, and when its
 * turn among the list's pictures comes: until then it shows the app's default picture, as the
 * picture does while it loads. Once started, the load goes on however fast the list moves again.
 */
export function ScrollAwareImage(props: AssetImageProps) {
  const activity = useContext(ScrollActivityContext);
  const fast = useSyncExternalStore(activity.subscribe, activity.isFast, activity.isFast);
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (started || fast) return;
    return activity.requestStart(() => setStarted(true));
  }, [activity, fast, started]);
  if (started) return <AssetImage {...props} />;
  const { width, height, fit = 'cover', className, alt = '', heroTag } = props;
  return (
    <img
      src={DEFAULT_IMAGE}
      alt={alt}
      className={className}
      style={{ width, height, objectFit: fit }}
      data-state="deferred"
      data-hero-tag={heroTag}
      decoding="async"
    />
  );
}
