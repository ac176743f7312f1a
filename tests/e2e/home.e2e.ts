/**
 * The ideas tab in the browser preview, against the embedded content service: the list under
 * each filter, the search and its nothing-found box, the error card, opening a card, and the
 * list staying lazy on a large catalogue.
 */
import type { Page } from '@playwright/test';
import { buildSettings } from '../../src/generated/env';
import { expect, openApp, test, type AppServer } from './app-fixture';

/**
 * The fields mirror the `fields` list of the query in `homeCollection`. The answer is cast to this
 * shape without a check, so a field added here stays undefined until the query asks for it too.
 */
interface ListedItem {
  id: number;
  status: string;
  categoria: string;
  translations: { languages_id: string; titulo: string | null }[];
}

/** The home collection in the service's own order: the oracle the list is checked against. */
async function homeCollection(app: AppServer): Promise<ListedItem[]> {
  // The last changed item comes first, and the creation date orders items with the same change
  // date. The tests compare id lists with `toEqual`, so this sort is part of what they check and
  // not only the set of items.
  const query =
    'filter[categoria][_neq]=offline&fields=id,status,categoria,translations.languages_id,' +
    'translations.titulo&sort=-date_updated,-date_created&limit=-1';
  const answer = await fetch(`${app.service.url}/items/contenido?${query}`, {
    headers: { Authorization: `Bearer ${app.service.key}` },
  });
  // A refused or failed request stops the test here, before an error body could be read as a list.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: ListedItem[] }).data;
}

/**
 * The first translation whose language code contains "en" counts, so "en-US" fits. A missing
 * translation or a null title gives an empty string, which contains none of the words searched for
 * below.
 */
const englishTitle = (item: ListedItem) =>
  item.translations.find((t) => t.languages_id.includes('en'))?.titulo ?? '';
const published = (item: ListedItem) => item.status === 'published';

/** The preview without ads, consent and push, unless a test asks for the phone's services. */
async function openHome(page: Page, app: AppServer, query = '?platform=linux'): Promise<void> {
  await openApp(page, app, query);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * Scrolls the home list from top to bottom, waiting at each step for the rows in the window to
 * arrive, and answers the item ids of every card it saw, in list order.
 */
async function cardsOfWholeList(page: Page): Promise<number[]> {
  // The list's rows come after its total and a first layout; a list not shown yet is no end.
  await page.getByTestId('item-box').first().waitFor();
  // The callback runs inside the page, so it cannot reach this module's helpers or constants; what
  // it needs is defined within it or passed as an argument.
  return page.evaluate(async () => {
    const content = document.querySelector('[data-testid="home-screen"]') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // The element that scrolls sits inside the content component, so the component has to be asked
    // for it; setting `scrollTop` on the component itself would not move the list.
    const scroll = await content.getScrollElement();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Maps a row's key to its card's item id. A row is met in more than one step, and the key
    // makes the repeats overwrite each other instead of adding a second entry.
    const seen = new Map<number, number>();
    scroll.scrollTop = 0;
    // The step limit ends the loop if the list does not settle; the ids found so far are returned,
    // and the caller's comparison then shows what is missing. Steps spent waiting count towards it
    // as well.
    for (let step = 0; step < 5000; step++) {
      await frame();
      await frame();
      // Skeletons wait for their page, placeholders for their turn to be built.
      const waiting =
        '[data-testid="shimmer-list"], .tv-windowed-row .tv-shimmer, .tv-windowed-placeholder';
      // Waiting does not scroll: the same position is looked at again in the next step, so no row
      // is passed over while it still loads.
      if (document.querySelector(waiting)) continue;
      // Without any row yet, the end check below could take a short, unfilled page for the end of
      // the list. A list that is really empty therefore uses up all the steps before it answers an
      // empty array.
      if (seen.size === 0 && !document.querySelector('.tv-windowed-row')) continue;
      for (const row of document.querySelectorAll<HTMLElement>('.tv-windowed-row')) {
        const card = row.querySelector<HTMLElement>('[data-testid="item-box"]');
        if (card) seen.set(Number(row.dataset.key), Number(card.dataset.id));
      }
      // Checked after the rows were read, so the last screen is included. The one pixel allows for
      // fractional positions: with a height of 3000 and a window of 800, a `scrollTop` of 2199.5
      // gives 2999.5, which passes 2999 and ends the loop.
      if (scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1) break;
      // Half a window at a time makes neighbouring views overlap: a window of 800 px moves by 400,
      // so a row cut off at one edge is met again in the next step.
      scroll.scrollTop += scroll.clientHeight / 2;
    }
    // The keys are sorted as numbers, so the result follows the list's order and not the order in
    // which the rows were first met.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  });
}

async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces what the box held, so a second search in the same test does not add to the
  // first.
  await page.getByRole('searchbox').fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

test.describe('the home list', () => {
  test('shows every published idea, in the service order, under the default filter', async ({
    page,
    app,
    logs,
  }) => {
    // `filter` keeps the service's order, so the comparison below also fails when the right cards
    // come in the wrong order.
    const expected = (await homeCollection(app))
      .filter((item) => published(item) && item.categoria.includes('idea_'))
      .map((item) => item.id);
    await openHome(page, app);
    await expect(page.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    expect(await cardsOfWholeList(page)).toEqual(expected);
    // `logs` is an array, so `toContain` asks for a whole console line equal to this text, not for
    // a part of one. The fixture listens before the page is opened, so lines from the start of the
    // app are included.
    expect(logs).toContain(`index: 0`);
    expect(logs).toContain('CURRENT FILTER: idea_');
  });

  const categoryCases = [
    {
      how: 'the Technical chip',
      act: (page: Page) => page.getByRole('button', { name: 'Technical' }).click(),
    },
    // A search text holding a category's filter value is that category filter, not a title search.
    { how: 'a search for "tecnica"', act: (page: Page) => search(page, 'tecnica') },
  ];
  for (const { how, act } of categoryCases) {
    test(`${how} shows the published technical ideas only`, async ({ page, app, logs }) => {
      const collection = await homeCollection(app);
      const expected = collection
        .filter((item) => published(item) && item.categoria === 'idea_tecnica')
        .map((item) => item.id);
      // An unpublished technical item has to exist, or the test could not show that drafts are
      // left out. Its status is also needed for the expected log line.
      const draft = collection.find(
        (item) => item.categoria === 'idea_tecnica' && item.status !== 'published',
      );
      expect(draft, 'the seed catalogue has a technical draft').toBeDefined();
      await openHome(page, app);
      await act(page);
      expect(await cardsOfWholeList(page)).toEqual(expected);
      // The line carries the draft's own status, which no published item has, so it cannot come
      // from one of the cards shown.
      expect(logs).toContain(
        `[CATEGORIA: idea_tecnica NO CONTIENE FILTRO: tecnica. CONTENT STATUS: ${draft!.status}]`,
      );
      await expect(page.getByTestId('nothing-found')).toHaveCount(0);
    });
  }

  test('a chip tap selects that chip only and keeps its selection across tabs', async ({
    page,
    app,
    logs,
  }) => {
    await openHome(page, app);
    await page.getByRole('button', { name: 'Trade' }).click();
    const chips = page.getByTestId('categories').getByRole('button');
    // This waits until all the chips are there; `evaluateAll` below reads once and does not retry.
    await expect(chips).toHaveCount(5);
    const pressed = await chips.evaluateAll((all) =>
      all.map((c) => c.getAttribute('aria-pressed')),
    );
    expect(pressed).toEqual(['false', 'false', 'true', 'false', 'false']);
    expect(logs).toContain('CategoryCard: comercial');
    await page.getByRole('tab', { name: 'Formación' }).click();
    await page.getByRole('tab', { name: 'Ideas' }).click();
    await expect(page.getByRole('button', { name: 'Trade' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByTestId('item-box').first()).toContainText('Trade');
  });
});

test.describe('the search', () => {
  test('typed with capitals, finds the published items of any category by title', async ({
    page,
    app,
    logs: _logs,
  }) => {
    const collection = (await homeCollection(app)).filter(published);
    // A word shared by titles of several categories, ideas and others.
    const words = new Map<string, Set<string>>();
    // Collects, for each word, the categories whose titles use it. "Trade in 3 steps" gives
    // "trade" and "steps": digits and spaces split the text, and "in" is dropped as shorter than
    // four letters.
    for (const item of collection) {
      for (const word of englishTitle(item)
        .toLowerCase()
        .split(/[^a-z]+/)) {
        if (word.length < 4) continue;
        if (!words.has(word)) words.set(word, new Set());
        words.get(word)!.add(item.categoria);
      }
    }
    // Keeps the words used by at least one category outside the ideas and takes the one spread
    // over the most categories. Among equals the sort leaves the word met first in front.
    const [word] = [...words.entries()]
      .filter(([, kinds]) => [...kinds].some((k) => !k.startsWith('idea_')))
      .sort((a, b) => b[1].size - a[1].size)[0];
    // Matches the word anywhere in a title, also inside a longer word, so this list can hold more
    // items than the ones that gave the word.
    const expected = collection
      .filter((item) => englishTitle(item).toLowerCase().includes(word))
      .map((item) => item.id);
    // Guards the test itself: if the hits were all of one category, a search still limited to a
    // category could pass unnoticed.
    expect(
      new Set(expected.map((id) => collection.find((i) => i.id === id)!.categoria)).size,
    ).toBeGreaterThan(1);

    await openHome(page, app);
    // Every page must have arrived for the search to see every title.
    await cardsOfWholeList(page);
    // The expected ids were found with lower-case text, so typing capitals shows that the app's
    // search ignores case.
    await search(page, word.toUpperCase());
    expect(await cardsOfWholeList(page)).toEqual(expected);
    await expect(page.getByTestId('categories')).toBeVisible();
  });

  test('without hits shows the nothing-found box at once, and Clear brings the list back', async ({
    page,
    app,
    logs,
  }) => {
    await openHome(page, app);
    // Rows come one a frame: the first three must all be there to be compared later.
    await expect.poll(() => page.getByTestId('item-box').count()).toBeGreaterThanOrEqual(3);
    const firstCards = await page
      .getByTestId('item-box')
      .evaluateAll((all) => all.slice(0, 3).map((c) => c.dataset.id));
    // Pages not asked for yet now take a minute: the box must not wait for them.
    await app.service.control.set({ delay: 60_000 });
    await search(page, 'Qwzx no such idea');
    const box = page.getByTestId('nothing-found');
    await expect(box).toHaveText('No ideas found. Try other words.');
    await expect(page.getByTestId('categories')).toHaveCount(0);
    await expect(page.getByTestId('item-box')).toHaveCount(0);
    expect(logs).toContain('TITULO NO CONTIENE FILTRO');

    await app.service.control.set({ delay: 0 });
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(box).toHaveCount(0);
    await expect(page.getByRole('searchbox')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    // Polled because the rows come back one by one, and a single read could find fewer than three.
    await expect
      .poll(() =>
        page.getByTestId('item-box').evaluateAll((all) => all.slice(0, 3).map((c) => c.dataset.id)),
      )
      .toEqual(firstCards);
  });

  test('with a hit keeps the list, and a later search without hits still shows the box', async ({
    page,
    app,
    logs: _logs,
  }) => {
    const [first] = (await homeCollection(app)).filter(
      (item) => published(item) && item.categoria.includes('idea_'),
    );
    await openHome(page, app);
    await search(page, englishTitle(first));
    await expect(page.getByTestId('item-box').first()).toHaveAttribute('data-id', String(first.id));
    // Past the frame after which an empty search would have shown the box.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    // A count of zero passes at the first look, so this check says something only after the wait
    // above it.
    await expect(page.getByTestId('nothing-found')).toHaveCount(0);
    await search(page, 'Qwzx no such idea');
    await expect(page.getByTestId('nothing-found')).toBeVisible();
  });
});

test.describe('the error card', () => {
  test('stands in for a list whose total failed; its restart starts the app again', async ({
    page,
    app,
    logs,
  }) => {
    // Only one request fails; the next ones to the same path are answered normally, which is what
    // lets the restart at the end of the test bring the list back.
    await app.service.control.set({
      failStatus: 401,
      failCount: 1,
      failPaths: ['/items/contenido'],
    });
    await openHome(page, app);
    const card = page.getByTestId('item-error');
    await expect(card).toContainText("Oops! We couldn't load this content.");
    expect(logs.some((line) => line.startsWith('ERROR HomeScreen: '))).toBe(true);
    // The rest of the screen stays usable.
    await page.getByRole('searchbox').fill('still typing');
    await expect(page.getByRole('searchbox')).toHaveValue('still typing');

    // The launcher still records the link but no longer opens it; otherwise the mail link would be
    // assigned to the page's own location.
    await page.evaluate(() => {
      const scope = window as unknown as { __tarvelo: { urlLauncher: { openLinks: boolean } } };
      scope.__tarvelo.urlLauncher.openLinks = false;
    });
    await card.getByRole('button', { name: 'Report a problem' }).click();
    const launched = await page.evaluate(() => {
      const scope = window as unknown as { __tarvelo: { urlLauncher: { launched: string[] } } };
      return scope.__tarvelo.urlLauncher.launched;
    });
    expect(launched).toHaveLength(1);
    const mail = decodeURIComponent(launched[0]);
    expect(
      mail.startsWith(
        `mailto:${buildSettings.supportEmail}?subject=App error: Tarvelo Ideas v3.0.5&body=Hello! Something went wrong`,
      ),
    ).toBe(true);
    // The body keeps its lines: the intro, a blank line, then the report.
    expect(mail).toContain(`\n\nWHERE: (HomeScreen):\n${'_'.repeat(22)}\nerrorMessage: `);
    expect(mail.endsWith('&')).toBe(true);

    // A mark on `window` lives as long as the loaded document. Its absence at the end shows that
    // the page was really loaded anew and not merely drawn again.
    await page.evaluate(
      () => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true),
    );
    await card.getByRole('button', { name: 'Restart app' }).click();
    await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('item-box').first()).toBeVisible();
    await expect(page.getByTestId('item-error')).toHaveCount(0);
    expect(await page.evaluate(() => 'beforeRestart' in window)).toBe(false);
  });
});

test.describe('a card tap', () => {
  // `appOpen` is in both lists, so the two cases differ only in whether the interstitial fails to
  // load.
  const adCases = [
    { ad: 'an interstitial is loaded', failLoads: 'appOpen', shown: true },
    { ad: 'no interstitial could load', failLoads: 'appOpen,interstitial', shown: false },
  ];
  for (const { ad, failLoads, shown } of adCases) {
    test(`opens the reader route with the card's data when ${ad}`, async ({
      page,
      app,
      logs: _logs,
    }) => {
      // An init script runs before the page's own scripts, so the setting is already stored when
      // the app starts. The kinds are passed as an argument because the function is sent to the
      // browser without its surrounding variables.
      await page.addInitScript((kinds) => {
        localStorage.setItem('tarvelo.preview.ads.failNextLoad', kinds);
      }, failLoads);
      await openHome(page, app, '?platform=android');
      const consent = page.getByRole('button', { name: 'Consent', exact: true });
      await consent.click();
      // Either outcome ends the wait, so both cases tap the card only once the interstitial's load
      // is decided; an earlier tap would race with it.
      await page.waitForFunction(() => {
        const scope = window as unknown as {
          __tarvelo: { ads: { events: { kind: string; event: string }[] } };
        };
        return scope.__tarvelo.ads.events.some(
          (e) => e.kind === 'interstitial' && (e.event === 'loaded' || e.event === 'failedToLoad'),
        );
      });
      // The second card is used, so a reader that opened the first item whatever was tapped would
      // fail.
      const card = page.getByTestId('item-box').nth(1);
      const id = await card.getAttribute('data-id');
      const title = await card.locator('.tv-card-title').textContent();
      await card.click();
      // The `$` matters: for id 12, an address ending in `/detail/123` does not pass. The check
      // comes before the ad is closed, so the route has to change while the ad is still up.
      await expect(page).toHaveURL(new RegExp(`/detail/${id}$`));
      const overlay = page.locator('[data-testid="preview-ad"][data-kind="interstitial"]');
      if (shown) {
        await expect(overlay).toBeVisible();
        await overlay.getByRole('button', { name: 'Close' }).click();
      } else {
        await expect(overlay).toHaveCount(0);
      }
      await expect(page.getByTestId('detail-screen').locator('.tv-detail-title')).toHaveText(
        title!,
      );
    });
  }
});

test.describe('on a large catalogue', () => {
  test('only the pages near the screen are asked for and the rows in the document stay bounded', async ({
    page,
    app,
    logs: _logs,
  }) => {
    // Set before the app opens, so that its first requests already meet the large catalogue.
    await app.service.control.set({ catalogue: 'synthetic:3000' });
    await openHome(page, app);
    await expect(page.getByTestId('item-box').first()).toBeVisible();
    const { maxRows, scrolled, listHeight } = await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="home-screen"]') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroll = await content.getScrollElement();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Keeps the highest row count of all the steps; a single count at the end would miss a peak
      // on the way.
      let most = 0;
      // About a tenth of the list, a screen at a time, as a quick reader would.
      for (let step = 0; step < 40; step++) {
        scroll.scrollTop += scroll.clientHeight;
        await frame();
        await frame();
        most = Math.max(most, document.querySelectorAll('.tv-windowed-row').length);
      }
      return { maxRows: most, scrolled: scroll.scrollTop, listHeight: scroll.scrollHeight };
    });
    expect(scrolled).toBeGreaterThan(0);
    // The whole list must be more than twice as high as the part scrolled. With a window of 800 px
    // the 40 steps cover at most 32,000 px, so the list has to be higher than 64,000.
    expect(listHeight).toBeGreaterThan(scrolled * 2);
    // A screen of 844 px holds about nine cards; the window adds a screen above and below.
    expect(maxRows).toBeLessThanOrEqual(40);
    // The request log was cleared by `freshService` before this test, so it holds no earlier
    // test's pages. The set counts a page asked for twice only once.
    const pages = new Set(
      app.service
        .requests()
        .filter((r) => r.method === 'GET' && r.url.startsWith('/items/contenido?'))
        .map((r) => new URL(r.url, app.service.url).searchParams.get('page')),
    );
    // More than one page shows that scrolling asked for further ones; the upper limit shows that
    // the catalogue was not fetched whole.
    expect(pages.size).toBeGreaterThan(1);
    expect(pages.size).toBeLessThan(60);
    // Pictures put off while the list flew past load once it stands still.
    const pictures = page.locator('[data-testid="item-box"] .tv-card-picture');
    await expect
      .poll(() => pictures.evaluateAll((all) => all.map((i) => i.dataset.state)))
      .not.toContain('deferred');
    await expect(pictures.first()).toHaveAttribute('data-state', 'loaded');
  });
});
