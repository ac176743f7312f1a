/*
 * Drives the profile screen, the pages reached from it and the back button through Playwright,
 * against an app server supplied by the fixture. Tests begin with a fresh start that clears the ad
 * and the consent dialog; those about stored settings then open the app again on the same page, so
 * that what the browser kept is put to use. Checks combine what is visible in the document with
 * values read from the page's `__tarvelo` object, which records effects such as launched links,
 * screen views and permission state. Helpers work on the visible screen, so a test has to navigate
 * back before using one that belongs to an earlier screen.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, type AppServer } from './app-fixture';

const ad = (page: Page) => page.getByTestId('preview-ad');
/** The page on top: pages left behind stay in the document, hidden. */
const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const profile = (page: Page) => onTop(page, 'profile-screen');
const row = (page: Page, name: string) => profile(page).locator(`[data-row="${name}"]`);
const toasts = (page: Page) => page.getByTestId('achievement-toast');

/**
 * `isVisible` answers at once without waiting, so an ad that appears later is missed; tests that
 * expect one after a navigation pause first. The final check passes both for an ad just closed and
 * for one that never came, because Playwright counts an absent element as hidden.
 */
async function closeAdIfShown(page: Page) {
  if (await ad(page).isVisible()) await ad(page).getByRole('button', { name: 'Close' }).click();
  await expect(ad(page)).toBeHidden();
}

/** Opens the app on a fresh install: the app-open ad closed, the consent answered. */
async function startApp(page: Page, app: AppServer) {
  await openApp(page, app);
  await closeAdIfShown(page);
  // This click waits for the dialog and fails if none comes, so the helper suits only the first
  // start of an install.
  await page
    .getByTestId('preview-consent')
    .getByRole('button', { name: 'Consent', exact: true })
    .click();
}

/** A later start of the same install, from the first screen: no consent dialog any more. */
async function restartApp(page: Page, app: AppServer) {
  await openApp(page, app);
  await closeAdIfShown(page);
}

/**
 * Needs the home screen on top: the button is looked up there, so from any other page the click
 * would time out.
 */
async function openProfile(page: Page) {
  await onTop(page, 'home-screen').getByRole('button', { name: 'Profile' }).click();
  await expect(profile(page)).toBeVisible();
}

/**
 * Reads a value inside the page. The expression travels as text because `evaluate` runs its
 * function in the browser, where the test's own variables don't exist: 'tarvelo.backButton.left'
 * becomes the body `return (tarvelo.backButton.left);`. The result has to survive serialisation,
 * and `T` is only the caller's claim, not checked. It reads once, so values that change with a
 * delay are wrapped in `expect.poll`.
 */
async function previewValue<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate((code) => {
    const tarvelo = (window as unknown as { __tarvelo: unknown }).__tarvelo;
    return new Function('tarvelo', `return (${code});`)(tarvelo) as T;
  }, expression);
}

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/**
 * Opens the menu through its current entry, then takes the option by language code, so it works
 * whatever language the labels are in. The profile has to be on top.
 */
async function pickLanguage(page: Page, code: string) {
  const menu = profile(page).getByTestId('language-menu');
  await menu.locator('.tv-language-current').click();
  await menu.locator(`[role="option"][data-code="${code}"]`).click();
}

test.describe('the profile page', () => {
  test('opens from the header, reports the "profile" screen view and shows its rows', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    await openProfile(page);
    // The poll waits until the view is somewhere in the list; the single read after it then
    // requires it to be the last entry, so no other screen was reported later.
    await expect
      .poll(() => previewValue<string[]>(page, 'tarvelo.analytics.screens'))
      .toContain('profile');
    expect((await previewValue<string[]>(page, 'tarvelo.analytics.screens')).at(-1)).toBe(
      'profile',
    );
    await expect(profile(page).getByTestId('profile-rank')).toBeVisible();
    await expect(profile(page).getByTestId('language-menu')).toHaveAttribute('data-value', 'en');
    await expect(row(page, 'version')).toHaveText('Version 3.0.5');
    // The community group is offered in Spanish only.
    await expect(row(page, 'community')).toHaveCount(0);

    await row(page, 'report').click();
    // Comparing the whole list also proves that one tap launches one link. The subject is
    // form-encoded: `+` stands for a space and `%3A` for a colon, giving "App error: Tarvelo Ideas
    // v3.0.5". The version has to agree with the one in the version row.
    await expect
      .poll(() => previewValue<string[]>(page, 'tarvelo.urlLauncher.launched'))
      .toEqual(['mailto:support@tarvelo.app?subject=App+error%3A+Tarvelo+Ideas+v3.0.5']);
  });

  test('the night-mode switch turns the app dark, the next start opens dark, and the badge comes once', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    expect(await theme(page)).toBe('light');
    await openProfile(page);
    const night = row(page, 'night').getByRole('switch');
    await expect(night).toHaveAttribute('aria-checked', 'false');

    await night.click();
    await expect.poll(() => theme(page)).toBe('dark');
    await expect(night).toHaveAttribute('aria-checked', 'true');
    await expect(toasts(page)).toHaveCount(1);
    await expect(toasts(page)).toContainText('Woohoo!');

    await restartApp(page, app);
    // Read once, without polling: the stored theme has to be applied by the time the start helper
    // returns.
    expect(await theme(page)).toBe('dark');
    await openProfile(page);
    await row(page, 'night').getByRole('switch').click();
    await expect.poll(() => theme(page)).toBe('light');
    // A count of zero would pass at once, so the pause gives a late toast the chance to appear and
    // fail the test.
    await page.waitForTimeout(500);
    await expect(toasts(page)).toHaveCount(0);
  });

  test('a language change renders the app in that language and outlives a restart', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    await openProfile(page);
    await pickLanguage(page, 'hi');
    await expect(profile(page).locator('.tv-header h1')).toHaveText('मेरा पन्ना');
    await expect(row(page, 'night')).toContainText('रात्रि मोड');
    await expect(profile(page).getByTestId('language-menu')).toHaveAttribute('data-value', 'hi');
    await expect(toasts(page)).toHaveCount(1);
    expect(await pageLanguage(page)).toBe('hi');

    // Spanish brings the community row; picking it again earns nothing new.
    await pickLanguage(page, 'es');
    await expect(row(page, 'community')).toBeVisible();
    await expect(row(page, 'night')).toContainText('Modo nocturno');
    // Gives the toast of the first language change time to go away, so that the zero below speaks
    // for the repeated pick alone.
    await page.waitForTimeout(4500);
    await pickLanguage(page, 'es');
    await page.waitForTimeout(300);
    await expect(toasts(page)).toHaveCount(0);

    await restartApp(page, app);
    await expect.poll(() => pageLanguage(page)).toBe('es');
  });

  test('the back button closes a sheet, goes back from a pushed page, and leaves the app from the first screen', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    const press = () =>
      page.evaluate(() =>
        (
          window as unknown as { __tarvelo: { backButton: { press(): void } } }
        ).__tarvelo.backButton.press(),
      );
    // Counts how often the app was left; the preview records the exit and the page stays open.
    const left = () => previewValue<number>(page, 'tarvelo.backButton.left');
    await onTop(page, 'home-screen').getByTestId('item-box').first().click();
    const reader = onTop(page, 'detail-screen');
    await expect(reader).toBeVisible();
    // The ad may come shortly after the reader opens, and the helper looks only once.
    await page.waitForTimeout(300);
    await closeAdIfShown(page);
    await reader.locator('[data-action="favorite"]').click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet).toBeVisible();

    await press();
    await expect(sheet).toBeHidden();
    await expect(reader).toBeVisible();
    await press();
    // Looks at hidden pages too, unlike `onTop`: the reader has to be removed from the document,
    // not just covered.
    await expect(page.getByTestId('detail-screen')).toHaveCount(0);
    await expect(onTop(page, 'home-screen')).toBeVisible();
    // Still zero after two presses: the sheet took the first and the reader the second. Only the
    // third, on the home screen, raises it to 1.
    expect(await left()).toBe(0);
    await press();
    await expect.poll(left).toBe(1);
    await expect(onTop(page, 'home-screen')).toBeVisible();
  });

  test('a favourite saved in the reader shows on the favourites page and can be deleted', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    const card = onTop(page, 'home-screen').getByTestId('item-box').first();
    // Id and title are taken from the card before it is opened, then compared with the reader, the
    // favourites row and the delete dialog.
    const id = (await card.getAttribute('data-id')) ?? '';
    const title = ((await card.locator('.tv-card-title').textContent()) ?? '').trim();
    await card.click();
    const reader = onTop(page, 'detail-screen');
    await expect(reader).toHaveAttribute('data-item-id', id);
    await page.waitForTimeout(300);
    await closeAdIfShown(page);
    await reader.locator('[data-action="favorite"]').click();
    const sheet = page.getByTestId('bottom-sheet');
    // Clicks 10 pixels in from the element's top left corner, which dismisses the sheet; the
    // favourite remains saved.
    await sheet.click({ position: { x: 10, y: 10 } });
    await expect(sheet).toBeHidden();
    // Back to the home screen, where `openProfile` looks for its button.
    await page.goBack();

    await openProfile(page);
    await row(page, 'favorites').click();
    const favourites = onTop(page, 'favoritos-screen');
    await expect(favourites).toBeVisible();
    expect((await previewValue<string[]>(page, 'tarvelo.analytics.screens')).at(-1)).toBe(
      'favorites',
    );
    const rows = favourites.getByTestId('favorito-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute('data-id', id);
    await expect(rows.first().locator('.tv-favoritos-title')).toHaveText(title);

    // Cancelling keeps it.
    await rows.first().locator('[data-action="delete"]').click();
    await expect(page.getByTestId('modal-favorito')).toContainText(title);
    await page.getByTestId('modal-favorito').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('modal-favorito')).toBeHidden();
    await expect(rows).toHaveCount(1);

    await rows.first().locator('[data-action="delete"]').click();
    await page.getByTestId('modal-favorito').getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('modal-favorito')).toBeHidden();
    await expect(rows).toHaveCount(0);
    await expect(favourites.getByTestId('favoritos-empty')).toBeVisible();
    const snackBar = page.getByTestId('snack-bar');
    await expect(snackBar).toHaveText('Favorite removed');
    // It stays over the page the reader goes back to, for its time, and not after.
    await page.goBack();
    await expect(profile(page)).toBeVisible();
    await expect(snackBar).toHaveText('Favorite removed');
    // The longer limit leaves room for a bar that outlasts Playwright's default five seconds.
    await expect(snackBar).toBeHidden({ timeout: 10_000 });
    await row(page, 'favorites').click();
    await expect(onTop(page, 'favoritos-screen').getByTestId('favoritos-empty')).toBeVisible();
    // Time for the bar to come back, if reopening the page were to show it again.
    await page.waitForTimeout(500);
    await expect(snackBar).toBeHidden();

    // The deletion is stored: the reader no longer shows the item as a favourite.
    await restartApp(page, app);
    await onTop(page, 'home-screen').locator(`[data-testid="item-box"][data-id="${id}"]`).click();
    await page.waitForTimeout(300);
    await closeAdIfShown(page);
    await expect(onTop(page, 'detail-screen').locator('[data-action="favorite"]')).not.toHaveClass(
      /tv-detail-favorite-on/,
    );
  });

  test('the about page shows the configured cover and the about text of the current language', async ({
    page,
    app,
    logs,
  }) => {
    // Set before the start, so that the configuration the app loads already holds both texts. The
    // app's `en` is served by the `en-US` entry and `es` by `es-ES`.
    await app.service.control.set({
      config: {
        translations: [
          {
            languages_code: 'en-US',
            about: '<p>About in English, see <a href="https://example.org/about">our page</a>.</p>',
          },
          { languages_code: 'es-ES', about: '<p>Acerca de la app, en español.</p>' },
        ],
      },
    });
    await startApp(page, app);
    // The about page is opened only after the log reports the configuration as loaded.
    await expect
      .poll(() => logs.some((l) => l.startsWith('ConfigService INIT COMPLETED')))
      .toBe(true);
    // With `openLinks` off, a tapped link is still recorded in `launched`. The object belongs to
    // the loaded page, so this has to follow the start.
    await page.evaluate(() => {
      const tarvelo = (window as unknown as { __tarvelo: { urlLauncher: { openLinks: boolean } } })
        .__tarvelo;
      tarvelo.urlLauncher.openLinks = false;
    });
    // Drops the requests made during the start, so the cover request found below was made after
    // this point.
    app.service.clearRequests();
    await openProfile(page);
    await row(page, 'about').click();
    const about = onTop(page, 'about-screen');
    await expect(about.getByTestId('about-text')).toHaveText('About in English, see our page.');
    await expect(about.locator('img.tv-about-cover')).toHaveAttribute('data-state', 'loaded');
    // One read is enough, since the image has already reported itself loaded.
    expect(app.service.requests().some((r) => r.url.startsWith('/assets/cover-tarvelo.png'))).toBe(
      true,
    );

    await about.getByRole('link', { name: 'our page' }).click();
    await expect
      .poll(() => previewValue<string[]>(page, 'tarvelo.urlLauncher.launched'))
      .toEqual(['https://example.org/about']);

    // The language menu is on the profile, so the about page has to be left first.
    await page.goBack();
    await pickLanguage(page, 'es');
    await row(page, 'about').click();
    await expect(onTop(page, 'about-screen').getByTestId('about-text')).toHaveText(
      'Acerca de la app, en español.',
    );
  });

  test('the notifications switch asks for the permission and closes the page; rating asks for the review prompt', async ({
    page,
    app,
  }) => {
    await startApp(page, app);
    await openProfile(page);
    await row(page, 'rating').click();
    await expect.poll(() => previewValue<number>(page, 'tarvelo.review.requests')).toBe(1);
    await expect(toasts(page)).toHaveCount(1);

    const notifications = profile(page).getByTestId('push-permission');
    await expect(notifications).toHaveAttribute('data-state', 'unknown');
    await expect(notifications).toContainText('Notifications are off.');
    // Answering the permission also closes the profile, which is why it is opened again below.
    await notifications.getByRole('switch').click();
    await expect(onTop(page, 'home-screen')).toBeVisible();
    expect(await previewValue<string>(page, 'tarvelo.notificationPermission.state')).toBe(
      'granted',
    );

    await openProfile(page);
    const granted = profile(page).getByTestId('push-permission');
    // The row names its state `concedido` where the permission object says `granted`.
    await expect(granted).toHaveAttribute('data-state', 'concedido');
    await expect(granted.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    // Once the permission is granted, a tap opens the settings instead of asking. The count of
    // exactly 1 shows that the first tap did not open them.
    await granted.getByRole('switch').click();
    await expect(onTop(page, 'home-screen')).toBeVisible();
    expect(await previewValue<number>(page, 'tarvelo.notificationPermission.settingsOpened')).toBe(
      1,
    );
  });
});
