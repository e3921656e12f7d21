import { devices, type Locator, type Page } from '@playwright/test';
import { expect, homeList, homeRows, subTab, tabButton, test } from './helpers';

// The iPhone's screen, touch and user agent, in the suite's Chromium: the app picks the toolkit's iOS mode
// from the user agent, and draws its own look for that mode.
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = devices['iPhone 14'];
test.use({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });

const postView = (page: Page) => page.locator('ion-modal.dp-detail', { hasText: '动态详情' });

/** The chosen sub-tab's marker: in this mode a raised pill as tall as its button, not an underline. */
async function pillOf(tab: Locator): Promise<{ tab: number; pill: number }> {
  const tabBox = await tab.boundingBox();
  const pillBox = await tab.locator('.dp-segment-indicator').boundingBox();
  if (!tabBox || !pillBox) throw new Error('the sub-tab or its marker is not drawn');
  return { tab: tabBox.height, pill: pillBox.height };
}

test('on an iPhone the home screen draws in the iOS look; a sub-tab and a post open by touch, and back closes it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/\bios\b/);
  await expect(homeRows(page, 'move')).toHaveCount(10);
  await expect(homeRows(page, 'move').first()).toBeInViewport();
  await expect(
    homeRows(page, 'move')
      .first()
      .getByText(/^来源：.+/),
  ).toBeVisible();
  await expect(tabButton(page, 'Home')).toBeInViewport();

  const strip = page.locator('.dp-search').getByRole('tablist');
  await expect(strip).toBeVisible();
  await expect(strip).toHaveCSS('border-radius', '8px');
  const chosen = await pillOf(subTab(page, 'Dynamic'));
  expect(chosen.pill).toBeGreaterThan(chosen.tab / 2);

  await subTab(page, 'Search').tap();
  await expect(homeList(page, 'company').getByText('Top Rated')).toBeVisible();
  await expect(homeRows(page, 'company').first()).toBeInViewport();
  await expect(subTab(page, 'Search')).toHaveAttribute('aria-selected', 'true');
  await expect(subTab(page, 'Search').locator('.dp-segment-indicator')).toHaveCSS('opacity', '1');
  await expect(subTab(page, 'Dynamic').locator('.dp-segment-indicator')).toHaveCSS('opacity', '0');

  await subTab(page, 'Dynamic').tap();
  const row = homeRows(page, 'move').nth(1);
  const title = (await row.locator('.dp-title').textContent()) ?? '';
  await row.tap();
  await expect(postView(page)).toBeVisible();
  await expect(postView(page).locator('h2.title')).toHaveText(title);
  await postView(page).getByRole('button', { name: 'back' }).tap();
  await expect(postView(page)).toBeHidden();

  // The browser's own back, a swipe from the edge in Safari, closes it too and leaves the app on its home screen.
  await homeRows(page, 'move').nth(2).tap();
  await expect(postView(page)).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(postView(page)).toBeHidden();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/search$/);
  await expect(homeRows(page, 'move').first()).toBeInViewport();
});
