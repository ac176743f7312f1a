/*
 * Holds the web and Capacitor restart classes to the same two rules, using a fake location that
 * records calls instead of navigating. The choice between reloading and replacing depends on the
 * address at construction compared with the one at restart.
 */
import { describe, expect, it } from 'vitest';
import { WebAppRestart } from './web/app-restart';
import { CapacitorAppRestart } from './capacitor/app-restart';

function page(href: string) {
  const calls: string[] = [];
  const location = {
    href,
    reload: () => void calls.push('reload'),
    replace: (url: string | URL) => void calls.push(`replace ${String(url)}`),
  };
  return { location, calls };
}

describe.each([
  ['the preview', WebAppRestart],
  ['the native shell', CapacitorAppRestart],
])('restarting %s', (_, Restart) => {
  it('reloads the page when it still shows the address it was opened with', () => {
    const { location, calls } = page('https://localhost/?platform=ios');
    new Restart(location).restart();
    expect(calls).toEqual(['reload']);
  });

  it('opens the address it was opened with when a pushed page is showing', () => {
    const { location, calls } = page('https://localhost/?platform=ios');
    const restart = new Restart(location);
    // The object must exist before this line: built afterwards, it would take the detail page as
    // its start address and reload it.
    location.href = 'https://localhost/detail/12';
    restart.restart();
    expect(calls).toEqual(['replace https://localhost/?platform=ios']);
  });
});
