/**
 * The HTML view in a real browser: a hostile body renders inert (no dialog, no request to
 * another host, no navigation) and the reader's per-tag styles are what the browser computes,
 * in the light and the dark theme.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Worked out from this module's place, two folders up, so the tests do not depend on the directory
 * they are started from.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Set once in beforeAll and read by every call of open, which tells the harness's own requests
 * from others by the host in base.
 */
let server: ViteDevServer;
let base: URL;

test.beforeAll(async () => {
  // The repository's Vite config is not read, and the separate cache folder keeps its prebundled
  // modules apart. Port 0 lets the system pick a free one. The harness root lies deep in the
  // repository, so fs.allow has to name the whole of it for sources outside that root to be
  // served.
  server = await createServer({
    configFile: false,
    root: join(repo, 'tests', 'harness-html'),
    cacheDir: join(repo, 'node_modules', '.vite-harness-html'),
    plugins: [react()],
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    worker: { format: 'es' },
  });
  await server.listen();
  // The addresses are known only once the server listens, as the port is picked then.
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('The harness server did not report its address.');
  base = new URL(address);
});

test.afterAll(async () => {
  // The server is undefined if its creation failed, and the cleanup must not hide that error
  // behind its own.
  await server?.close();
});

interface Watch {
  dialogs: string[];
  /** Requests to any host but the harness's own. */
  remote: string[];
  /** Main-frame navigations after the page was loaded. */
  navigations: string[];
}

/**
 * The dialog and request watchers go on before the page loads, to catch what the body does at
 * once. The navigation watcher goes on last, because the load itself would otherwise be counted.
 */
async function open(page: Page): Promise<Watch> {
  const watch: Watch = { dialogs: [], remote: [], navigations: [] };
  page.on('dialog', (dialog) => {
    watch.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    // With a listener attached Playwright leaves the dialog to it, and an unanswered dialog blocks
    // the page.
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    // The host includes the port, so another server on this machine counts as remote as well. The
    // request is noted even though the route aborts it.
    if (new URL(request.url()).host !== base.host) watch.remote.push(request.url());
  });
  // Nothing leaves the machine, whatever the page asks for.
  await page.route(
    (url) => url.host !== base.host,
    (route) => route.abort(),
  );
  await page.goto(new URL('index.html', base).href);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await expect(page.locator('#detail .tv-html')).toBeVisible();
  await expect(page.locator('#about .tv-html')).toBeVisible();
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) watch.navigations.push(frame.url());
  });
  return watch;
}

/** "#0D47A1" as the browser computes it. */
function rgb(hex: string): string {
  // For "#0D47A1" the shifts and masks take out 0D, 47 and A1, which gives rgb(13, 71, 161).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The order matters: expected picks the light value by index 2 and the dark one by index 3.
 */
type Rule = [selector: string, property: string, light: string, dark: string];

/**
 * Values are written as getComputedStyle reports them, with lengths in px and colours as rgb(),
 * since they are compared as plain strings.
 */
const READER_RULES: Rule[] = [
  ['ul', 'margin-left', '24px', '24px'],
  ['ul', 'padding-left', '0px', '0px'],
  ['ol', 'margin-left', '30px', '30px'],
  ['ol', 'padding-left', '0px', '0px'],
  ['li', 'display', 'block', 'block'],
  ['li', 'margin-bottom', '12px', '12px'],
  ['li', 'padding-left', '0px', '0px'],
  ['a', 'color', rgb('#0D47A1'), rgb('#999999')],
  ['h2', 'font-family', 'Roboto', 'Roboto'],
  ['h3', 'font-family', 'Roboto', 'Roboto'],
  ['blockquote', 'color', rgb('#000000'), rgb('#999999')],
  ['blockquote', 'margin', '0px', '0px'],
  ['blockquote', 'padding', '10px 20px', '10px 20px'],
  ['blockquote', 'border-left-width', '5px', '5px'],
  ['blockquote', 'border-left-style', 'solid', 'solid'],
  ['blockquote', 'border-left-color', rgb('#90A4AE'), rgb('#555555')],
  ['blockquote', 'background-color', rgb('#ECEFF1'), rgb('#333333')],
];

/**
 * Reads the font size of the view itself and each property from the first element matching its
 * selector inside the view. A selector that matches nothing throws in the page, so a missing
 * element cannot pass. The rules travel as an argument because the page cannot see this module.
 */
function computed(page: Page, root: string, rules: Rule[]) {
  return page.evaluate(
    ({ root, rules }) => {
      const view = document.querySelector(root)!;
      const styleOf = (selector: string, property: string) =>
        getComputedStyle(view.querySelector(selector)!).getPropertyValue(property);
      return {
        fontSize: getComputedStyle(view).fontSize,
        rules: rules.map(([selector, property]) => [
          selector,
          property,
          styleOf(selector, property),
        ]),
      };
    },
    { root, rules },
  );
}

/**
 * Gives the same selector, property and value triples as computed, so the two compare directly.
 * Column 3 of the link colour gives rgb(153, 153, 153).
 */
const expected = (rules: Rule[], column: 2 | 3) => rules.map((r) => [r[0], r[1], r[column]]);

test('a hostile body renders inert: no dialog, no request elsewhere, nothing that runs', async ({
  page,
}) => {
  const watch = await open(page);
  // Give anything that was left a chance to load, fire or navigate.
  await page.waitForTimeout(500);
  const found = await page.evaluate(() => {
    // Both views are gathered into one list, so the checks below cover the reader's body and the
    // about text together.
    const views = [...document.querySelectorAll('.tv-html')];
    const all = views.flatMap((v) => [...v.querySelectorAll('*')]);
    return {
      tags: [...new Set(all.map((e) => e.tagName.toLowerCase()))].sort(),
      handlers: all.flatMap((e) =>
        [...e.attributes]
          .filter((a) => /^on/i.test(a.name) || a.name === 'style')
          .map((a) => a.name),
      ),
      hrefs: all.filter((e) => e.hasAttribute('href')).map((e) => e.getAttribute('href')),
      frames: window.frames.length,
    };
  });
  expect(watch.dialogs).toEqual([]);
  expect(watch.remote).toEqual([]);
  expect(watch.navigations).toEqual([]);
  // An exact list: any other element that got through, such as a script, frame or image, would
  // show up as an extra name.
  expect(found.tags).toEqual(['a', 'blockquote', 'h2', 'h3', 'li', 'ol', 'p', 'strong', 'ul']);
  expect(found.handlers).toEqual([]);
  // One address from each view. Links that lost their href are not listed here, though they stay
  // in the document as plain anchors.
  expect(found.hrefs).toEqual([
    'https://example.org/repair-guide',
    'https://example.org/repair-guide',
  ]);
  expect(found.frames).toBe(0);
  expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
});

test('a tap on a link hands its address over and the page stays', async ({ page }) => {
  const watch = await open(page);
  const before = page.url();
  // Three kinds of click, of which only this first one may hand over an address: the middle click
  // on the about link and the click on a link without href must leave no entry.
  await page.locator('#detail a[href]').first().click();
  await page.locator('#about a[href]').first().click({ button: 'middle' });
  await page.locator('#detail a:not([href])').first().click();
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => window.htmlHarness.links)).toEqual([
    'https://example.org/repair-guide',
  ]);
  // A single context page shows that the middle click opened no tab; the other values show that
  // the page neither moved nor asked another host for anything.
  expect([page.url(), watch.navigations, watch.remote, page.context().pages().length]).toEqual([
    before,
    [],
    [],
    1,
  ]);
});

test("the reader's per-tag styles in light and dark, and the about page's links", async ({
  page,
}) => {
  await open(page);
  // Kept to the end of the test, where the view must match it again after going dark and back.
  const light = await computed(page, '#detail .tv-html', READER_RULES);
  expect(light).toEqual({ fontSize: '18px', rules: expected(READER_RULES, 2) });

  await page.evaluate(() => window.htmlHarness.setDark(true));
  // The class is awaited before the styles are read, as the view may render the new theme only
  // after setDark returns.
  await expect(page.locator('#detail .tv-html')).toHaveClass(/tv-html-dark/);
  const dark = await computed(page, '#detail .tv-html', READER_RULES);
  expect(dark).toEqual({ fontSize: '18px', rules: expected(READER_RULES, 3) });

  // The about link has the same colour in both columns, and it is read while the reader is dark.
  const aboutRules: Rule[] = [['a', 'color', rgb('#0D47A1'), rgb('#0D47A1')]];
  expect(await computed(page, '#about .tv-html', aboutRules)).toEqual({
    fontSize: '18px',
    rules: expected(aboutRules, 3),
  });
  const aboutQuote = await page.evaluate(() => {
    const quote = document.querySelector('#about blockquote')!;
    return getComputedStyle(quote).backgroundColor;
  });
  // Fully transparent: the reader's blockquote background does not reach the about text.
  expect(aboutQuote).toBe('rgba(0, 0, 0, 0)');

  await page.evaluate(() => window.htmlHarness.setDark(false));
  await expect(page.locator('#detail .tv-html')).not.toHaveClass(/tv-html-dark/);
  expect(await computed(page, '#detail .tv-html', READER_RULES)).toEqual(light);
});
