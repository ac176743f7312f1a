/**
 * The training and passive-income tabs in the browser preview, against the embedded content
 * service: each list shows the items of its category from the section list, the training
 * sections come and go through the menu, the back arrow and the platform's back action, the
 * passive tabs switch by tap and by swipe, a card opens the reader, and a failed section total
 * shows the error card while the rest of the screen stays usable.
 */
import type { Locator, Page } from '@playwright/test';
import { BACK_PRIORITY } from '../../src/interface/back-press';
import { expect, openApp, test, type AppServer } from './app-fixture';

interface ListedItem {
  id: number;
  status: string;
  categoria: string;
}

const SECTION_CATEGORIES = 'articulo_resumen,articulo_planning,articulo_entrepreneur,regalo,pasivo';

/** The section collection in the service's own order: the oracle the lists are checked against. */
async function sectionCollection(app: AppServer): Promise<ListedItem[]> {
  const query =
    `filter[categoria][_in]=${SECTION_CATEGORIES}&fields=id,status,categoria` +
    '&sort=-date_updated,-date_created&limit=-1';
  const answer = await fetch(`${app.service.url}/items/contenido?${query}`, {
    headers: { Authorization: `Bearer ${app.service.key}` },
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: ListedItem[] }).data;
}

async function idsOf(app: AppServer, category: string): Promise<number[]> {
  return (await sectionCollection(app))
    .filter((item) => item.categoria.includes(category))
    .map((item) => item.id);
}

/** The preview without ads, consent and push. */
async function openTab(page: Page, app: AppServer, tab: 'Formación' | 'Ingresos pasivos') {
  await openApp(page, app, '?platform=linux');
  await page.getByRole('tab', { name: tab, exact: true }).click();
}

/**
 * Scrolls a section list's scroll view from top to bottom, waiting at each step for the rows in
 * the window to arrive, and answers the item ids of every card it saw, in list order.
 */
async function cardsOfWholeList(scrollView: Locator): Promise<number[]> {
  return scrollView.evaluate(async (scroll) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = new Map<number, number>();
    scroll.scrollTop = 0;
    for (let step = 0; step < 5000; step++) {
      await frame();
      await frame();
      // Skeletons wait for their page, placeholders for their turn to be built.
      const waiting =
        '[data-testid="shimmer-list"], .tv-windowed-row .tv-shimmer, .tv-windowed-placeholder';
      if (scroll.querySelector(waiting)) continue;
      for (const row of scroll.querySelectorAll<HTMLElement>('.tv-windowed-row')) {
        const card = row.querySelector<HTMLElement>('[data-testid="item-box"]');
        if (card) seen.set(Number(row.dataset.key), Number(card.dataset.id));
      }
      if (scroll.scrollTop + scroll.clientHeight >= scroll.scrollHeight - 1) break;
      scroll.scrollTop += scroll.clientHeight / 2;
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  });
}

/**
 * A press of the platform's back button, as the native shell makes it: the document's
 * "backbutton" event, which Ionic hands out to the handlers by priority.
 */
async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * The priorities of the handlers that would take a back press now: the event is handed out the
 * way Ionic hands it out, but no handler is run (one that no screen takes leaves the app).
 */
async function backPriorities(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const priorities: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => priorities.push(priority) },
      }),
    );
    return priorities;
  });
}

const training = (page: Page) => page.getByTestId('formacion-screen');
const sectionView = (page: Page) => page.getByTestId('formacion-section');

test.describe('the training tab', () => {
  test('opens on the menu: the header, the introduction and the three sections in order', async ({
    page,
    app,
    logs,
  }) => {
    await openTab(page, app, 'Formación');
    const screen = training(page);
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Entrepreneur training');
    await expect(screen.getByRole('button', { name: 'Profile' })).toBeVisible();
    await expect(screen).toContainText('Short, practical lessons to start and grow your business.');
    const rows = screen.locator('.tv-training-section');
    await expect(rows).toHaveText([
      /^Book summaries.*classic business books/,
      /^Business planning.*legal basics/,
      /^Entrepreneur training.*daily habits/,
    ]);
    await expect
      .poll(() => logs.some((line) => line.startsWith('BUILD FormacionScreen ')))
      .toBe(true);
    // The menu watches the section total, so the list is on its way before a section is chosen.
    await expect.poll(() => logs.some((line) => /^asyncData: data: \d+$/.test(line))).toBe(true);
  });

  const sections = [
    { category: 'articulo_resumen', row: 'Book summaries', leave: 'the back arrow' },
    { category: 'articulo_planning', row: 'Business planning', leave: 'the platform back' },
    { category: 'articulo_entrepreneur', row: 'Entrepreneur training', leave: 'the platform back' },
  ] as const;
  for (const { category, row, leave } of sections) {
    test(`${row} shows only the ${category} items, and ${leave} brings the menu back`, async ({
      page,
      app,
      logs,
    }) => {
      const expected = await idsOf(app, category);
      expect(expected.length).toBeGreaterThan(0);
      await openTab(page, app, 'Formación');
      await training(page).locator('.tv-training-section', { hasText: row }).first().click();
      await expect.poll(() => logs).toContain(`SECCION: ${category}`);
      await expect(sectionView(page).getByRole('heading', { level: 2 })).toHaveText(row);
      await expect(sectionView(page).getByRole('button', { name: 'Back' })).toBeVisible();
      expect(await cardsOfWholeList(sectionView(page))).toEqual(expected);
      // Rows of the other categories take no space, yet each of them was a row of the list.
      const total = (await sectionCollection(app)).length;
      const indexLines = Array.from({ length: total }, (_, i) => `index: ${i}`);
      await expect.poll(() => indexLines.filter((line) => !logs.includes(line))).toEqual([]);

      if (leave === 'the back arrow') {
        await sectionView(page).getByRole('button', { name: 'Back' }).click();
      } else {
        await pressBackButton(page);
      }
      await expect(training(page).locator('.tv-training-section')).toHaveCount(3);
      await expect(sectionView(page)).toHaveCount(0);
      await expect
        .poll(() => logs.filter((line) => line.startsWith('SECCION: ')))
        .toEqual([`SECCION: ${category}`, 'SECCION: formacion']);
      // The app is still there: the back press was taken by the section page.
      await expect(page.getByTestId('navigation-screen')).toBeVisible();
    });
  }

  test('the chosen section stays while other tabs are shown', async ({ page, app }) => {
    await openTab(page, app, 'Formación');
    await training(page).locator('.tv-training-section', { hasText: 'Business planning' }).click();
    await page.getByRole('tab', { name: 'Ideas', exact: true }).click();
    await page.getByRole('tab', { name: 'Formación', exact: true }).click();
    await expect(sectionView(page).getByRole('heading', { level: 2 })).toHaveText(
      'Business planning',
    );
  });

  test('the back press is taken on a shown section page only, never on the menu or a hidden tab', async ({
    page,
    app,
    logs,
  }) => {
    await openTab(page, app, 'Formación');
    expect(await backPriorities(page)).not.toContain(BACK_PRIORITY.section);
    await training(page).locator('.tv-training-section', { hasText: 'Book summaries' }).click();
    expect(await backPriorities(page)).toContain(BACK_PRIORITY.section);
    await page.getByRole('tab', { name: 'Ideas', exact: true }).click();
    expect(await backPriorities(page)).not.toContain(BACK_PRIORITY.section);
    await expect
      .poll(() => logs.filter((line) => line.startsWith('SECCION: ')))
      .toEqual(['SECCION: articulo_resumen']);
  });

  test('a reader opened from a section page gets the back press, not the section', async ({
    page,
    app,
  }) => {
    const [first] = await idsOf(app, 'articulo_resumen');
    await openTab(page, app, 'Formación');
    await training(page).locator('.tv-training-section', { hasText: 'Book summaries' }).click();
    await page.locator(`[data-testid="item-box"][data-id="${first}"]`).click();
    await expect(page.getByTestId('detail-screen').filter({ visible: true })).toBeVisible();
    expect(await backPriorities(page)).not.toContain(BACK_PRIORITY.section);
  });
});

const passive = (page: Page) => page.getByTestId('pasive-screen');
const passivePage = (page: Page, category: string) => page.getByTestId(`pasive-page-${category}`);

test.describe('the passive-income tab', () => {
  test('shows the passive-income items first and the coupons, drafts included, on the second tab', async ({
    page,
    app,
    logs,
  }) => {
    const collection = await sectionCollection(app);
    const pasivo = await idsOf(app, 'pasivo');
    const regalo = await idsOf(app, 'regalo');
    expect(
      collection.some((item) => item.categoria === 'regalo' && item.status !== 'published'),
      'the seed catalogue has a coupon draft',
    ).toBe(true);
    await openTab(page, app, 'Ingresos pasivos');
    const screen = passive(page);
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Passive income');
    const tabs = screen.getByRole('tab');
    await expect(tabs).toHaveText(['Passive income', 'Coupons']);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    expect(await cardsOfWholeList(passivePage(page, 'pasivo'))).toEqual(pasivo);

    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(passivePage(page, 'regalo')).toBeInViewport();
    expect(await cardsOfWholeList(passivePage(page, 'regalo'))).toEqual(regalo);
    await expect.poll(() => logs.some((line) => line.startsWith('BUILD PasiveScreen '))).toBe(true);
  });

  test('a swipe to the second page selects the coupons tab, and back', async ({ page, app }) => {
    await openTab(page, app, 'Ingresos pasivos');
    const tabs = passive(page).getByRole('tab');
    const pages = passive(page).locator('.tv-tab-pages');
    await expect(passivePage(page, 'pasivo').getByTestId('item-box').first()).toBeVisible();
    await pages.evaluate((row) => row.scrollTo({ left: row.clientWidth }));
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await pages.evaluate((row) => row.scrollTo({ left: 0 }));
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('a card of a section list', () => {
  const cases = [
    {
      tab: 'Ingresos pasivos',
      category: 'regalo',
      reach: (page: Page) => passive(page).getByRole('tab', { name: 'Coupons' }).click(),
    },
    {
      tab: 'Formación',
      category: 'articulo_planning',
      reach: (page: Page) =>
        training(page).locator('.tv-training-section', { hasText: 'Business planning' }).click(),
    },
  ] as const;
  for (const { tab, category, reach } of cases) {
    test(`opens the reader route from the ${category} list`, async ({ page, app }) => {
      const [first] = await idsOf(app, category);
      await openTab(page, app, tab);
      await reach(page);
      const card = page.locator(`[data-testid="item-box"][data-id="${first}"]`);
      await card.click();
      await expect(page).toHaveURL(new RegExp(`/detail/${first}$`));
      await expect(page.getByTestId('detail-screen').filter({ visible: true })).toBeVisible();
    });
  }
});

test.describe('a failed section total', () => {
  test('shows the error card in each list, with the back arrow and the tab bar still usable', async ({
    page,
    app,
    logs,
  }) => {
    await openApp(page, app, '?platform=linux');
    // The home list has its first page; every content request from now on fails, the section
    // total's among them (the home list's later pages may come first).
    await expect(page.getByTestId('item-box').first()).toBeVisible();
    await app.service.control.set({
      failStatus: 401,
      failCount: 1000,
      failPaths: ['/items/contenido'],
    });
    await page.getByRole('tab', { name: 'Formación', exact: true }).click();
    await training(page).locator('.tv-training-section', { hasText: 'Book summaries' }).click();
    const card = sectionView(page).getByTestId('item-error');
    await expect(card).toContainText("Oops! We couldn't load this content.");
    await expect
      .poll(() => logs.some((line) => line.startsWith('ERROR FormacionScreen: ')))
      .toBe(true);
    await sectionView(page).getByRole('button', { name: 'Back' }).click();
    await expect(training(page).locator('.tv-training-section')).toHaveCount(3);

    await page.getByRole('tab', { name: 'Ingresos pasivos', exact: true }).click();
    await expect(passivePage(page, 'pasivo').getByTestId('item-error')).toBeVisible();
    await passive(page).getByRole('tab', { name: 'Coupons' }).click();
    await expect(passive(page).getByRole('tab', { name: 'Coupons' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(passivePage(page, 'regalo').getByTestId('item-error')).toBeVisible();
    for (const prefix of ['ERROR PasiveScreen pasivo: ', 'ERROR PasiveScreen regalo: ']) {
      await expect.poll(() => logs.some((line) => line.startsWith(prefix))).toBe(true);
    }
  });
});
