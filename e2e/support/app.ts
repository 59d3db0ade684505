import type { Page } from '@playwright/test';

/** Marks the agreement as accepted before the app starts, so it opens on the tab shell. */
export async function acceptAgreementBeforeStart(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes')));
}

/** The visible top screen of the navigator. */
export function topScreen(page: Page) {
  return page.locator('.nav-page:not(.nav-hidden)').last();
}
