/*
 * Takes a test from the start page into the editor and fills in parts of a post there.
 * `openEditor` has to run first, because the other steps look for their controls on whatever
 * screen is on top.
 */
import { expect, type Page } from '@playwright/test';

import { loginByPhone, topScreen } from './app';
import type { RunningService } from './service';

/** Opens the editor from the tab shell's publish button, logging in first. */
export async function openEditor(page: Page, service: RunningService, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('tab-publish').click();
  await loginByPhone(page, service, phone);
  await expect(topScreen(page).getByTestId('login-screen')).toBeHidden();
  // `isVisible` answers at once without waiting; the button is pressed again only if the login did
  // not lead to the editor.
  if (!(await topScreen(page).getByTestId('add-article').isVisible()))
    await page.getByTestId('tab-publish').click();
  await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
}

export async function pickPictures(page: Page, files: string[]): Promise<void> {
  // Listens before the click and awaits after it: awaiting here would block forever, listening
  // later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await topScreen(page).getByTestId('editor-add-picture').click();
  await (await chooser).setFiles(files);
}

/** Adds a contact entry through the contact list and chooses it. */
export async function chooseNewContact(page: Page, text: string): Promise<void> {
  await topScreen(page).getByTestId('editor-contact').click();
  await expect(topScreen(page).getByTestId('contact-list-screen')).toBeVisible();
  await topScreen(page).getByTestId('contact-add').click();
  await topScreen(page).getByTestId('contact-add-input').fill(text);
  await topScreen(page).getByTestId('contact-add-save').click();
  // Saving must lead back to the list before the new row can be chosen.
  await expect(topScreen(page).getByTestId('contact-list-screen')).toBeVisible();
  await topScreen(page).getByTestId('contact-row').filter({ hasText: text }).click();
  await expect(topScreen(page).getByTestId('editor-contact-text')).toHaveText(text);
}
