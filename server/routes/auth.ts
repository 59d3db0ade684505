import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { suspensionOfUser } from '../admin/accounts.js';
import { adminDb } from '../admin/schema.js';
import { type AppContext, bearerToken } from '../context.js';
import { badRequest, forbidden, ok } from '../envelope.js';
import { asInput, type Input, readText, requireInt } from '../schemas/params.js';
import { withoutHiddenCharacters } from '../schemas/text.js';
import { normalisePhone } from '../services/auth/phone.js';
import {
  APPLE_REFUSED,
  providerRoutes,
  WECHAT_EXCHANGE_FAILED,
  WECHAT_STATE_REFUSED,
  weChatProfileOfState,
} from './provider_login.js';

const SIGN_WINDOW_MS = 5 * 60_000;

/** The phone as typed, blanks included: the client signs this text. */
const typedPhone = (body: Input): string => readText(body, 'phone', 40) ?? '';

/** The phone in the one spelling that accounts, codes and limits are keyed by. */
function readPhone(body: Input): string {
  const phone = normalisePhone(typedPhone(body));
  if (phone === null) throw badRequest('请输入正确的手机号');
  return phone;
}

/** A profile name from WeChat or Apple, without characters that could disguise it. */
const profileName = (name: string): string => withoutHiddenCharacters(name).slice(0, 64);

function readCode(body: Input): string {
  const code = readText(body, 'code', 16)?.trim() ?? '';
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误');
  return code;
}

/** sign = MD5(phone + ts + secret), compared in constant time. */
function signatureMatches(phone: string, ts: number, sign: string, secret: string): boolean {
  const expected = createHash('md5').update(`${phone}${ts}${secret}`, 'utf8').digest();
  if (!/^[0-9a-fA-F]{32}$/.test(sign)) return false;
  return timingSafeEqual(expected, Buffer.from(sign, 'hex'));
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const P = '/api/v1/auth';

  /** A token for the user, unless a suspension in force refuses them, with its reason. */
  const issueToken = async (id: number): Promise<string> => {
    const suspended = await suspensionOfUser(adminDb(ctx.db), id);
    if (suspended !== null) throw forbidden(suspended);
    return ctx.tokens.issue(id);
  };

  app.post(`${P}/send_code`, async (request) => {
    const body = asInput(request.body);
    const phone = readPhone(body);
    const ts = requireInt(body, 'ts');
    const sign = readText(body, 'sign', 64) ?? '';
    if (!signatureMatches(typedPhone(body), ts, sign, ctx.signSecret)) throw badRequest('签名错误');
    if (Math.abs(Date.now() - ts) > SIGN_WINDOW_MS) throw badRequest('请求已过期，请校准手机时间');
    if (!(await ctx.sms.claimSignature(sign, ts + SIGN_WINDOW_MS)))
      throw badRequest('请求已失效，请重新获取验证码');
    await ctx.sms.issue(phone, request.ip);
    return ok(null, '验证码已发送');
  });

  app.post(`${P}/login`, async (request) => {
    const body = asInput(request.body);
    const phone = readPhone(body);
    await ctx.sms.verify(phone, readCode(body));
    const user = await ctx.users.byPhone(phone);
    const id = user ? user.id : await ctx.users.create({ phone });
    return ok(await issueToken(id), '登录成功');
  });

  // Ends the presented token. Always answered with success: a token that is unknown or
  // expired already ends nothing, and the client does not wait for the answer.
  app.post(`${P}/logout`, async (request) => {
    const token = bearerToken(request);
    if (token !== null) await ctx.tokens.revoke(token);
    return ok(null, '已退出登录');
  });

  app.get(`${P}/authByWeiXin`, async (request) => {
    const q = asInput(request.query);
    const code = readText(q, 'code', 256) ?? '';
    const state = readText(q, 'state', 64) ?? '';
    // A code from WeChat's web authorisation comes with the state this service handed out, and
    // an unknown or reused state is refused as such; a code the exchange refuses is a failed login.
    const profile =
      state !== ''
        ? await weChatProfileOfState(ctx, state, code)
        : code === ''
          ? null
          : await ctx.wechat.exchange(code);
    if (!profile) throw badRequest(WECHAT_EXCHANGE_FAILED);
    const user = await ctx.users.byWeChat(profile.unionId);
    if (user) return ok({ token: await issueToken(user.id) });
    // Only an identity answered here as new may later be bound to a phone number, and only by
    // the handle answered in place of its id.
    const handle = await ctx.bindings.hold('wechat', profile);
    return ok({ unionId: handle, nickName: profile.nickName, avatar: profile.avatar });
  });

  app.post(`${P}/registerByWeiXin`, async (request) => {
    const body = asInput(request.body);
    const phone = readPhone(body);
    const code = readCode(body);
    // The field carries the handle answered by authByWeiXin, never a WeChat id.
    const handle = readText(body, 'unionId', 128) ?? '';
    const profile = await ctx.bindings.peek('wechat', handle);
    if (!profile) throw badRequest(WECHAT_STATE_REFUSED);
    await ctx.sms.verify(phone, code);
    if (!(await ctx.bindings.use('wechat', handle))) throw badRequest(WECHAT_STATE_REFUSED);
    const unionId = profile.unionId;

    const bound = await ctx.users.byWeChat(unionId);
    const owner = await ctx.users.byPhone(phone);
    if (bound && bound.id !== owner?.id) throw badRequest('该微信已绑定其他手机号');
    let id: number;
    if (owner) {
      if (owner.wechat_union_id && owner.wechat_union_id !== unionId)
        throw badRequest('该手机号已绑定其他微信');
      await ctx.users.update(owner.id, { wechat_union_id: unionId });
      id = owner.id;
    } else {
      id = await ctx.users.create({
        phone,
        nickName: profileName(profile.nickName),
        // A profile picture of another site is not shown to every viewer; none is kept.
        wechatUnionId: unionId,
      });
    }
    return ok(await issueToken(id), '绑定成功');
  });

  app.post(`${P}/registerByApple`, async (request) => {
    const body = asInput(request.body);
    const phone = readPhone(body);
    const code = readCode(body);
    // The field carries the handle answered for a checked Apple identity, never an Apple id.
    const handle = readText(body, 'unionId', 256) ?? '';
    const identity = await ctx.bindings.peek('apple', handle);
    if (!identity) throw badRequest(APPLE_REFUSED);
    await ctx.sms.verify(phone, code);
    if (!(await ctx.bindings.use('apple', handle))) throw badRequest(APPLE_REFUSED);
    const appleId = identity.unionId;

    const bound = await ctx.users.byApple(appleId);
    const owner = await ctx.users.byPhone(phone);
    if (bound && bound.id !== owner?.id) throw badRequest('该Apple账号已绑定其他手机号');
    let id: number;
    if (owner) {
      if (owner.apple_id && owner.apple_id !== appleId) throw badRequest('该手机号已绑定其他Apple账号');
      await ctx.users.update(owner.id, { apple_id: appleId, apple_email: identity.email || null });
      id = owner.id;
    } else {
      // An avatar address from the client is not an upload of this new account; none is kept.
      id = await ctx.users.create({
        phone,
        nickName: profileName(readText(body, 'nickName', 200) ?? ''),
        appleId,
        appleEmail: identity.email || undefined,
      });
    }
    return ok(await issueToken(id), '绑定成功');
  });

  providerRoutes(app, ctx, issueToken);
}
