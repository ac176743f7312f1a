/**
 * The plain text of an item's HTML body, as read-aloud speaks it. It is made in two passes:
 * the text of the body, then the text of that text parsed again, so that markup and entities
 * that the content service stored escaped once more (`&amp;lt;b&amp;gt;`) are not read out.
 */

type HtmlParser = Pick<DOMParser, 'parseFromString'>;

function defaultParser(): HtmlParser {
  if (typeof DOMParser === 'undefined')
    throw new Error('No HTML parser: plain text needs a DOMParser (a browser or happy-dom).');
  return new DOMParser();
}

/** The text of `html`: the body's text, parsed again, and the whole document's text. */
export function plainText(html: string, parser: HtmlParser = defaultParser()): string {
  const body = parser.parseFromString(html, 'text/html').body;
  const text = body?.textContent ?? '';
  return parser.parseFromString(text, 'text/html').documentElement?.textContent ?? '';
}

/** What the audio action reads: the title, ". ", then the plain text of the body. */
export function readAloudText(title: string, html: string, parser?: HtmlParser): string {
  return `${title}. ${plainText(html, parser)}`;
}
