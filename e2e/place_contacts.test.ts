/*
 * Walks through the two screens the post editor opens for extra details: the contact list and the
 * place search. Each test logs in through `openEditorLoggedIn`, opens one of the screens from the
 * editor, and ends by checking what happened to the entry or the editor's field. The screens stack
 * on a navigator, so nearly all lookups start from `topScreen`, which is resolved again at each
 * use. The agreement has to be marked as accepted before the first navigation, hence the shared
 * `beforeEach`.
 */
import type { Page } from '@playwright/test';

import { expect, type RunningService, test } from './fixtures';
import { acceptAgreementBeforeStart, loginByPhone, topScreen } from './support/app';
import { freshPhone } from './support/service_api';

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const screenshots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

/** "+" of the tab shell sends a visitor to the login screen; after logging in, "+" opens the editor. */
async function openEditorLoggedIn(page: Page, service: RunningService): Promise<void> {
  // This is the first navigation of each test; the script registered in `beforeEach` takes effect
  // from here.
  await page.goto('/');
  await page.getByTestId('tab-publish').click();
  await loginByPhone(page, service, freshPhone());
  // `loginByPhone` has already waited for the replaced screens to leave, so just one publish tab
  // is left for the locator to match. With two in the page the click below would fail as
  // ambiguous.
  await expect(page.getByTestId('tab-publish')).toBeVisible();
  await page.getByTestId('tab-publish').click();
  await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
}

/** Holds a finger (the primary pointer) on an element long enough for a long press. */
async function longPress(page: Page, locator: ReturnType<Page['locator']>): Promise<void> {
  // The box is null when the element is not visible; throwing here gives a clearer failure than
  // pressing at a meaningless point.
  const box = await locator.boundingBox();
  if (box === null) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Button down and up are sent separately because a plain click would release at once and count
  // as a tap, which on a contact row picks the contact instead of opening its sheet.
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

// The helper registers an init script, which runs only in documents loaded after it, so it must
// come before any `goto`.
test.beforeEach(async ({ page }) => {
  await acceptAgreementBeforeStart(page);
});

test.describe('the contact of a post', () => {
  test('add a contact, change it, pick it; picking it again clears it', async ({ page, service }) => {
    await openEditorLoggedIn(page, service);
    await topScreen(page).getByTestId('editor-contact').click();

    // A locator is a query, not a snapshot: once another screen opens, `list` would match that
    // one. The names below therefore hold only while their screen is on top.
    const list = topScreen(page);
    await expect(list.getByTestId('contact-list-screen')).toBeVisible();
    await expect(list.getByText('联系方式', { exact: true })).toBeVisible();
    // Wait for loading to end first; a count of zero would also be true of a list that has not
    // arrived yet.
    await expect(list.getByTestId('contact-loading')).toBeHidden();
    await expect(list.getByTestId('contact-row')).toHaveCount(0);

    await list.getByTestId('contact-add').click();
    const adder = topScreen(page);
    await expect(adder.getByTestId('contact-add-screen')).toBeVisible();
    await expect(adder.getByText('添加联系方式')).toBeVisible();
    // A count of zero means the clear button is absent from the page, not merely invisible; it
    // appears once the input has text.
    await expect(adder.getByTestId('contact-add-clear')).toHaveCount(0);
    // Saving an empty input is refused with a message and the screen stays open, as the next step
    // types into the same input.
    await adder.getByTestId('contact-add-save').click();
    await expect(page.getByText('联系方式不能为空')).toBeVisible();
    await adder.getByTestId('contact-add-input').fill('微信 kestova_e2e');
    await expect(adder.getByTestId('contact-add-clear')).toBeVisible();
    // The message has to fade before the screenshot, or it would be in the picture.
    await expect(page.getByText('联系方式不能为空')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/contact-add.png` });
    await adder.getByTestId('contact-add-save').click();
    await expect(page.getByText('添加成功')).toBeVisible();

    await expect(topScreen(page).getByTestId('contact-list-screen')).toBeVisible();
    const rows = topScreen(page).getByTestId('contact-row');
    // Given an array, `toHaveText` also checks the number and order of rows, so this proves there
    // is exactly one.
    await expect(rows).toHaveText(['微信 kestova_e2e']);
    await expect(topScreen(page).getByTestId('contact-tick')).toHaveCount(0);

    await longPress(page, rows.first());
    await expect(page.getByTestId('contact-sheet-modify')).toBeVisible();
    await page.getByTestId('contact-sheet-modify').click();
    // Changing uses the same input as adding, but under another title and filled with the old
    // text, which is why the clear button is there from the start.
    const changer = topScreen(page);
    await expect(changer.getByText('修改联系方式')).toBeVisible();
    await expect(changer.getByTestId('contact-add-input')).toHaveValue('微信 kestova_e2e');
    await expect(changer.getByTestId('contact-add-clear')).toBeVisible();
    await changer.getByTestId('contact-add-input').fill('手机 13800138000');
    await changer.getByTestId('contact-add-save').click();
    await expect(page.getByText('修改成功')).toBeVisible();

    // Still a single row: the change replaced the contact and did not add a second one.
    await expect(topScreen(page).getByTestId('contact-row')).toHaveText(['手机 13800138000']);
    // A short tap picks the row and returns to the editor, unlike the long press above.
    await topScreen(page).getByTestId('contact-row').first().click();

    const editor = topScreen(page);
    await expect(editor.getByTestId('add-article')).toBeVisible();
    await expect(editor.getByTestId('editor-contact-text')).toHaveText('手机 13800138000');

    // Reopening the list shows the picked contact ticked. Tapping that ticked row takes the choice
    // back, so the editor's contact text is gone afterwards.
    await editor.getByTestId('editor-contact').click();
    await expect(topScreen(page).getByTestId('contact-tick')).toHaveCount(1);
    await expect(page.getByText('修改成功')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/contact-list.png` });
    await topScreen(page).getByTestId('contact-row').first().click();
    await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
    await expect(topScreen(page).getByTestId('editor-contact-text')).toHaveCount(0);
  });

  test('delete a contact after confirming', async ({ page, service }) => {
    await openEditorLoggedIn(page, service);
    await topScreen(page).getByTestId('editor-contact').click();
    await topScreen(page).getByTestId('contact-add').click();
    await topScreen(page).getByTestId('contact-add-input').fill('QQ 10001');
    await topScreen(page).getByTestId('contact-add-save').click();
    // `rows` is looked up again at each check, so the same locator serves before and after the
    // deletion.
    const rows = topScreen(page).getByTestId('contact-row');
    await expect(rows).toHaveText(['QQ 10001']);

    await longPress(page, rows.first());
    await page.getByTestId('contact-sheet-delete').click();
    await expect(page.getByText('确定删除此联系方式?')).toBeVisible();
    // Choosing delete on the sheet only asks; the row goes after this confirmation.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(rows).toHaveCount(0);
    await expect(page.getByTestId('contact-sheet-delete')).toBeHidden();
  });
});

test.describe('the place of a post', () => {
  // The permission is granted beforehand, so no prompt stops the test. The coordinates lie in 海淀区,
  // the district expected as the first search scope; moving them means changing the names below.
  test.use({ geolocation: { latitude: 39.9593, longitude: 116.2985 }, permissions: ['geolocation'] });

  test('nearby places show at once; search a place by keyword and pick it', async ({ page, service }) => {
    await openEditorLoggedIn(page, service);
    const editor = topScreen(page);
    await expect(editor.getByTestId('editor-nearby')).toBeVisible();

    await editor.getByTestId('editor-place').click();
    const search = topScreen(page);
    await expect(search.getByTestId('area-search-screen')).toBeVisible();
    await expect(search.getByTestId('area-scope')).toHaveText('海淀区');
    await expect(search.getByTestId('area-row').first()).toBeVisible();
    // The login message may still be showing from the steps before; wait it out so that it stays
    // off the screenshot.
    await expect(page.getByText('登录成功')).toBeHidden();
    await page.screenshot({ path: `${screenshots}/area-search-nearby.png` });

    await search.getByTestId('area-scope').click();
    await expect(search.getByTestId('area-scope-row')).toHaveText(['海淀区', '全部']);
    await page.screenshot({ path: `${screenshots}/area-search-scopes.png` });
    // `nth` counts from zero, so this is the second row, "全部". The place searched for next lies
    // outside 海淀区, so the scope is widened first.
    await search.getByTestId('area-scope-row').nth(1).click();
    await expect(search.getByTestId('area-scope')).toHaveText('全部');
    await expect(search.getByTestId('area-scope-mask')).toHaveCount(0);

    // Typed character by character with a short pause, like a user, instead of being set in one
    // go. The count below retries until the results for the full keyword have arrived.
    await search.getByTestId('area-search-input').pressSequentially('故宫', { delay: 50 });
    // The reference service reads page 0 as page 1: the one match comes with both, and the list
    // shows every place each page answers.
    await expect(search.getByTestId('area-row')).toHaveCount(2);
    await expect(search.getByTestId('area-row').nth(1)).toContainText('故宫博物院');
    await expect(search.getByTestId('area-row').first()).toContainText('故宫博物院');
    await expect(search.getByTestId('area-row').first()).toContainText('景山前街4号');
    await page.screenshot({ path: `${screenshots}/area-search.png` });
    await search.getByTestId('area-row').first().click();

    await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
    await expect(topScreen(page).getByTestId('editor-place')).toContainText('故宫博物院');
  });

  // No place is picked before closing, so the editor should still show its "标记地点" label.
  test('"关闭" keeps the place as it was', async ({ page, service }) => {
    await openEditorLoggedIn(page, service);
    await topScreen(page).getByTestId('editor-place').click();
    await expect(topScreen(page).getByTestId('area-search-screen')).toBeVisible();
    await topScreen(page).getByTestId('area-close').click();
    await expect(topScreen(page).getByTestId('add-article')).toBeVisible();
    await expect(topScreen(page).getByTestId('editor-place')).toContainText('标记地点');
  });
});
