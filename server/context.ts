import type { FastifyRequest } from 'fastify';

import { suspensionOfToken } from './admin/accounts.js';
import { adminDb } from './admin/schema.js';
import type { Db } from './db/database.js';
import { AppError, unauthorized } from './envelope.js';
import type { FeedCache } from './plugins/feed_cache.js';
import type { AuthHoldRepository } from './repositories/auth_holds.js';
import type { CatalogRepository } from './repositories/catalog.js';
import type { ContactRepository } from './repositories/contacts.js';
import type { IdempotencyRepository } from './repositories/idempotency.js';
import type { PostRepository } from './repositories/posts.js';
import type { TokenRepository } from './repositories/tokens.js';
import type { UserRepository } from './repositories/users.js';
import type { ViewCounter } from './repositories/view_counter.js';
import type { FeedbackLimits } from './routes/feedback_limits.js';
import type { AppleTokens } from './services/auth/apple_web.js';
import type { PendingBindings } from './services/auth/pending_bindings.js';
import type { SmsCodeService } from './services/auth/sms_codes.js';
import type { DevSmsSender } from './services/auth/sms_sender.js';
import type { AppleIdentity, DevWeChatProvider, WeChatProvider } from './services/auth/third_party.js';
import type { WeChatWeb } from './services/auth/wechat_web.js';
import type { GeoProvider } from './services/geo/gazetteer.js';
import type { UploadLimits } from './services/images/intake.js';
import type { PictureCopies } from './services/images/resize.js';
import type { PictureStore } from './services/storage/stores.js';

/** Everything the route modules share: repositories, providers and settings. */
export interface AppContext {
  db: Db;
  users: UserRepository;
  tokens: TokenRepository;
  posts: PostRepository;
  views: ViewCounter;
  /** Serialised public feed and search pages. */
  feedCache: FeedCache<string>;
  contacts: ContactRepository;
  idempotency: IdempotencyRepository;
  catalog: CatalogRepository;
  sms: SmsCodeService;
  geo: GeoProvider;
  wechat: WeChatProvider;
  /** WeChat and Apple identities answered as new, awaiting a phone binding by their handles. */
  bindings: PendingBindings;
  /** OAuth states, nonces, verified identities and provider tokens, until they expire. */
  holds: AuthHoldRepository;
  /** WeChat's web authorisation and JS SDK, when an application is configured. */
  wechatWeb: WeChatWeb | null;
  /** Sign in with Apple's identity tokens, when a Services ID is configured. */
  appleTokens: AppleTokens | null;
  dev: {
    sms: DevSmsSender | null;
    wechat: DevWeChatProvider | null;
  } | null;
  signSecret: string;
  autoApprove: boolean;
  /** Where the uploaded pictures and their copies are kept: a folder or a bucket. */
  pictures: PictureStore;
  /** Width-bounded copies of the stored pictures. */
  pictureCopies: PictureCopies;
  /** The address that picture addresses start with in place of the public address, if any. */
  picturesUrl: string | undefined;
  limits: { uploads: UploadLimits; feedback: FeedbackLimits };
  publicBaseUrl: string | undefined;
}

export type { AppleIdentity };

const userIdKey = Symbol('userId');
type WithUser = FastifyRequest & { [userIdKey]?: number | null };

/** The token of the Authorization header, when it has the form of one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9._~+/=-]{16,256})$/.exec(header) : null;
  return match?.[1] ?? null;
}

/** The logged-in user's id from the bearer token, or null; looked up once per request. */
export async function viewerId(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  const r = request as WithUser;
  if (r[userIdKey] !== undefined) return r[userIdKey];
  const token = bearerToken(request);
  const id = token === null ? null : await ctx.tokens.userIdOf(token);
  r[userIdKey] = id;
  return id;
}

export async function requireViewer(ctx: AppContext, request: FastifyRequest): Promise<number> {
  const id = await viewerId(ctx, request);
  if (id === null) {
    // A token ended by a suspension is told why, not merely asked to log in again.
    const token = bearerToken(request);
    const suspended = token === null ? null : await suspensionOfToken(adminDb(ctx.db), token);
    if (suspended !== null) throw new AppError(403, suspended);
    throw unauthorized();
  }
  return id;
}

/**
 * The address prefix for answered URLs: the configured public address. Only in development,
 * where it may be absent, the request's own origin (its Host header) stands in.
 */
export function baseUrl(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/**
 * The address prefix of picture addresses (<prefix>/uploads/<name>): KESTOVA_PICTURES_URL when
 * a CDN or a public bucket serves them, else the service's own.
 */
export function picturesBaseUrl(ctx: AppContext, request: FastifyRequest): string {
  return ctx.picturesUrl ?? baseUrl(ctx, request);
}
