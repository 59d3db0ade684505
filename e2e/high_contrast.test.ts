/*
 * Runs the built client in a browser, emulates a reader who asks for more contrast or forced
 * colours, and checks the text colours in two ways. feedColours compares computed colours with
 * exact rgb values, while contrastFaults has axe judge the whole document as it stands at that
 * moment. Neither retries, so each test first waits until the screen it wants is visible and,
 * after a change of screen or media, settled.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, topScreen } from './support/app';
import { photo } from './support/photos';
import { freshPhone, loginToken, publishPost } from './support/service_api';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';
/**
 * Read once when the module loads; contrastFaults hands this text to whichever page it is judging.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface ContrastFault {
  target: string;
  summary: string;
}

/** The texts of the page that axe's colour-contrast rule finds too faint (and those it cannot judge). */
async function contrastFaults(page: Page): Promise<{ faults: ContrastFault[]; checked: number }> {
  // The launch screen fades out over the first screen; judged mid-fade its text is faint.
  await page.locator('#launch-screen').waitFor({ state: 'detached' });
  // Defines the global `axe` that the next call reads. A page load discards it, so it is injected
  // on each call. Evaluating the text adds no script element that the page's content security
  // policy could refuse.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeNode {
      target: string[];
      failureSummary?: string;
    }
    interface AxeResults {
      violations: Array<{ nodes: AxeNode[] }>;
      passes: Array<{ nodes: AxeNode[] }>;
    }
    // With one rule selected, `violations` and `passes` hold at most one entry each, and the
    // elements are in its `nodes`. Counting nodes makes `checked` a number of elements: one pass
    // entry with twelve nodes gives 12, not 1.
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    return {
      faults: result.violations.flatMap((v) =>
        v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      ),
      checked: result.passes.reduce((sum, p) => sum + p.nodes.length, 0),
    };
  });
}

const firstCard = (page: Page) =>
  page.getByRole('tabpanel', { name: '推荐' }).getByTestId('article-card').first();

/** The colours of the first supply and demand prefixes and of a nick name on the feed. */
const feedColours = (page: Page) =>
  page.evaluate(() => {
    // A selector that matches nothing gives null, so the comparison fails on that named colour
    // instead of throwing inside the page.
    const colour = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element).color : null;
    };
    return {
      supply: colour('.article-card .kind.supply'),
      demand: colour('.article-card .kind.demand'),
      name: colour('.article-card .name'),
    };
  });

test.describe('colours for those who ask for more contrast', () => {
  test('the feed and a post keep their usual colours, and pass axe colour contrast under prefers-contrast: more', async ({
    page,
    service,
  }) => {
    // A supply and a demand post of its own, newest in the feed, whatever other journeys published.
    const token = await loginToken(service, freshPhone());
    await publishPost(service, token, '出一辆旧自行车', [photo('Landscape_1.jpg')], 1);
    await publishPost(service, token, '求购一台旧缝纫机', [photo('Portrait_1.jpg')], 2);
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    // feedColours reads the page once without waiting, so a card has to be there first.
    await expect(firstCard(page)).toBeVisible();
    expect(await feedColours(page)).toEqual({
      supply: 'rgb(249, 41, 72)',
      demand: 'rgb(255, 165, 0)',
      name: 'rgb(158, 158, 158)',
    });

    // The media feature changes on the loaded page without a reload, so the same cards are read
    // before and after.
    await page.emulateMedia({ contrast: 'more' });
    await screensSettled(page);
    expect(await feedColours(page)).toEqual({
      supply: 'rgb(213, 6, 37)',
      demand: 'rgb(143, 92, 0)',
      name: 'rgb(97, 97, 97)',
    });
    const feed = await contrastFaults(page);
    expect(feed.faults).toEqual([]);
    // An empty fault list would also come from a page without text; this lower bound proves that
    // axe really judged the feed.
    expect(feed.checked).toBeGreaterThan(10);
    await page.screenshot({ path: `${shots}/contrast-more-feed.png` });

    await firstCard(page).tap();
    await expect(page.locator('.nav-page[data-route="/tabs/articleDetail"]')).toBeVisible();
    await expect(topScreen(page).getByTestId('detail-title')).toBeVisible();
    await screensSettled(page);
    const detail = await contrastFaults(page);
    expect(detail.faults).toEqual([]);
    expect(detail.checked).toBeGreaterThan(5);
    await page.screenshot({ path: `${shots}/contrast-more-detail.png` });
  });

  test('the agreement dialog of a first start passes axe colour contrast under prefers-contrast: more', async ({
    page,
  }) => {
    // Set before the page loads, and the agreement is not accepted beforehand, so the dialog opens
    // with the stronger colours.
    await page.emulateMedia({ contrast: 'more' });
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await expect(dialog.getByText('不同意')).toBeVisible();
    const agreement = await contrastFaults(page);
    expect(agreement.faults).toEqual([]);
    expect(agreement.checked).toBeGreaterThan(3);
  });

  test('forced colours take the darkened colours too', async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await acceptAgreementBeforeStart(page);
    await page.goto('/');
    await expect(firstCard(page)).toBeVisible();
    // Reads the custom property because forced colours replace an element's computed `color` with
    // the system palette but leave custom properties alone.
    const grey = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--k-contrast-grey').trim(),
    );
    // Hex 61 is 97, so this is the rgb(97, 97, 97) that names take under more contrast.
    expect(grey).toBe('#616161');
  });
});
