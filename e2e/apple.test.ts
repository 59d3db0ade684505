import { createServer, type Server } from 'node:http';

import { type CryptoKey, exportJWK, generateKeyPair, type JWK, SignJWT } from 'jose';

import { expect, test as base } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, sendCodeAndWait, topScreen } from './support/app';
import { type RunningService, startService } from './support/service';
import { freshPhone } from './support/service_api';

// Sign in with Apple on an iPhone browser: Apple's script host is routed to a stand-in of Sign in
// with Apple JS, whose sign-in hands back an identity token signed here with keys made here; the
// service fetches the public key from a local key server (its development-mode keys setting).

const SERVICE_ID = 'com.kestova.web';
const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';

/**
 * What one worker's tests share: the private half signs tokens in the test, while the public half,
 * as jwk, is what the server publishes at url.
 */
interface AppleKeys {
  privateKey: CryptoKey;
  jwk: JWK;
  url: string;
  server: Server;
}

/**
 * Both fixtures live as long as the worker. Because service asks for appleKeys, Playwright sets
 * the keys up first and tears them down last, so the key server outlives the service that reads
 * from it.
 */
const test = base.extend<object, { appleKeys: AppleKeys; service: RunningService }>({
  appleKeys: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pair = await generateKeyPair('RS256', { extractable: true });
      // The kid has to equal the one in the token's protected header, since that is how a verifier
      // picks a key out of a set.
      const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'e2e-1', alg: 'RS256', use: 'sig' };
      const server = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ keys: [jwk] }));
      });
      // Port 0 lets the system choose a free port, so parallel workers don't collide. The port can
      // be read only once listening has begun, hence the wait.
      await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      await use({ privateKey: pair.privateKey, jwk, url: `http://127.0.0.1:${port}/auth/keys`, server });
      await new Promise((done) => server.close(done));
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ appleKeys }, use) => {
      const service = await startService({
        KESTOVA_APPLE_SERVICE_ID: SERVICE_ID,
        KESTOVA_APPLE_KEYS_URL: appleKeys.url,
      });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** Sign in with Apple JS as a page sees it: init keeps the options, signIn answers Apple's way. */
const APPLE_JS = `(() => {
  let options = null;
  window.AppleID = { auth: {
    init(o) { options = o; window.standInApple = { options: o }; },
    async signIn() {
      const token = await window.standInAppleToken(options.clientId, options.nonce);
      return { authorization: { code: 'c-1', id_token: token, state: options.state },
               user: { email: 'fruit@privaterelay.appleid.com', name: { firstName: '苹', lastName: '果' } } };
    },
  } };
})();`;

test.use({ userAgent: IPHONE_AGENT });

test('an Apple user binds a phone once, then signs in with Apple alone', async ({
  page,
  context,
  appleKeys,
  service,
}) => {
  // The time makes the subject new for each run, so the first sign-in finds no bound phone. It
  // stays the same within the test, which is what lets the second sign-in find the binding.
  const sub = `000${Date.now()}.e2e`;
  await acceptAgreementBeforeStart(page);
  await context.route('https://appleid.cdn-apple.com/**', (route) =>
    route.fulfill({ contentType: 'application/javascript', body: APPLE_JS }),
  );
  // Apple signs the token for the audience and nonce the page asked with.
  await page.exposeFunction('standInAppleToken', (clientId: string, nonce: string) =>
    new SignJWT({ nonce, email: 'fruit@privaterelay.appleid.com' })
      .setProtectedHeader({ alg: 'RS256', kid: 'e2e-1' })
      .setIssuer('https://appleid.apple.com')
      .setAudience(clientId)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(appleKeys.privateKey),
  );

  const signIn = async () => {
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-header').click();
    const login = topScreen(page).getByTestId('login-screen');
    await login.getByTestId('login-agree').click();
    await login.getByTestId('login-apple').click();
  };
  await page.goto('/');
  await screensSettled(page);
  await signIn();
  await expect(topScreen(page).getByTestId('bind-phone-screen')).toBeVisible();
  expect(
    await page.evaluate(
      () =>
        (globalThis as { standInApple?: { options: { clientId: string } } }).standInApple?.options.clientId,
    ),
  ).toBe(SERVICE_ID);
  await sendCodeAndWait(page, service, 'bind', freshPhone());
  await topScreen(page).getByTestId('bind-submit').click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await screensSettled(page);
  await page.getByTestId('tab-mine').click();
  await expect(page.getByTestId('mine-nickname')).toHaveText('苹果');

  await page.getByText('设置').click();
  await topScreen(page).getByTestId('settings-logout').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await screensSettled(page);
  await signIn();
  await expect(page.getByText('登录成功')).toBeVisible();
  // Checked after the success message, when the login is already decided: a count of 0 means that
  // no binding page is in the document, not even a hidden one.
  await expect(page.getByTestId('bind-phone-screen')).toHaveCount(0);
});
