/*
 * Gives end-to-end tests the last SMS code, a simulated WeChat code and an Apple handle without
 * the real providers. All of it hangs on ctx.dev: when that is unset, no route is registered.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import { badRequest, notFound, ok } from '../envelope.js';
import { asInput, readText } from '../schemas/params.js';
import { normalisePhone } from '../services/auth/phone.js';

/** Development-only helpers for end-to-end tests; registered only in development mode. */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const dev = ctx.dev;
  if (!dev) return;

  app.get('/dev/sms/last', async (request) => {
    const typed = readText(asInput(request.query), 'phone', 32) ?? '';
    // Looks up by the normalised phone, falling back to the typed text when that cannot be
    // normalised. Without a dev SMS sender the result is undefined too, so it ends in the same
    // 404.
    const code = dev.sms?.lastCode(normalisePhone(typed) ?? typed);
    if (code === undefined) throw notFound('没有发送过验证码');
    return ok(code);
  });

  app.get('/dev/wechat/authorize', async (request) => {
    if (!dev.wechat) throw notFound('未启用微信模拟');
    const q = asInput(request.query);
    const unionId = readText(q, 'unionId', 128) ?? '';
    if (unionId === '') throw badRequest('缺少unionId');
    const code = dev.wechat.authorize({
      unionId,
      nickName: readText(q, 'nickName', 64) ?? '微信用户',
      avatar: readText(q, 'avatar', 500) ?? '',
    });
    return ok({ code });
  });

  app.get('/dev/apple/authorize', async (request) => {
    const q = asInput(request.query);
    const unionId = readText(q, 'unionId', 256) ?? '';
    if (unionId === '') throw badRequest('缺少unionId');
    const email = readText(q, 'email', 200) ?? '';
    // Vouched for as Sign in with Apple's check would: the binding takes the handle only.
    const handle = await ctx.bindings.hold('apple', { unionId, email });
    // Both fields carry the same handle; registerByApple expects it in `unionId`, while the real
    // Apple check answers it as `userIdentifier`.
    return ok({ unionId: handle, userIdentifier: handle, email });
  });
}
