/*
 * Drives the running app in a browser through its start, the update offer, tab switching, a return
 * from the background and a start with a desktop platform. One test walks through the start by
 * hand; the others leave that to openApp. Where a start may bring the ad and the consent dialog,
 * two shared helpers clear them, the ad first.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './app-fixture';

const ad = (page: Page) => page.getByTestId('preview-ad');
const consent = (page: Page) => page.getByTestId('preview-consent');

/** Closes the app-open test ad that the splash may show. */
async function closeAdIfShown(page: Page) {
  // isVisible answers at once without waiting, so a start without an ad goes straight on.
  if (await ad(page).isVisible()) await ad(page).getByRole('button', { name: 'Close' }).click();
  // Passes as well when no ad is in the document, and otherwise retries until the closed one has
  // gone.
  await expect(ad(page)).toBeHidden();
}

/** Closes the ad and answers the consent dialog of a first start. */
async function answerFirstStart(page: Page) {
  await closeAdIfShown(page);
  // Without exact, names match as case-insensitive substrings: "Do not consent" would match too,
  // and the click would fail on two buttons.
  await consent(page).getByRole('button', { name: 'Consent', exact: true }).click();
  await expect(consent(page)).toBeHidden();
}

test.describe('start and shell', () => {
  test('a fresh start shows the splash, then the ideas tab with the consent dialog once per install', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await page.waitForTimeout(2000);
    // Checked again after two seconds, so a splash that only flashes up fails here.
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('splash-screen')).toBeHidden();
    // The splash, the app's first page, gave the one screen view of the start.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __tarvelo: { analytics: { screens: string[] } } }).__tarvelo
            .analytics.screens,
      ),
    ).toEqual(['/']);
    await closeAdIfShown(page);
    await expect(consent(page)).toBeVisible();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await consent(page).getByRole('button', { name: 'Do not consent' }).click();
    await expect(consent(page)).toBeHidden();

    // The reload keeps the browser's storage, so this second start can find the answer given in
    // the first.
    await page.reload();
    await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 30_000 });
    await closeAdIfShown(page);
    // toBeHidden would pass at once on a dialog that has yet to open; the pause gives a late one
    // time to appear.
    await page.waitForTimeout(1000);
    await expect(consent(page)).toBeHidden();
  });

  // The offer is expected on both sides of 3.0.5, for a lower store version as well as a higher
  // one.
  for (const [version, offered] of [
    ['3.0.6', true],
    ['3.0.4', true],
    ['3.0.5', false],
  ] as const) {
    test(`with the update check on and store version ${version} the offer ${offered ? 'comes' : 'stays away'}`, async ({
      page,
      app,
    }) => {
      await app.service.control.set({ config: { check_version: true, android_version: version } });
      // The first run stores the remote configuration; the shell reads it at its next start.
      await openApp(page, app);
      await page.reload();
      await expect(page.getByTestId('navigation-screen')).toBeVisible({ timeout: 30_000 });
      const shownAt = Date.now();
      const sheet = page.getByTestId('modal-update');
      if (offered) {
        await expect(sheet).toBeVisible({ timeout: 30_000 });
        // The clock starts when the shell is seen: a sheet seen 1500 ms later fails, one at 2400
        // ms passes.
        expect(Date.now() - shownAt).toBeGreaterThan(2000);
      } else {
        await page.waitForTimeout(5000);
        await expect(sheet).toBeHidden();
      }
    });
  }

  test('switching tabs keeps a tab screen alive and makes the others on first selection', async ({
    page,
    app,
  }) => {
    await openApp(page, app);
    await answerFirstStart(page);
    const bar = page.getByRole('tablist');
    // The child selector counts what is inside the tab's container, so zero means its screen has
    // not been made yet.
    await expect(page.locator('[data-tab="2"] > *')).toHaveCount(0);
    // Scroll once the list is tall enough to keep the position (its pages arrive after start).
    await expect
      .poll(
        () =>
          page.locator('[data-testid="home-screen"]').evaluate(async (content) => {
            const scroller = await (
              content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
            ).getScrollElement();
            // The browser clamps scrollTop: 1000 px of content in an 800 px scroller stops at 200,
            // so the poll sets it again until 400 holds.
            scroller.scrollTop = 400;
            return scroller.scrollTop;
          }),
        { timeout: 30_000 },
      )
      .toBe(400);
    await bar.getByRole('tab', { name: 'Formación' }).click();
    await expect(page.locator('[data-tab="2"] > *')).not.toHaveCount(0);
    await bar.getByRole('tab', { name: 'Ideas' }).click();
    // Read once without setting it; a screen built anew would start at 0.
    const scrollTop = await page
      .locator('[data-testid="home-screen"]')
      .evaluate(async (content) => {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return scroller.scrollTop;
      });
    expect(scrollTop).toBe(400);
    await expect(bar.getByRole('tab', { name: 'Ideas' })).toHaveAttribute('aria-selected', 'true');
  });

  test('coming back from the background shows the app-open test ad', async ({
    page,
    app,
    logs,
  }) => {
    await openApp(page, app);
    await answerFirstStart(page);
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      const lifecycle = (
        window as unknown as {
          __tarvelo: { lifecycle: { background(): void; foreground(): void } };
        }
      ).__tarvelo.lifecycle;
      lifecycle.background();
      lifecycle.foreground();
    });
    // The first start's ad was confirmed hidden above, so this one comes from the resume.
    await expect(ad(page)).toBeVisible();
    expect(logs).toContain('Resumed==========================');
  });

  test('on a desktop platform the app still reaches its shell and logs the fixed error line', async ({
    page,
    app,
    logs,
  }) => {
    await openApp(page, app, '?platform=linux');
    // The text is literal: "e.toString()" is expected as written, not an error's message.
    expect(logs).toContain('ERROR ON MAIN: e.toString()');
    expect(logs).not.toContain('FIREBASE INIT COMPLETED..................');
    expect(logs.some((line) => line.startsWith('ADMOB'))).toBe(false);
  });
});
