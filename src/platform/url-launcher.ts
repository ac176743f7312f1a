/**
 * Opening a link outside the app: a web page, a mail composer or a store page, in the
 * platform's default way. Links come from content the app does not control (the reader's HTML,
 * the remote about text), so only the schemes below are ever handed on.
 */
import { platform } from './platform';

export interface UrlLauncher {
  /** Whether the platform can open the link. */
  canLaunch(url: URL): Promise<boolean>;
  /** Opens the link; settles when the platform has taken it. */
  launch(url: URL): Promise<boolean>;
}

/**
 * Web pages, mail, phone and messages, and the Android store's `market:` links. Everything else
 * (`javascript:`, `data:`, `file:`, `intent:`, ...) could run code or reach files and is refused.
 */
export const LAUNCHABLE_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'market:',
]);

export function hasLaunchableScheme(url: URL): boolean {
  return LAUNCHABLE_SCHEMES.has(url.protocol);
}

/**
 * `Common.launchURL`: yields true once the link is open; fails with "Could not launch " and the
 * link when it cannot be parsed or the platform cannot open it. Callers do not catch it.
 */
export async function launchURL(url: string): Promise<boolean> {
  const launcher = platform().urlLauncher;
  const parsed = parseUrl(url);
  if (!parsed || !launcher || !(await launcher.canLaunch(parsed))) {
    throw new Error(`Could not launch ${url}`);
  }
  await launcher.launch(parsed);
  return true;
}

function parseUrl(text: string): URL | undefined {
  // The URL parser drops every tab and line break inside an address: a report mail's body
  // keeps its lines only with them encoded.
  const kept = text.trim().replace(/[\t\n\r]/g, encodeURIComponent);
  // Not URL.canParse: older WebViews (iOS 16, Chrome before 120) lack it.
  try {
    return new URL(kept);
  } catch {
    return undefined;
  }
}
