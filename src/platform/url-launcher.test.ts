/*
 * Checks `Common.launchURL` from the raw text to what the launcher receives. Each test first
 * installs a platform holding the launcher under test, because `launchURL` looks the launcher up
 * when called. The fake records the addresses it is given, while the Capacitor launcher gets a
 * callback in place of real navigation.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { NodeFiles } from './node/files';
import { FakeUrlLauncher } from './testing/services';
import { CapacitorUrlLauncher } from './capacitor/url-launcher';
import { Common } from '../common';
import type { UrlLauncher } from './url-launcher';

function install(urlLauncher: UrlLauncher | undefined) {
  installPlatform({
    files: new NodeFiles(),
    device: { platform: 'android', localeName: () => 'en' },
    urlLauncher,
  });
}

describe('Common.launchURL', () => {
  it.each([
    'https://www.example.org/tarvelo-community',
    'mailto:support@tarvelo.app?subject=App+error%3A+Tarvelo+Ideas+v3.0.5',
    'market://details?id=com.tarvelo.ideas',
  ])('opens %s and yields true', async (url) => {
    const launcher = new FakeUrlLauncher();
    install(launcher);
    await expect(Common.launchURL(url)).resolves.toBe(true);
    expect(launcher.launched).toEqual([new URL(url).href]);
  });

  // The rows fail at different points of one condition: text that does not parse, a platform with
  // no launcher, and a launcher whose `canLaunch` declines.
  it.each<[string, string, UrlLauncher | undefined]>([
    ['a link the platform cannot open', 'mailto:x@y.z', new FakeUrlLauncher(() => false)],
    ['a text that is no link', 'no link at all', new FakeUrlLauncher()],
    ['a platform without a launcher', 'https://example.org/', undefined],
    ['a script link', 'javascript:alert(document.cookie)', new CapacitorUrlLauncher(() => {})],
    ['a data link', 'data:text/html,<script>alert(1)</script>', new CapacitorUrlLauncher(() => {})],
    ['a file link', 'file:///etc/passwd', new CapacitorUrlLauncher(() => {})],
  ])('fails on %s with "Could not launch " and the link', async (_, url, launcher) => {
    install(launcher);
    // An Error passed to `toThrow` has its whole message compared, where a plain string would
    // match any part of it.
    await expect(Common.launchURL(url)).rejects.toThrow(new Error(`Could not launch ${url}`));
    // A refusal must come before `launch`, so the fake's list stays empty; the other launchers
    // keep no such list.
    if (launcher instanceof FakeUrlLauncher) expect(launcher.launched).toEqual([]);
  });

  it('keeps the line breaks of a mail body', async () => {
    const launcher = new FakeUrlLauncher();
    install(launcher);
    await Common.launchURL('mailto:a@b.c?subject=Error&body=Hello!\n\nWHERE: (HomeScreen):\n___&');
    // Each line break becomes %0A before parsing, since the URL parser would drop it; the parser
    // itself turns the space into %20.
    expect(launcher.launched).toEqual([
      'mailto:a@b.c?subject=Error&body=Hello!%0A%0AWHERE:%20(HomeScreen):%0A___&',
    ]);
  });

  it('the native launcher hands an allowed link to the WebView as a navigation', async () => {
    const navigations: string[] = [];
    install(new CapacitorUrlLauncher((href) => navigations.push(href)));
    await Common.launchURL('https://example.org/a b');
    await expect(Common.launchURL('intent://scan/#Intent;scheme=zxing;end')).rejects.toThrow();
    // Only the first link arrives, in its parsed form; `intent:` is not among the launchable
    // schemes, so it adds no entry.
    expect(navigations).toEqual(['https://example.org/a%20b']);
  });
});
