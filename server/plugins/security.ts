import type { FastifyInstance } from 'fastify';

/**
 * The content security policy of every answer. Scripts only from this origin (the built
 * client has no inline script), no text run as script and no WebAssembly compiled. Styles may
 * be inline (the page's launch style and the UI library's style attributes); pictures may come
 * from any https address (WeChat avatars, a public picture host) or be local data and blob
 * addresses (the publish editor's previews). Only the client itself may frame these pages (it
 * shows the legal pages in its web view), and that web view may show https pages of other
 * sites. Where the pictures are served from another origin (KESTOVA_PICTURES_URL), pictures may
 * come from it and the client may fetch them there.
 */
export function contentSecurityPolicy(picturesOrigin?: string): string {
  const pictures = picturesOrigin ? ` ${picturesOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/**
 * Security headers on every answer: pages, API answers, pictures and the client's files;
 * picturesUrl is where pictures are served from when not from this service.
 */
export function securityHeaders(app: FastifyInstance, picturesUrl?: string): void {
  const headers = {
    'content-security-policy': contentSecurityPolicy(picturesUrl ? new URL(picturesUrl).origin : undefined),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'SAMEORIGIN',
  };
  // A callback hook: every answer passes here, and a promise per answer costs more than the work.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(headers);
    done(null, payload);
  });
}
