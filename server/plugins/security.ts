import type { FastifyInstance } from 'fastify';

import { inWeChat } from '../util.js';

/**
 * The content security policy of every answer. Scripts only from this origin (the built
 * client has no inline script), no text run as script and no WebAssembly compiled. Styles may
 * be inline (the page's launch style and the UI library's style attributes); pictures may come
 * from any https address (WeChat avatars, a public picture host) or be local data and blob
 * addresses (the publish editor's previews). Only the client itself may frame these pages (it
 * shows the legal pages in its web view), and that web view may show https pages of other
 * sites. Where the pictures are served from another origin (KESTOVA_PICTURES_URL), pictures may
 * come from it and the client may fetch them there. scriptHosts are providers' hosts whose
 * scripts this browser may load (WeChat's JS SDK inside WeChat, Sign in with Apple JS on an Apple
 * device).
 */
export function contentSecurityPolicy(picturesOrigin?: string, scriptHosts: readonly string[] = []): string {
  const pictures = picturesOrigin ? ` ${picturesOrigin}` : '';
  const scripts = scriptHosts.map((host) => ` ${host}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scripts}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${pictures}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data:${pictures}`,
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

/** WeChat's JS SDK host and its backup, as WeChat documents them. */
export const WECHAT_SCRIPT_HOSTS = ['https://res.wx.qq.com', 'https://res2.wx.qq.com'] as const;
/** The host of Sign in with Apple JS. */
export const APPLE_SCRIPT_HOSTS = ['https://appleid.cdn-apple.com'] as const;

/** Which providers' scripts a page may load: WeChat's inside WeChat's browser, Apple's on an Apple device. */
export interface PlatformScripts {
  wechat: boolean;
  apple: boolean;
}

/** Which of the configured providers' scripts a browser of this user agent may load. */
export function scriptsFor(userAgent: string, providers: PlatformScripts): PlatformScripts {
  return {
    wechat: providers.wechat && inWeChat(userAgent),
    apple: providers.apple && /iPhone|iPad|iPod/.test(userAgent),
  };
}

/**
 * Security headers on every answer: pages, API answers, pictures and the client's files;
 * picturesUrl is where pictures are served from when not from this service. A provider's script
 * host is allowed only to the browsers that provider's facility runs in, so a page's policy then
 * depends on the user agent, and its answer says so.
 */
export function securityHeaders(
  app: FastifyInstance,
  picturesUrl?: string,
  providers: PlatformScripts = { wechat: false, apple: false },
): void {
  const picturesOrigin = picturesUrl ? new URL(picturesUrl).origin : undefined;
  // The few policies there can be, made once: by whether WeChat's and Apple's scripts are allowed.
  const policyOf = (wechat: boolean, apple: boolean) =>
    contentSecurityPolicy(picturesOrigin, [
      ...(wechat ? WECHAT_SCRIPT_HOSTS : []),
      ...(apple ? APPLE_SCRIPT_HOSTS : []),
    ]);
  const policies = [
    [policyOf(false, false), policyOf(false, true)],
    [policyOf(true, false), policyOf(true, true)],
  ] as const;
  const headers = {
    'content-security-policy': policies[0][0],
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
  };
  const byAgent = providers.wechat || providers.apple;
  // A callback hook: every answer passes here, and a promise per answer costs more than the work.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    if (byAgent) {
      const allowed = scriptsFor(request.headers['user-agent'] ?? '', providers);
      if (allowed.wechat || allowed.apple)
        reply.header('content-security-policy', policies[allowed.wechat ? 1 : 0][allowed.apple ? 1 : 0]);
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, User-Agent` : 'User-Agent');
      }
    }
    done(null, payload);
  });
}
