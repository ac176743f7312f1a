/**
 * A picture of the content service (an item's image, the About cover). The app's default
 * picture stands in while it loads and when it fails, at the size the screen asked for; the
 * downloaded picture is shown through an object URL, released when the view goes away.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { imageLoader } from '../../core/http/image-cache';
import type { ScrollActivity } from './items/scroll-activity';
import { debugLog } from '../../core/log';
import { errorText } from '../../platform/crashlytics';

/** The app's own picture, shipped under public/. */
export const DEFAULT_IMAGE = `${import.meta.env.BASE_URL}assets/images/default.jpg`;

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface AssetImageProps {
  /** The file name under the service's asset path. */
  fileName: string;
  /** A number is in CSS pixels; a text is any CSS length. */
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  className?: string;
  alt?: string;
  /** The picture's shared-element transition tag, when it has one. */
  heroTag?: string;
  /**
   * The scrolling of the list the picture is in: an answer that comes while the list flies
   * past is shown once it slows down, in its turn among the list's pictures.
   */
  activity?: ScrollActivity;
}

type Loaded = { fileName: string; url: string } | null;

export function AssetImage({
  fileName,
  width,
  height,
  fit = 'cover',
  className,
  alt = '',
  heroTag,
  activity,
}: AssetImageProps) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    const loader = imageLoader();
    const abort = new AbortController();
    let url: string | undefined;
    let withdraw: (() => void) | undefined;
    loader.load(fileName, abort.signal).then(
      (blob) => {
        if (abort.signal.aborted) return;
        const shown = { fileName, url: URL.createObjectURL(blob) };
        url = shown.url;
        if (activity?.isFast()) withdraw = activity.requestStart(() => setLoaded(shown));
        else setLoaded(shown);
      },
      (error: unknown) => {
        // Going away mid-load is not a failure of the picture.
        if (abort.signal.aborted) return;
        debugLog(`ERROR IMAGE: ${errorText(error)}`);
        debugLog(`IMAGE URL: ${loader.addressOf(fileName)}`);
        setFailed(fileName);
      },
    );
    return () => {
      withdraw?.();
      abort.abort();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [fileName, activity]);

  const source = loaded?.fileName === fileName ? loaded.url : DEFAULT_IMAGE;
  const state = source !== DEFAULT_IMAGE ? 'loaded' : failed === fileName ? 'failed' : 'loading';
  const style: CSSProperties = { width, height, objectFit: fit };
  return (
    <img
      src={source}
      alt={alt}
      className={className}
      style={style}
      width={typeof width === 'number' ? width : undefined}
      height={typeof height === 'number' ? height : undefined}
      data-state={state}
      data-hero-tag={heroTag}
      decoding="async"
    />
  );
}
