import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type AppContext, baseUrl } from '../context.js';
import { AppError, badRequest, ok } from '../envelope.js';
import { asInput, readText } from '../schemas/params.js';
import type { WeChatKind } from '../services/auth/wechat_web.js';
import { randomHex } from '../util.js';

/** How long a WeChat authorisation may take from the redirect to the return. */
const STATE_LIFETIME_MS = 10 * 60_000;

export const WECHAT_EXCHANGE_FAILED = '获取授权失败，请重试!';
export const WECHAT_STATE_REFUSED = '微信授权已失效，请重新授权';
export const APPLE_REFUSED = 'Apple授权已失效，请重新授权';

const stateKey = (state: string) => `wechat:state:${state}`;

/** An address of this service's own origin, without its fragment; null for any other. */
function ownAddress(ctx: AppContext, request: FastifyRequest, value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.origin !== new URL(baseUrl(ctx, request)).origin) return null;
  url.hash = '';
  return url.href;
}

/**
 * The WeChat user behind a code that came back with a state this service handed out, used once.
 * An unknown, expired or reused state is refused before WeChat is asked.
 */
export async function weChatProfileOfState(ctx: AppContext, state: string, code: string) {
  const kind = await ctx.holds.take(stateKey(state));
  if (kind !== 'mp' && kind !== 'web') throw badRequest(WECHAT_STATE_REFUSED);
  const profile = code === '' || !ctx.wechatWeb ? null : await ctx.wechatWeb.exchange(kind, code);
  if (!profile) throw badRequest(WECHAT_EXCHANGE_FAILED);
  return profile;
}

/**
 * What the browser needs for the providers' own web facilities: which logins this service offers,
 * the address of WeChat's authorisation with a state, the JS SDK's signed configuration, and
 * Apple's nonce and token check. A provider without settings is absent here and its routes refuse.
 */
export function providerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  issueToken: (id: number) => Promise<string>,
): void {
  const P = '/api/v1/auth';
  const wechat = ctx.wechatWeb;
  const apple = ctx.appleTokens;

  app.get(`${P}/providers`, async () =>
    ok({
      wechat: {
        inWeChat: wechat?.settings.mp !== undefined,
        qrLogin: wechat?.settings.web !== undefined,
      },
      apple: apple ? { serviceId: apple.settings.serviceId } : null,
    }),
  );

  app.get(`${P}/wechat/authorize`, async (request) => {
    const q = asInput(request.query);
    const kind = readText(q, 'kind', 8);
    const wanted: WeChatKind | null = kind === 'mp' || kind === 'web' ? kind : null;
    if (!wechat || wanted === null || !wechat.app(wanted)) throw badRequest('未启用微信登录');
    const redirect = ownAddress(ctx, request, readText(q, 'redirect', 2000) ?? '');
    if (redirect === null) throw badRequest('返回地址无效');
    const state = randomHex(16);
    await ctx.holds.put(stateKey(state), wanted, STATE_LIFETIME_MS);
    return ok({ url: wechat.authorizeUrl(wanted, redirect, state), state });
  });

  app.get('/api/v1/wechat/jsapi', async (request) => {
    if (!wechat?.settings.mp) throw badRequest('未启用微信分享');
    const url = ownAddress(ctx, request, readText(asInput(request.query), 'url', 2000) ?? '');
    if (url === null) throw badRequest('页面地址无效');
    try {
      return ok(await wechat.jsApiConfig(url));
    } catch {
      throw new AppError(500, '微信暂时无法连接，请稍后重试');
    }
  });

  app.get(`${P}/apple/nonce`, async () => {
    if (!apple) throw badRequest('未启用Apple登录');
    const nonce = randomHex(16);
    await apple.nonce(nonce);
    return ok({ nonce, serviceId: apple.settings.serviceId });
  });

  app.post(`${P}/apple/verify`, async (request) => {
    if (!apple) throw badRequest('未启用Apple登录');
    const body = asInput(request.body);
    const identity = await apple.verify(
      readText(body, 'identityToken', 8000) ?? '',
      readText(body, 'nonce', 64) ?? '',
    );
    if (!identity) throw badRequest(APPLE_REFUSED);
    const user = await ctx.users.byApple(identity.unionId);
    if (user) return ok({ token: await issueToken(user.id) });
    // A new Apple user binds a phone with a handle that stands for the checked identity.
    return ok({ userIdentifier: await ctx.bindings.hold('apple', identity), email: identity.email });
  });
}
