/*
 * Drives the progress tab in a browser on a fresh install and checks its ring, its badge grids,
 * the badge detail and the other two tabs. Every test enters through openAchievements, which
 * clears the ad and the consent request before it selects the tab, and then searches within the
 * screen it returns. Most expected texts are read from the English locale file, while badge
 * colours are measured from screenshots by colourfulness rather than read from styles.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test, type AppServer } from './app-fixture';

/**
 * The path is resolved against this module's own URL, so the run does not depend on the working
 * directory.
 */
const english = JSON.parse(
  readFileSync(new URL('../../public/assets/locale/en.json', import.meta.url), 'utf8'),
) as Record<string, string>;

const ad = (page: Page) => page.getByTestId('preview-ad');

async function closeAdIfShown(page: Page) {
  // isVisible() answers at once instead of waiting, so a start without an ad simply goes on.
  // toBeHidden() then waits out a closing ad and also holds when there is no such element.
  if (await ad(page).isVisible()) await ad(page).getByRole('button', { name: 'Close' }).click();
  await expect(ad(page)).toBeHidden();
}

/** A fresh install: the app-open ad closed and the consent answered, then the progress tab. */
async function openAchievements(page: Page, app: AppServer) {
  await openApp(page, app);
  await closeAdIfShown(page);
  // Names match as case-insensitive substrings by default, so without `exact` the name 'Consent'
  // would also match "Do not consent" and the click would fail on two buttons.
  await page
    .getByTestId('preview-consent')
    .getByRole('button', { name: 'Consent', exact: true })
    .click();
  await page.getByRole('tab', { name: 'Progreso' }).click();
  const shown = page.getByTestId('achievements-screen');
  await expect(shown).toBeVisible();
  return shown;
}

/**
 * The scope is a parameter because the same badge id is in the grid and, once opened, in the
 * detail dialog.
 */
const badge = (scope: Locator, id: string) =>
  scope.locator(`[data-testid="badge-item"][data-badge="${id}"]`);

/**
 * How colourful a badge looks as drawn on screen: the mean of max(R, G, B) − min(R, G, B) over
 * its pixels, from 0 (all grey) to 1. The screenshot is decoded by the page's own canvas.
 */
async function colourfulness(page: Page, element: Locator): Promise<number> {
  // Arguments to evaluate() are serialised on their way to the page, so the picture travels as
  // base64 text.
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    // Drawing before the image is decoded could leave the canvas blank, which would measure as 0,
    // the same as a grey badge.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    // Each pixel takes four bytes, red, green, blue and alpha; the step of 4 skips alpha. A pixel
    // of (200, 100, 50) adds 150 / 255, about 0.59, while (90, 90, 90) adds 0.
    for (let i = 0; i < pixels.length; i += 4) {
      const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
      sum += (Math.max(r, g, b) - Math.min(r, g, b)) / 255;
    }
    // A quarter of the byte count is the number of pixels, so badges of different sizes compare on
    // the same scale.
    return sum / (pixels.length / 4);
  }, png);
}

test.describe('the progress tab', () => {
  test('shows the ring at 0% and the three badge grids, earned badges in colour and the others toned', async ({
    page,
    app,
  }) => {
    const shown = await openAchievements(page, app);
    await expect(shown.getByRole('progressbar')).toHaveText('0%');
    await expect(shown.getByText(english.progress, { exact: true })).toBeVisible();
    await expect(shown.getByTestId('badges-grid')).toHaveCount(3);
    await expect(shown.getByTestId('badge-item')).toHaveCount(24);

    const earned = badge(shown, 'badge_newbie');
    const grey = badge(shown, 'badge_growing');
    const sepia = badge(shown, 'badge_1semana');
    await expect(earned).toHaveAttribute('data-earned', 'true');
    await expect(grey).toHaveAttribute('data-tone', 'grey');
    await expect(sepia).toHaveAttribute('data-tone', 'sepia');
    // Every picture arrives: a missing file would stay an image without size. The pixels are
    // read only once they are all drawn.
    await expect
      .poll(() =>
        shown
          .locator('[data-testid="badge-item"] img')
          .evaluateAll((images) =>
            images
              .filter(
                (i) => !(i as HTMLImageElement).complete || !(i as HTMLImageElement).naturalWidth,
              )
              .map((i) => i.getAttribute('src')),
          ),
      )
      .toEqual([]);

    // Only the circle is captured, so that the rest of the item does not water down the mean.
    const circle = (item: Locator) => item.locator('[data-part="circle"]');
    expect(await colourfulness(page, circle(earned))).toBeGreaterThan(0.2);
    // The bound is slightly above 0, leaving room for small differences between channels in the
    // drawn pixels.
    expect(await colourfulness(page, circle(grey))).toBeLessThan(0.03);
    // Sepia keeps a warm tint: neither grey nor the badge's own red.
    const warm = await colourfulness(page, circle(sepia));
    // This is the same 0.03 that the grey badge must stay below, so the two tones cannot both pass
    // with one look.
    expect(warm).toBeGreaterThan(0.03);
  });

  test('a tap on a badge shows its detail, and a tap outside closes it', async ({ page, app }) => {
    const shown = await openAchievements(page, app);
    await badge(shown, 'badge_growing').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(english.badge_growing, { exact: true })).toBeVisible();
    await expect(dialog.getByText(english.achievements_not_earned)).toBeVisible();
    await expect(dialog.getByText(english.badge_growing_detalle)).toBeVisible();
    await expect(badge(dialog, 'badge_growing')).toHaveAttribute('data-tone', 'grey');

    // These are viewport coordinates; a point in the top left corner lies outside the dialog.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();

    // The first detail must be gone before this tap, or the dialog could cover the badge. This
    // badge already counts as earned on a fresh install, which covers the other text.
    await badge(shown, 'badge_notifications').click();
    await expect(page.getByRole('dialog').getByText(english.achievements_earned)).toBeVisible();
  });

  test('the streak and read tabs show their headings with 0 on a fresh install', async ({
    page,
    app,
  }) => {
    const shown = await openAchievements(page, app);
    await shown.getByRole('tab', { name: english.tab_streak }).click();
    await expect(shown.getByText(`${english.achievements_days_registered}: 0`)).toBeVisible();
    await shown.getByRole('tab', { name: english.tab_read }).click();
    await expect(shown.getByText(`${english.achievements_content_readed}: 0`)).toBeVisible();
    // With nothing read yet, only the heading appears and no list panel is built.
    await expect(shown.getByTestId('list-panel')).toHaveCount(0);
  });
});
