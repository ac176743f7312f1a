/**
 * Opening links from the native shell. The WebView hands every navigation to a page outside
 * the app's own origin to the system (the browser, the mail composer, the store), so a link is
 * opened by navigating to it; the page of the app stays as it is.
 */
import { hasLaunchableScheme, type UrlLauncher } from '../url-launcher';

export class CapacitorUrlLauncher implements UrlLauncher {
  constructor(
    private readonly navigate: (href: string) => void = (href) => window.location.assign(href),
  ) {}

  async canLaunch(url: URL): Promise<boolean> {
    return hasLaunchableScheme(url);
  }

  async launch(url: URL): Promise<boolean> {
    this.navigate(url.href);
    return true;
  }
}
