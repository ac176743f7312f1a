/**
 * The HTML view: an item's body (or the about text) rendered by the browser after it has been
 * sanitised, with the app's per-tag styles scoped to the view and link taps handed to the
 * caller instead of navigating.
 *
 * The body comes from the content service, so it is treated as hostile: only the tags and
 * attributes a formatted article needs survive, links keep web, mail and phone addresses
 * only, and a picture only when it is fetched over HTTPS. Nothing else that runs code or
 * loads from elsewhere (scripts, event handlers, frames, objects, forms, styles) is kept.
 */
import { useCallback, useDeferredValue, useMemo, type MouseEvent, type ReactNode } from 'react';
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { debugLog } from '../../../core/log';
import { darkProvider } from '../../../core/providers/dark-provider';
import { useObservable } from '../../../core/providers/observable';
import './html-view.css';

const ARTICLE_TAGS = [
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'div', 'span', 'br', 'hr'],
  ...['section', 'article', 'figure', 'figcaption'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd', 'blockquote', 'q', 'cite', 'a'],
  ...['strong', 'em', 'b', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup'],
  ...['code', 'pre', 'kbd', 'abbr', 'img'],
  ...['table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col'],
];

const ARTICLE_ATTRIBUTES = [
  ...['href', 'src', 'alt', 'title', 'width', 'height'],
  ...['colspan', 'rowspan', 'scope', 'start', 'reversed', 'type', 'value', 'dir', 'lang'],
];

/**
 * Web, mail, phone and message addresses, the Android store's links (what the URL launcher
 * opens), and addresses relative to the page: no other scheme.
 */
const ARTICLE_URI = /^(?:(?:https?|mailto|tel|sms|market):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const HTTPS = /^https:\/\//i;

let purifier: DOMPurify | undefined;

/** A sanitiser of its own, so that its hooks touch no other user of DOMPurify. */
function articlePurifier(): DOMPurify {
  if (purifier) return purifier;
  if (typeof window === 'undefined')
    throw new Error('The HTML view needs a DOM to sanitise the body in.');
  const instance = createDOMPurify(window);
  // DOMPurify hands back its input untouched where it cannot work: never show that.
  if (!instance.isSupported) throw new Error('This browser cannot sanitise HTML.');
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG') return;
    if (!HTTPS.test((node as Element).getAttribute('src') ?? '')) {
      node.parentNode?.removeChild(node);
      return;
    }
    (node as Element).setAttribute('referrerpolicy', 'no-referrer');
  });
  purifier = instance;
  return instance;
}

/** The body as the HTML view shows it; fails only where no sanitiser can run. */
export function sanitizeArticle(html: string): string {
  return articlePurifier().sanitize(html, {
    ALLOWED_TAGS: ARTICLE_TAGS,
    ALLOWED_ATTR: ARTICLE_ATTRIBUTES,
    ALLOWED_URI_REGEXP: ARTICLE_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
  });
}

function prepare(html: string): string {
  try {
    return sanitizeArticle(html);
  } catch (error) {
    debugLog(`ERROR ON HtmlView: ${error instanceof Error ? error.message : String(error)}`);
    return '';
  }
}

/** Which per-tag styles apply: the reader's, or the about page's (links only). */
export type HtmlStyleSet = 'detail' | 'about';

export interface HtmlViewProps {
  /** The HTML text, as the content service sent it. */
  html: string;
  /** Called with the `href` of a tapped link; the view itself never navigates. */
  onLink: (url: string) => unknown;
  /** Shown until the body has been prepared. */
  placeholder?: ReactNode;
  styles?: HtmlStyleSet;
}

export function HtmlView({ html, onLink, placeholder = null, styles = 'detail' }: HtmlViewProps) {
  const dark = useObservable(darkProvider).isDark;
  // The first frame shows the placeholder; the body is prepared in a render after it.
  const shown = useDeferredValue<string | null>(html, null);
  const prepared = useMemo(() => (shown === null ? null : prepare(shown)), [shown]);

  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      const target = event.target instanceof Element ? event.target : null;
      const link = target?.closest('a[href]');
      if (!link || !event.currentTarget.contains(link)) return;
      event.preventDefault();
      onLink(link.getAttribute('href') ?? '');
    },
    [onLink],
  );
  // A middle click would open the link in a new tab of the browser preview.
  const onAuxClick = useCallback((event: MouseEvent<HTMLDivElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('a[href]')) event.preventDefault();
  }, []);

  if (prepared === null) return <>{placeholder}</>;
  const className = `tv-html tv-html-${styles}${dark ? ' tv-html-dark' : ''}`;
  return (
    <div
      className={className}
      // Taken in the capture phase: the tap is settled before any part of the body sees it.
      onClickCapture={onClick}
      onAuxClickCapture={onAuxClick}
      dangerouslySetInnerHTML={{ __html: prepared }}
    />
  );
}
