/*
 * Checks two details of the rendered layout that a visibility check would miss: how many lines a
 * login field draws along its bottom edge, and whether the icons in the two rows of a sheet share
 * the same horizontal centres. Each test opens its screen from the home page, lets it settle,
 * measures computed styles or boxes in the browser, and saves a screenshot once its assertions
 * have passed.
 */
import type { Locator } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, topScreen } from './support/app';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

/** The lines drawn along the bottom edge of an element: its own border and its pseudo-elements'. */
function bottomLines(field: Locator): Promise<number> {
  return field.evaluate((el) => {
    const drawn = (style: CSSStyleDeclaration) =>
      style.display !== 'none' &&
      style.visibility !== 'hidden' &&
      style.borderBottomStyle !== 'none' &&
      parseFloat(style.borderBottomWidth) > 0;
    const own = drawn(getComputedStyle(el)) ? 1 : 0;
    const pseudo = ['::before', '::after'].filter((p) => {
      const style = getComputedStyle(el, p);
      // A pseudo-element with content "none" generates no box, so a border in its computed style
      // is never painted and must not count.
      return style.content !== 'none' && drawn(style);
    }).length;
    return own + pseudo;
  });
}

test('each login field has one underline', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('tab-mine').tap();
  await page.getByTestId('mine-header').tap();
  const login = topScreen(page).getByTestId('login-screen');
  await expect(login).toBeVisible();
  await screensSettled(page);
  for (const field of ['login-phone', 'login-code'])
    expect(await bottomLines(login.getByTestId(field))).toBe(1);
  await page.screenshot({ path: `${shots}/login-fields-375x667.png` });
});

test('the icons of the detail sheet stand in columns', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('category-feed').first().getByTestId('article-card').first().tap();
  const detail = topScreen(page).getByTestId('article-detail');
  await expect(detail).toBeVisible();
  await screensSettled(page);
  await detail.getByTestId('detail-more').tap();
  const sheet = page.getByTestId('action-sheet');
  await expect(sheet).toBeVisible();
  // Visibility can be reported before an opening animation ends, so the pause lets the icons reach
  // their final positions before they are measured.
  await page.waitForTimeout(400);
  const centres = (row: string) =>
    sheet
      .getByTestId(row)
      .locator('.entry__icon')
      .evaluateAll((icons) =>
        icons.map((icon) => {
          const box = icon.getBoundingClientRect();
          // Whole pixels absorb sub-pixel differences: left 20.3 and width 24 give 32.3, hence 32.
          return Math.round(box.left + box.width / 2);
        }),
      );
  const share = await centres('share-row');
  const actions = await centres('action-row');
  expect(share).toHaveLength(3);
  // Comparing whole arrays also requires exactly three action icons.
  expect(actions).toEqual(share);
  await page.screenshot({ path: `${shots}/share-sheet-375x667.png` });
});
