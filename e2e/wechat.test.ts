/*
 * Runs the WeChat login and share journeys in a browser, with the service and the browser both
 * talking to a local replacement for WeChat. That replacement and the service live as long as the
 * worker, so tests share its current user and its record of authorisations, and most take a fresh
 * phone to stay apart. The user agent decides the group: WeChat's own browser gets in-app
 * authorisation and share cards, a desktop browser gets the QR login and no WeChat script. Tests
 * drive the screens, then compare what the page did with what the replacement recorded.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { type JsSdkConfig, WeChatStandIn } from '../tests/server/support/wechat_stand_in';
import { expect, test as base } from './fixtures';
import { acceptAgreementBeforeStart, screensSettled, sendCodeAndWait, topScreen } from './support/app';
import { photo } from './support/photos';
import { type RunningService, startService } from './support/service';
import { api, freshPhone, loginToken, publishPost } from './support/service_api';

// WeChat in the browser against a local stand-in of WeChat: the service calls the stand-in's
// API (its development-mode host setting), and the browser's requests to WeChat's hosts are
// routed to the stand-in's pages and script.

// Screenshots land with the other screens; KESTOVA_SCREENS puts them elsewhere.
const shots = process.env.KESTOVA_SCREENS ?? 'test-results/screens';

/**
 * The official account and the website account have different ids, so a test can tell which one a
 * login asked for. The same values go to the stand and to the service, and both sides must agree
 * on them.
 */
const MP = { appId: 'wx00000000000000a1', secret: 'mp-secret-of-the-journey' };
const WEB = { appId: 'wx00000000000000b2', secret: 'web-secret-of-the-journey' };

/**
 * The MicroMessenger part is what marks WeChat's built-in browser; the desktop agent below lacks
 * it.
 */
const WECHAT_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 ' +
  'MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';
const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

/**
 * The service fixture depends on the stand because it needs its address at start. Playwright tears
 * down in reverse, so the service is disposed of before the stand it calls is closed.
 */
const test = base.extend<object, { stand: WeChatStandIn; service: RunningService }>({
  stand: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stand = await new WeChatStandIn({ mp: MP, web: WEB }).start();
      await use(stand);
      await stand.close();
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ stand }, use) => {
      // These variables are merged last into the service's environment, so they win over the
      // defaults that startService sets.
      const service = await startService({
        KESTOVA_WECHAT_MP_APP_ID: MP.appId,
        KESTOVA_WECHAT_MP_APP_SECRET: MP.secret,
        KESTOVA_WECHAT_WEB_APP_ID: WEB.appId,
        KESTOVA_WECHAT_WEB_APP_SECRET: WEB.secret,
        KESTOVA_WECHAT_API_URL: stand.url,
      });
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** WeChat's hosts, answered by the stand-in. */
async function routeWeChatHosts(context: BrowserContext, stand: WeChatStandIn): Promise<void> {
  for (const host of ['https://open.weixin.qq.com/**', 'https://res.wx.qq.com/**']) {
    await context.route(host, async (route) => {
      const asked = new URL(route.request().url());
      // Only the host changes: path and query are kept, so the stand sees the same appid, scope
      // and state that the page sent. The browser still believes it is on WeChat's host.
      const answer = await fetch(`${stand.url}${asked.pathname}${asked.search}`);
      await route.fulfill({
        status: answer.status,
        contentType: answer.headers.get('content-type') ?? 'text/plain',
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
  }
}

/**
 * Works only while logged out, since it expects a tap on the header of the "mine" tab to lead to
 * the login screen.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await screensSettled(page);
  await page.getByTestId('tab-mine').click();
  await page.getByTestId('mine-header').click();
  await expect(topScreen(page).getByTestId('login-screen')).toBeVisible();
}

/** The login screen's WeChat button with the agreement ticked: the page leaves for WeChat. */
async function tapWeChat(page: Page): Promise<void> {
  // The agreement is clicked only when it is not ticked, because a click on a ticked box would
  // untick it.
  const login = topScreen(page).getByTestId('login-screen');
  // Vant's checkbox says whether it is ticked; a page kept by the browser's back may still be.
  if ((await login.getByTestId('login-agree').getAttribute('aria-checked')) !== 'true')
    await login.getByTestId('login-agree').click();
  await login.getByTestId('login-wechat').click();
}

/**
 * Leaves the page on the "mine" tab, which logout relies on. The text is read once, without
 * retrying, so the screens have to settle first.
 */
async function nickname(page: Page): Promise<string | null> {
  await screensSettled(page);
  await page.getByTestId('tab-mine').click();
  return page.getByTestId('mine-nickname').textContent();
}

/**
 * Expects the "mine" tab to be in view already, as it is right after nickname.
 */
async function logout(page: Page): Promise<void> {
  await page.getByText('设置').click();
  await topScreen(page).getByTestId('settings-logout').click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await screensSettled(page);
}

// Each test gets a new browser context, so the routes have to be set again, and before the first
// navigation.
test.beforeEach(async ({ page, context, stand }) => {
  await acceptAgreementBeforeStart(page);
  await routeWeChatHosts(context, stand);
});

test.describe("inside WeChat's browser", () => {
  test.use({ userAgent: WECHAT_AGENT });

  test('a first WeChat login binds a phone, the next one logs straight in', async ({
    page,
    service,
    stand,
  }) => {
    // The user the next authorisation will answer for. The stand outlives the test, so a test that
    // logs in sets its own user first.
    stand.user = WeChatStandIn.newUser('微信小芳');
    await openLogin(page);
    await tapWeChat(page);
    // WeChat's authorisation page, asked for the official account with snsapi_userinfo.
    await expect(page.getByTestId('wechat-allow')).toBeVisible();
    // Leaves WeChat's page without allowing or denying, so the login screen comes back with no
    // answer to handle.
    await page.goBack();
    await expect(topScreen(page).getByTestId('login-wechat')).toBeVisible();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/wechat-login.png` });
    // Back from WeChat's page without an answer: the login screen as it was; a new tap goes on.
    await tapWeChat(page);
    await expect(page.getByTestId('wechat-allow')).toBeVisible();
    // The record holds earlier requests too, at least the one abandoned above, so the last entry
    // is the one to look at.
    const asked = stand.authorizations.at(-1)!;
    expect(asked.get('appid')).toBe(MP.appId);
    expect(asked.get('scope')).toBe('snsapi_userinfo');
    // Only the origin is compared; the path and query of the return address are left free.
    expect(new URL(asked.get('redirect_uri')!).origin).toBe(new URL(service.url).origin);
    await page.getByTestId('wechat-allow').click();

    await expect(topScreen(page).getByTestId('bind-phone-screen')).toBeVisible();
    // The code and state are gone from the address once read.
    expect(page.url()).not.toMatch(/[?&](code|state|wxlogin)=/);
    // This WeChat user has no phone in the service yet, so the login is finished by binding one
    // with a code.
    await sendCodeAndWait(page, service, 'bind', freshPhone());
    await topScreen(page).getByTestId('bind-submit').click();
    await expect(page.getByText('登录成功')).toBeVisible();
    // The name comes from the WeChat user, which shows that the profile reached the new account
    // and not just the phone.
    expect(await nickname(page)).toBe('微信小芳');

    await logout(page);
    // Goes back to the login through the tabs, without openLogin's reload, so the client carries
    // on in the state that logout left.
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-header').click();
    await tapWeChat(page);
    await page.getByTestId('wechat-allow').click();
    await expect(page.getByText('登录成功')).toBeVisible();
    // Checked after the success message: earlier, a count of zero would also hold simply because
    // nothing had opened yet.
    await expect(page.getByTestId('bind-phone-screen')).toHaveCount(0);
    expect(await nickname(page)).toBe('微信小芳');
  });

  test('a cancelled authorisation comes back to the login screen with the failure text', async ({ page }) => {
    await openLogin(page);
    await tapWeChat(page);
    await page.getByTestId('wechat-deny').click();
    await expect(page.getByText('微信授权登录失败，请重试！')).toBeVisible();
    const login = topScreen(page).getByTestId('login-screen');
    await expect(login).toBeVisible();
    // The progress text must go as well, or the login would look as if it were still running.
    await expect(page.getByText('授权登录中...')).toHaveCount(0);
    // Nothing stuck: the button starts a new authorisation.
    await tapWeChat(page);
    await expect(page.getByTestId('wechat-allow')).toBeVisible();
  });

  test('a return with a state this tab did not send is refused without a login', async ({
    page,
    service,
    stand,
  }) => {
    // An attacker's own authorisation: a real state of the service and a real code of WeChat.
    const redirect = `${service.url}login?wxlogin=1`;
    // Asked for by the test process and not by the page, so the service knows this state while the
    // tab has no record of it.
    const handed = await api<{ state: string }>(
      service,
      `/api/v1/auth/wechat/authorize?kind=mp&redirect=${encodeURIComponent(redirect)}`,
      '',
    );
    const code = stand.issueCode(MP.appId, WeChatStandIn.newUser('别人'));
    const exchanges: string[] = [];
    // Listens before the page opens, so that an exchange sent during start-up is counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/auth/authByWeiXin')) exchanges.push(r.url());
    });
    await page.goto(`/login?wxlogin=1&code=${code}&state=${handed.data.state}`);
    await expect(page.getByText('微信授权登录失败，请重试！')).toBeVisible();
    await expect(topScreen(page).getByTestId('login-screen')).toBeVisible();
    // Read once the failure text and the login screen are there, when the client has already made
    // its decision: it refused without asking the service to exchange the code.
    expect(exchanges).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kestova.kv.token'))).toBeNull();
  });

  test("a post's detail sets the share card, signed for the page's address; the share rows point at WeChat's menu", async ({
    page,
    service,
    stand,
  }) => {
    // Login and publishing go through the API alone, so the page itself opens the post without
    // being logged in.
    const token = await loginToken(service, freshPhone());
    const id = await publishPost(service, token, '新鲜草莓一箱', [photo('Portrait_6.jpg')]);
    const post = (
      await api<{ article: { cover: string; body: string } }>(service, `/api/v1/article/detail?id=${id}`, '')
    ).data.article;
    await page.goto(`/tabs/articleDetail?id=${id}`);
    // The global appears only when the stand's script has loaded; until then the count falls back
    // to 0 and the wait goes on.
    await page.waitForFunction(() => {
      const state = (globalThis as { standInWeChat?: { shares: unknown[] } }).standInWeChat;
      return (state?.shares.length ?? 0) > 0;
    });
    interface Seen {
      configs: JsSdkConfig[];
      verified: boolean | null;
      shares: unknown[];
      href: string;
    }
    // The address is read in the same call as the configurations, so both describe the same
    // moment.
    const seen = await page.evaluate(() => {
      const state = (globalThis as unknown as { standInWeChat: Omit<Seen, 'href'> }).standInWeChat;
      return { ...state, href: location.href } as Seen;
    });
    const configs = seen.configs;
    expect(seen.verified).toBe(true);
    // The signature covers the page's address, so a configuration signed for another screen would
    // fail here. The last one counts, as the page may configure more than once.
    expect(stand.signatureHolds(configs.at(-1)!, seen.href)).toBe(true);
    // The card links to the share page and not to the address in view: for id 12 the page is at
    // /tabs/articleDetail?id=12 and the link ends in p/12. The description is the first line of
    // the body.
    expect(seen.shares).toEqual([
      {
        title: '新鲜草莓一箱',
        desc: post.body.split('\n')[0],
        link: `${service.url}p/${id}`,
        imgUrl: post.cover,
      },
    ]);
    // The comparison above would also hold for a relative cover, which WeChat could not load from
    // outside the page.
    expect(post.cover).toMatch(/^http/);

    await topScreen(page).getByTestId('detail-more').click();
    await page.getByTestId('share-row').getByText('微信好友').click();
    await expect(page.getByText('请点击右上角「···」，发送给朋友或分享到朋友圈')).toBeVisible();
    await page.screenshot({ path: `${shots}/wechat-share-hint.png` });
  });

  test("the share page keeps the post's card, signed for its address, and links on to the post", async ({
    page,
    service,
    stand,
  }) => {
    const token = await loginToken(service, freshPhone());
    const id = await publishPost(service, token, '二手书架转让', [photo('Portrait_6.jpg')]);
    const post = (
      await api<{ article: { cover: string; body: string } }>(service, `/api/v1/article/detail?id=${id}`, '')
    ).data.article;
    // Gathers the browser's console reports of content the page's security policy blocked; it has
    // to listen before the page loads.
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    // The query and the fragment are there for the signature check: the signed address keeps
    // ?from=singlemessage and drops #top.
    await page.goto(`/p/${id}?from=singlemessage#top`);
    await page.waitForFunction(() => {
      const state = (globalThis as { standInWeChat?: { shares: unknown[] } }).standInWeChat;
      return (state?.shares.length ?? 0) > 0;
    });
    const seen = await page.evaluate(() => {
      const state = (globalThis as unknown as { standInWeChat: Record<string, unknown> }).standInWeChat;
      return { ...state, href: location.href } as {
        configs: JsSdkConfig[];
        verified: boolean;
        shares: unknown[];
        timelineShares: unknown[];
        href: string;
      };
    });
    expect(seen.verified).toBe(true);
    expect(stand.signatureHolds(seen.configs.at(-1)!, `${service.url}p/${id}?from=singlemessage`)).toBe(true);
    // The link carries neither query nor fragment, so a post shared onward starts again from its
    // plain address.
    const card = {
      title: '二手书架转让',
      desc: post.body.split('\n')[0],
      link: `${service.url}p/${id}`,
      imgUrl: post.cover,
    };
    expect(post.cover).toMatch(/^http/);
    expect(seen.shares).toEqual([card]);
    // The card for the timeline has no description, unlike the one for a chat.
    expect(seen.timelineShares).toEqual([{ title: card.title, link: card.link, imgUrl: card.imgUrl }]);
    expect(refused).toEqual([]);
    // The page stays (WeChat shares the page it shows); its link opens the post in the client.
    await page.waitForTimeout(300);
    // Only the path is compared, since the address still carries the query it was opened with.
    expect(new URL(page.url()).pathname).toBe(`/p/${id}`);
    await page.screenshot({ path: `${shots}/wechat-share-page.png` });
    await page.getByTestId('share-page-open').click();
    await expect(topScreen(page).getByText('二手书架转让').first()).toBeVisible();
  });
});

test.describe('on a desktop browser', () => {
  test.use({ userAgent: DESKTOP_AGENT });

  test('the share page loads no WeChat script and goes on to the post', async ({ page, service }) => {
    const token = await loginToken(service, freshPhone());
    const id = await publishPost(service, token, '旧自行车出售', [photo('Portrait_6.jpg')]);
    const wechat: string[] = [];
    page.on('request', (r) => {
      // Matches WeChat's script host and the page's own share card script, so neither may be
      // requested on a desktop.
      if (/wx\.qq\.com|wechat-card/.test(r.url())) wechat.push(r.url());
    });
    await page.goto(`/p/${id}`);
    await expect(topScreen(page).getByText('旧自行车出售').first()).toBeVisible();
    // Here the share page moves on by itself, while in WeChat's browser it waits for a tap on its
    // link.
    expect(new URL(page.url()).pathname).not.toBe(`/p/${id}`);
    expect(wechat).toEqual([]);
  });

  test("the WeChat button opens WeChat's QR login; a scan logs in", async ({ page, service, stand }) => {
    stand.user = WeChatStandIn.newUser('扫码用户');
    await openLogin(page);
    await tapWeChat(page);
    await expect(page.getByText('请使用微信扫描二维码登录')).toBeVisible();
    // The desktop login must use the website account and its QR scope; the official account's id
    // here would mean the browser was taken for WeChat's.
    const asked = stand.authorizations.at(-1)!;
    expect(asked.get('appid')).toBe(WEB.appId);
    expect(asked.get('scope')).toBe('snsapi_login');
    // Takes the place of the phone's scan. The user is new to the service, so binding a phone
    // follows, as in WeChat's browser.
    await page.getByTestId('wechat-scan').click();
    await expect(topScreen(page).getByTestId('bind-phone-screen')).toBeVisible();
    await sendCodeAndWait(page, service, 'bind', freshPhone());
    await topScreen(page).getByTestId('bind-submit').click();
    await expect(page.getByText('登录成功')).toBeVisible();
    expect(await nickname(page)).toBe('扫码用户');
  });
});
