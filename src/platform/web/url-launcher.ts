/**
 * The browser preview's link opener. Web pages open in a new tab; mail, phone and message
 * links go to the browser's handler for them; a browser has no store app, so an Android store
 * link opens the store's web page for the same app. Every link is also kept, in order, on
 * `window.__tarvelo.urlLauncher.launched`; `openLinks = false` keeps them without opening.
 */
import { hasLaunchableScheme, type UrlLauncher } from '../url-launcher';

export const STORE_WEB_PAGE = 'https://play.google.com/store/apps/details';

/** Where the browser goes for a link. */
export function browserTarget(url: URL): string {
  if (url.protocol === 'market:') return `${STORE_WEB_PAGE}${url.search}`;
  return url.href;
}

export class PreviewUrlLauncher implements UrlLauncher {
  readonly #launched: string[] = [];
  openLinks = true;

  constructor(private readonly window: Window = globalThis.window) {}

  get launched(): readonly string[] {
    return this.#launched;
  }

  async canLaunch(url: URL): Promise<boolean> {
    return hasLaunchableScheme(url);
  }

  async launch(url: URL): Promise<boolean> {
    this.#launched.push(url.href);
    if (!this.openLinks) return true;
    const target = new URL(browserTarget(url));
    if (target.protocol === 'http:' || target.protocol === 'https:') {
      this.window.open(target.href, '_blank', 'noopener,noreferrer');
    } else {
      this.window.location.assign(target.href);
    }
    return true;
  }
}
