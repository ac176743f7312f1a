import type { Page } from '@playwright/test';
import type { SeedItem } from '../../content-service/seed-item';
import { expect, openApp, test, type AppServer } from './app-fixture';

const ad = (page: Page) => page.getByTestId('preview-ad');
/** The reader on top: pages left behind stay in the document, hidden. */
const reader = (page: Page) => page.getByTestId('detail-screen').filter({ visible: true });
/**
 * Scoped to the visible reader, because a reader left behind in the document could carry an action
 * of the same name.
 */
const action = (page: Page, name: string) => reader(page).locator(`[data-action="${name}"]`);
/**
 * Several pages can hold a card for the same item; the filter keeps the lookup to the one on
 * screen.
 */
const cardOf = (page: Page, id: string) =>
  page.locator(`[data-testid="item-box"][data-id="${id}"]`).filter({ visible: true });

async function closeAdIfShown(page: Page) {
  // isVisible() does not wait, so an ad that is still on its way is missed here. That is why
  // openReader pauses before it calls this.
  if (await ad(page).isVisible()) await ad(page).getByRole('button', { name: 'Close' }).click();
  await expect(ad(page)).toBeHidden();
}

/** Opens the app on a fresh install: the app-open ad closed, the consent answered. */
async function startApp(page: Page, app: AppServer, query = '') {
  await openApp(page, app, query);
  await closeAdIfShown(page);
  await page
    .getByTestId('preview-consent')
    .getByRole('button', { name: 'Consent', exact: true })
    .click();
}

/** Taps a card (the first one when no id is given) and waits for its reader; answers its id and title. */
async function openReader(page: Page, id?: string) {
  const card = id
    ? cardOf(page, id)
    : page.getByTestId('item-box').filter({ visible: true }).first();
  // Id and title are taken before the tap, because the home page is hidden once the reader opens
  // and the card, looked up among visible elements, would no longer be found.
  const itemId = (await card.getAttribute('data-id')) ?? '';
  const title = (await card.locator('.tv-card-title').textContent()) ?? '';
  await card.click();
  await expect(reader(page)).toBeVisible();
  // Ties the open reader to the tapped card, so that later checks cannot run against another item.
  await expect(reader(page)).toHaveAttribute('data-item-id', itemId);
  // The card asks for an interstitial at every tap; the first one after start is loaded.
  await page.waitForTimeout(300);
  await closeAdIfShown(page);
  return { id: itemId, title };
}

/**
 * The reader opens before its body has arrived, so tests that scroll or read the text wait for
 * this first.
 */
const bodyShown = (page: Page) => expect(reader(page).locator('.tv-html')).toBeVisible();

/** Scrolls the reader's scroll view to `top` pixels; answers the ratio it then stands at. */
async function scrollReaderTo(page: Page, top: number): Promise<number> {
  return reader(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLIonContentElement, to: number) => {
      // ion-content does not scroll itself; an inner element does, and it is handed out only
      // through this asynchronous call.
      const element = await content.getScrollElement();
      // The browser limits the value to the scrollable range, so an oversized target such as
      // 100000 lands at the very end.
      element.scrollTop = to;
      // Two animation frames give the scroll event time to fire and its handlers time to run
      // before the position is read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // The divisor is the distance that can be scrolled, not the full height: with a height of
      // 2600, a view of 600 and a position of 500, the ratio is 500 / 2000 = 0.25.
      return element.scrollTop / (element.scrollHeight - element.clientHeight);
    }, top);
}

/**
 * The reader's bar carries the ratio itself, from 0 to 1, while the cards on the home page carry
 * whole percents.
 */
const readerProgress = async (page: Page) =>
  Number(await reader(page).getByTestId('reading-progress').getAttribute('aria-valuenow'));

async function previewValue<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate((code) => {
    const tarvelo = (window as unknown as { __tarvelo: unknown }).__tarvelo;
    // The expression crosses to the page as text and is turned into a function there, with
    // `tarvelo` as its parameter. Its result must be serialisable to come back, which is why
    // callers map objects to plain fields or counts.
    return new Function('tarvelo', `return (${code});`)(tarvelo) as T;
  }, expression);
}

/**
 * JSON.stringify puts the name into the expression as a quoted string literal.
 */
const events = (page: Page, name: string) =>
  previewValue<{ name: string; parameters?: Record<string, unknown> }[]>(
    page,
    `tarvelo.analytics.events.filter((e) => e.name === ${JSON.stringify(name)})`,
  );

test.describe('the reader', () => {
  test('scrolling an idea past 260 pixels raises its progress, and going back saves it for its card', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    const { id } = await openReader(page);
    await bodyShown(page);
    expect(await readerProgress(page)).toBe(0);

    // 200 is short of the 260 pixels from which progress counts, so the bar must stay at 0. The
    // fixed wait gives a wrong update time to show; a poll for 0 would pass at once.
    await scrollReaderTo(page, 200);
    await page.waitForTimeout(200);
    expect(await readerProgress(page)).toBe(0);

    const ratio = await scrollReaderTo(page, 500);
    await expect.poll(() => readerProgress(page)).toBeCloseTo(ratio, 6);
    // 300 is still past the threshold but behind the 500 already reached, so this shows that
    // progress keeps its highest value and does not follow the reader back up.
    await scrollReaderTo(page, 300);
    await page.waitForTimeout(200);
    expect(await readerProgress(page)).toBeCloseTo(ratio, 6);

    // The browser's back is the platform's back in the preview: it saves every tracked item.
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The card shows the ratio as a rounded percent: 0.237 becomes 24.
    await expect(cardOf(page, id).getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      String(Math.round(ratio * 100)),
    );

    // Opened again, the bar starts at the stored value and moves only past it.
    await openReader(page, id);
    // Six decimals match, so the stored value is the exact ratio and not the rounded percent on
    // the card.
    await expect.poll(() => readerProgress(page)).toBeCloseTo(ratio, 6);
    // 400 lies below the 500 of the first visit, so the restored value has to hold.
    await scrollReaderTo(page, 400);
    await page.waitForTimeout(200);
    expect(await readerProgress(page)).toBeCloseTo(ratio, 6);
    const further = await scrollReaderTo(page, 100_000);
    await expect.poll(() => readerProgress(page)).toBeCloseTo(further, 6);

    // The action bar's back saves an idea too, and closes the reader.
    await action(page, 'back').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The ratio can come out slightly above 1, because scrollTop may be fractional while the two
    // heights are rounded to whole pixels; the card stops at 100.
    await expect(cardOf(page, id).getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      String(Math.round(Math.min(further, 1) * 100)),
    );

    // The saved progress outlives the run.
    await page.reload();
    await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 20_000 });
    await closeAdIfShown(page);
    await expect(cardOf(page, id).getByRole('progressbar')).toHaveAttribute(
      'aria-valuenow',
      String(Math.round(Math.min(further, 1) * 100)),
    );
  });

  test('the favourite action stores the item once, confirms it and awards its badge', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    const { id, title } = await openReader(page);
    const favorite = action(page, 'favorite');
    await expect(favorite).not.toHaveClass(/tv-detail-favorite-on/);

    await favorite.click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet).toContainText('Added to your favorites!');
    await expect(favorite).toHaveClass(/tv-detail-favorite-on/);
    await expect(page.getByTestId('achievement-toast')).toHaveCount(1);
    expect(await events(page, 'icon_favorite')).toEqual([
      { name: 'icon_favorite', parameters: { title } },
    ]);

    // The position is measured from the sheet element's own corner. A click there closes it, while
    // the default click would land in its centre.
    await sheet.click({ position: { x: 10, y: 10 } });
    await expect(sheet).toBeHidden();
    await favorite.click();
    // The wait gives a second confirmation time to appear; without it the check would pass before
    // the tap had any effect.
    await page.waitForTimeout(300);
    await expect(sheet).toBeHidden();
    // Still one event after two taps, so a tap on an item that is already a favourite is not
    // logged either.
    expect(await events(page, 'icon_favorite')).toHaveLength(1);

    // Opened again, the heart is red from the stored favourite.
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await openReader(page, id);
    await expect(action(page, 'favorite')).toHaveClass(/tv-detail-favorite-on/);
  });

  test('the share action hands the title and the app line to the share sheet', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    const { title } = await openReader(page);
    await action(page, 'share').click();
    // The share is recorded some time after the click returns, so its text is polled instead of
    // read once.
    await expect
      .poll(() => previewValue<string[]>(page, 'tarvelo.share.shared.map((s) => s.text)'))
      .toEqual([`${title} — found on Tarvelo Ideas, the app full of business ideas.`]);
    expect(await events(page, 'icon_share')).toEqual([
      { name: 'icon_share', parameters: { title } },
    ]);
  });

  test('the audio action waits for the body, then reads the title and the text, and stops', async ({
    page,
    app,
  }) => {
    await startApp(page, app, '?speech=record');
    // The list has to be loaded before the delay is set, or the delay would hold up the cards as
    // well.
    await expect(page.getByTestId('item-box').first()).toBeVisible();
    // The body answers late, so that the first tap comes before any body has been shown.
    await app.service.control.set({ delay: 2500 });
    const { title } = await openReader(page);
    // About 300 ms have passed in openReader and 300 more follow, well within the 2500 ms delay,
    // so this tap meets a reader without a body and must neither speak nor log.
    await action(page, 'audio').click();
    await page.waitForTimeout(300);
    expect(await previewValue<number>(page, 'tarvelo.speech.spoken.length')).toBe(0);
    expect(await events(page, 'icon_play')).toEqual([]);

    await bodyShown(page);
    // textContent gives the words without tags, the form in which they should be spoken.
    const body = (await reader(page).locator('.tv-html').textContent()) ?? '';
    await action(page, 'audio').click();
    await expect(action(page, 'audio')).toHaveClass(/tv-detail-action-playing/);
    const spoken = await previewValue<string[]>(page, 'tarvelo.speech.spoken.map((s) => s.text)');
    expect(spoken).toHaveLength(1);
    expect(spoken[0].startsWith(`${title}. `)).toBe(true);
    // The body's own words, without markup, as the page shows them.
    expect(spoken[0].replace(/\s+/g, ' ')).toContain(body.replace(/\s+/g, ' ').slice(0, 80));
    await expect(page.getByTestId('achievement-toast')).toHaveCount(1);

    await action(page, 'audio').click();
    await expect(action(page, 'audio')).not.toHaveClass(/tv-detail-action-playing/);
    expect(await previewValue<number>(page, 'tarvelo.speech.stops')).toBeGreaterThan(0);
    // Two events for three taps so far: starting and stopping are both logged, and the tap before
    // the body arrived is not.
    expect(await events(page, 'icon_play')).toEqual([
      { name: 'icon_play', parameters: { title } },
      { name: 'icon_play', parameters: { title } },
    ]);

    // Leaving the reader ends the reading.
    await action(page, 'audio').click();
    await expect(action(page, 'audio')).toHaveClass(/tv-detail-action-playing/);
    // Makes sure that something is being spoken before the page is left; otherwise the null
    // expected afterwards would prove nothing.
    expect(await previewValue<string | null>(page, 'tarvelo.speech.speaking')).not.toBeNull();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect
      .poll(() => previewValue<string | null>(page, 'tarvelo.speech.speaking'))
      .toBeNull();
  });

  test('the like actions show the rewarded test ad, and its reward shows the like badge', async ({
    page,
    app,
    logs,
  }) => {
    await startApp(page, app);
    // The rewarded-like switch comes with the remote configuration of this run.
    await expect
      .poll(() => logs.some((l) => l.startsWith('ConfigService INIT COMPLETED')))
      .toBe(true);
    await openReader(page);
    const block = reader(page).getByTestId('like-block');
    await expect(block).toBeVisible();

    await block.getByRole('button', { name: 'Like' }).click();
    // The kind tells the rewarded ad from the interstitial that opening a card may have shown
    // under the same test id.
    await expect(ad(page)).toHaveAttribute('data-kind', 'rewarded');
    // Reward and Close are separate steps: the reward is earned by the first, and the toast is
    // looked for only once the ad has gone.
    await ad(page).getByRole('button', { name: 'Reward' }).click();
    await ad(page).getByRole('button', { name: 'Close' }).click();
    await expect(ad(page)).toBeHidden();
    await expect(page.getByTestId('achievement-toast')).toContainText('Woohoo!');

    // The slot is loaded again after the close, for the action bar's like.
    await action(page, 'like').click();
    // This second ad is closed without pressing Reward, so the count below stays at 1 and shows
    // that closing alone earns nothing.
    await expect(ad(page)).toHaveAttribute('data-kind', 'rewarded');
    await ad(page).getByRole('button', { name: 'Close' }).click();
    const rewards = await previewValue<number>(
      page,
      `tarvelo.ads.events.filter((e) => e.kind === 'rewarded' && e.event === 'reward').length`,
    );
    expect(rewards).toBe(1);
    await expect(reader(page)).toBeVisible();
  });

  test('a hostile body renders inert while its formatting survives', async ({ page, app }) => {
    // The title contains markup too, and the heading must show it as literal characters rather
    // than as an element.
    const hostileTitle = 'Pwned <img src=x onerror="window.__pwned=1">';
    // Ordinary formatting is mixed with scripts, event attributes, a script link, a frame and a
    // form, so that one rendering shows both what is removed and what stays.
    const hostile = [
      '<h2>Plan</h2><p>Safe <strong>text</strong> and a <a href="https://example.org/plan">plan</a>.</p>',
      '<script>window.__pwned = "script"</script>',
      '<img src="x" onerror="window.__pwned = \'onerror\'">',
      '<p onclick="window.__pwned = \'onclick\'">Tap here</p>',
      '<a href="javascript:window.__pwned = \'link\'">run</a>',
      '<iframe src="https://example.com/"></iframe>',
      '<ul><li>One</li><li>Two</li></ul><blockquote>Quoted</blockquote>',
      '<form action="https://example.com/"><input name="q"></form>',
    ].join('');
    // All four translations carry the same text, so the result does not depend on the language the
    // app starts in.
    const item: SeedItem = {
      id: 900,
      categoria: 'idea_tecnica',
      status: 'published',
      destacado: false,
      tags: [],
      createdDaysAgo: 1,
      updatedDaysAgo: null,
      image: '3b9f2c1e-8a4d-4f6b-9c2e-1d7a5b3e9f01.jpg',
      translations: ['en-US', 'es-ES', 'pt-BR', 'hi-IN'].map((code) => ({
        languages_id: code,
        titulo: hostileTitle,
        texto: hostile,
      })),
    };
    // The catalogue is replaced before the app opens, because the list is fetched during the
    // start.
    await app.service.control.set({ catalogue: [item] });
    // The dialog and request listeners are attached before the app loads, so that nothing raised
    // during the start is missed.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a listener is attached, Playwright no longer dismisses dialogs itself, and an open
      // one would block the page.
      void dialog.dismiss();
    });
    const remote: string[] = [];
    page.on('request', (request) => {
      // Pictures are shown through object URLs of the page itself (blob:).
      const { protocol, hostname } = new URL(request.url());
      if (protocol !== 'blob:' && protocol !== 'data:' && hostname !== '127.0.0.1') {
        remote.push(request.url());
      }
    });

    await startApp(page, app);
    await openReader(page, '900');
    const body = reader(page).locator('.tv-html');
    await expect(body).toBeVisible();
    await expect(reader(page).locator('.tv-detail-title')).toHaveText(hostileTitle);

    // Both clicks land on elements whose action should be gone; a handler or script link that
    // survived would run now and set the global.
    await body.getByText('Tap here').click();
    await body.getByText('run', { exact: true }).click();
    await page.waitForTimeout(500);

    // Everything is read in one call inside the page. `handlers` gathers every attribute whose
    // name begins with "on", not just the two used in the body.
    const found = await body.evaluate((root) => ({
      scripts: root.querySelectorAll('script, iframe, form, input, object, embed').length,
      handlers: [...root.querySelectorAll('*')].flatMap((e) =>
        [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
      ),
      hrefs: [...root.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      kept: ['h2', 'strong', 'ul', 'li', 'blockquote'].map(
        (tag) => root.querySelectorAll(tag).length,
      ),
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    }));
    // The second link stays as an element but has lost its address, hence null. The list keeps
    // both items and the other four tags appear once each.
    expect(found).toEqual({
      scripts: 0,
      handlers: [],
      hrefs: ['https://example.org/plan', null],
      kept: [1, 1, 1, 2, 1],
      pwned: null,
    });
    expect(dialogs).toEqual([]);
    expect(remote).toEqual([]);
    // A click that had navigated away would have taken the reader with it.
    await expect(reader(page)).toBeVisible();
  });
});
