import type { FastifyInstance } from 'fastify';

/**
 * The content security policy of every answer. Scripts only from this origin (the built
 * client has no inline script) and no text run as script; WebAssembly may be compiled (the
 * picture codec's workers compile the JPEG kernel our own script carries). Styles may be inline
 * (the page's launch style and the UI library's style attributes); pictures may come from any
 * https address (WeChat avatars, a public picture host) or be local data and blob addresses
 * (the publish editor's previews). Only the client itself may frame these pages (it shows the
 * legal pages in its web view), and that web view may show https pages of other sites.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'SAMEORIGIN',
};

/** Security headers on every answer: pages, API answers, pictures and the client's files. */
export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: every answer passes here, and a promise per answer costs more than the work.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(SECURITY_HEADERS);
    done(null, payload);
  });
}
