import { expect, type Page, type Request } from '@playwright/test';

import type { RunningService } from './service';
import { smsCode } from './service_api';

/** Marks the agreement as accepted before the app starts, so it opens on the tab shell. */
export async function acceptAgreementBeforeStart(page: Page): Promise<void> {
  // The script runs in every document, about:blank too, which has no storage to write.
  await page.addInitScript(() => {
    if (location.protocol.startsWith('http'))
      localStorage.setItem('kestova.kv.agreement', JSON.stringify('yes'));
  });
}

/** The visible top screen of the navigator. */
export function topScreen(page: Page) {
  return page.locator('.nav-page:not(.nav-hidden)').last();
}

/** Remembers the bearer token the client sends, so a test can ask the service about it. */
export function watchToken(page: Page): () => string {
  let token = '';
  page.on('request', (request: Request) => {
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
  });
  return () => token;
}

/**
 * On the top screen (the login or the phone-binding screen, by the test id prefix), enters the
 * phone, asks for a code, waits for the countdown that shows it was sent, and enters the code the
 * development service sent.
 */
export async function sendCodeAndWait(
  page: Page,
  service: RunningService,
  prefix: 'login' | 'bind',
  phone: string,
): Promise<void> {
  const screen = topScreen(page);
  await screen.getByPlaceholder('请输入手机号码').fill(phone);
  await screen.getByTestId(`${prefix}-send-code`).click();
  await expect(screen.getByTestId(`${prefix}-send-code`)).toHaveText(/^5\ds$/);
  await screen.getByPlaceholder('请输入手机验证码').fill(await smsCode(service, phone));
}

/**
 * Logs in by phone on the login screen the app has just opened: checks that it is on top, enters
 * phone and code, agrees to the terms and submits. Callers check the outcome they need.
 */
export async function submitPhoneLogin(page: Page, service: RunningService, phone: string): Promise<void> {
  await expect(topScreen(page).getByTestId('login-screen')).toBeVisible();
  await sendCodeAndWait(page, service, 'login', phone);
  await topScreen(page).getByTestId('login-agree').click();
  await topScreen(page).getByTestId('login-submit').click();
}

/** `submitPhoneLogin`, then waits for the "登录成功" toast. */
export async function loginByPhone(page: Page, service: RunningService, phone: string): Promise<void> {
  await submitPhoneLogin(page, service, phone);
  await expect(page.getByText('登录成功')).toBeVisible();
  // The login closes with a new tab shell: until the screens it replaced have slid out, their
  // tabs are in the page beside the new shell's.
  await screensSettled(page);
}

/**
 * Waits until no screen is still sliding in or out. A closed screen stays in the page while it
 * leaves; and a tap inside a frame of a screen still sliding in lands where the frame was when
 * the tap was aimed (Playwright sees the frame's content stand still inside its moving frame).
 */
export async function screensSettled(page: Page): Promise<void> {
  await expect(page.locator('.nav-enter-active, .nav-leave-active')).toHaveCount(0);
}
