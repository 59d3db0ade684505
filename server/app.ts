import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController } from 'fastify';

import { moderationConsole } from './admin/plugin.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { DEFAULT_CONNECTION_LIMITS, type ServerOptions } from './options.js';
import { compressAnswers } from './plugins/compression.js';
import { drainOnClose } from './plugins/draining.js';
import {
  answerUnreadableRequest,
  envelope,
  errorAnswerer,
  lacksHost,
  refuseBeforeRouting,
  refuseWithoutHost,
} from './plugins/errors.js';
import { FeedCache } from './plugins/feed_cache.js';
import { loggerOptions, requestLog } from './plugins/request_log.js';
import { securityHeaders } from './plugins/security.js';
import { AuthHoldRepository } from './repositories/auth_holds.js';
import { CatalogRepository } from './repositories/catalog.js';
import { ContactRepository } from './repositories/contacts.js';
import { IdempotencyRepository } from './repositories/idempotency.js';
import { PictureClaims } from './repositories/picture_claims.js';
import { PostRepository } from './repositories/posts.js';
import { TokenRepository } from './repositories/tokens.js';
import { UserRepository } from './repositories/users.js';
import { ViewCounter } from './repositories/view_counter.js';
import { articleRoutes } from './routes/articles.js';
import { authRoutes } from './routes/auth.js';
import { catalogRoutes } from './routes/catalog.js';
import { contactRoutes } from './routes/contacts.js';
import { devRoutes } from './routes/dev.js';
import { DEFAULT_FEEDBACK_LIMITS } from './routes/feedback_limits.js';
import { healthRoutes } from './routes/health.js';
import { pageRoutes } from './routes/pages.js';
import { pictureRoutes } from './routes/pictures.js';
import { userRoutes } from './routes/users.js';
import { seedBase, seedDemo } from './seed/demo.js';
import { AppleTokens } from './services/auth/apple_web.js';
import { PendingBindings } from './services/auth/pending_bindings.js';
import { DEFAULT_SMS_LIMITS, SmsCodeService } from './services/auth/sms_codes.js';
import { DevSmsSender, senderFrom, type SmsSender } from './services/auth/sms_sender.js';
import { DevWeChatProvider, NoWeChatProvider } from './services/auth/third_party.js';
import { WeChatWeb } from './services/auth/wechat_web.js';
import { BuiltInGazetteer } from './services/geo/gazetteer.js';
import { DEFAULT_UPLOAD_LIMITS } from './services/images/intake.js';
import { PictureCopies } from './services/images/resize.js';
import { openPictureStore } from './services/storage/stores.js';

export type { ServerOptions } from './options.js';

/** A built chunk such as assets/index-Bx1.js (the pictures under assets/images/ keep their names). */
function isHashedAsset(path: string): boolean {
  const parts = path.split(sep);
  // The moderation console's own chunks are under admin/assets/.
  if (parts[0] === 'admin') parts.shift();
  return parts.length === 2 && parts[0] === 'assets';
}

/** The configured sender; without one only development mode has a default, the log sender. */
function smsSender(options: ServerOptions, dev: boolean, log: (line: string) => void): SmsSender {
  if (options.smsSender) return options.smsSender;
  if (options.sms) return senderFrom(options.sms, log);
  if (dev) return new DevSmsSender(log);
  throw new Error('an SMS sender is required outside development mode');
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dev = options.dev ?? false;
  if (options.signSecret === '') throw new Error('a send-code signing secret is required');
  if (!dev && !options.publicBaseUrl) throw new Error('a public address is required outside development');
  const trust = options.trustProxy ?? false;
  const answerError = errorAnswerer();
  const logLevel = options.logLevel ?? 'info';
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: loggerOptions(logLevel, options.logStream),
    // Fastify's own request logging writes two lines; requestLog writes one instead.
    logController: new LogController({ disableRequestLogging: true }),
    // A number is that many proxies in front: the address that many hops back is the client's.
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
    // Errors raised before routing (an address that does not decode) get the one answer too.
    frameworkErrors: answerError,
    clientErrorHandler: answerUnreadableRequest,
    // Headers and bodies that do not arrive in time end their connection (answered 408), and an
    // idle kept-alive connection closes.
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs),
      // How often the timeouts are checked: often enough for the shortest of them to hold.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, connections.headersTimeoutMs / 4, connections.requestTimeoutMs / 4),
      ),
      // Answered in the envelope by refuseWithoutHost instead of Node's empty answer.
      requireHostHeader: false,
    },
  });
  app.server.maxConnections = connections.maxConnections;
  refuseBeforeRouting(app.server);
  app.addHook('onRequest', (request, reply, done) => {
    if (!lacksHost(request.raw)) return done();
    void reply.hijack();
    refuseWithoutHost(request.raw);
  });
  const log = options.log ?? ((line: string) => app.log.info(line));
  const sender = smsSender(options, dev, log);
  const pictures = openPictureStore(options.uploadDir, { pathStyle: options.s3PathStyle });
  try {
    await pictures.check();
  } catch (error) {
    await pictures.close();
    throw error;
  }

  const opened = await openDatabase(options.databaseUrl || options.databaseFile);
  const { db, prepared, dialect } = opened;
  const devSms = dev && sender instanceof DevSmsSender ? sender : null;
  const devWeChat = dev ? new DevWeChatProvider() : null;
  const holds = new AuthHoldRepository(db);
  const wechatWeb = options.wechat ? new WeChatWeb(options.wechat, holds, options.providerFetch, log) : null;
  const appleTokens = options.apple ? new AppleTokens(options.apple, holds) : null;

  // Several instances may share one PostgreSQL database, and a write through one must show at
  // once through every other: there no answers are kept from one request to the next.
  const feedCache = new FeedCache<string>(dialect === 'postgres' ? 0 : options.feedCacheMs);
  const posts = new PostRepository(db, prepared, () => feedCache.invalidate(), dialect);
  const views = new ViewCounter(db);
  const ctx: AppContext = {
    db,
    // A change to a user may change the name and avatar answered with each of their posts.
    users: new UserRepository(
      db,
      () => {
        feedCache.invalidate();
        posts.feedChanged();
      },
      dialect,
    ),
    tokens: new TokenRepository(db, prepared),
    posts,
    views,
    feedCache,
    contacts: new ContactRepository(db),
    idempotency: new IdempotencyRepository(db),
    catalog: new CatalogRepository(db, prepared, dialect),
    sms: new SmsCodeService(
      db,
      sender,
      options.signSecret,
      { ...DEFAULT_SMS_LIMITS, ...options.smsLimits },
      log,
      dialect,
    ),
    geo: new BuiltInGazetteer(),
    wechat: devWeChat ?? new NoWeChatProvider(),
    bindings: new PendingBindings(holds),
    holds,
    wechatWeb,
    appleTokens,
    dev: dev ? { sms: devSms, wechat: devWeChat } : null,
    signSecret: options.signSecret,
    autoApprove: options.autoApprove ?? dev,
    pictures,
    pictureCopies: new PictureCopies(pictures, new PictureClaims(db)),
    picturesUrl: options.picturesUrl?.replace(/\/+$/, ''),
    limits: {
      uploads: { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits },
      feedback: { ...DEFAULT_FEEDBACK_LIMITS, ...options.feedbackLimits },
    },
    publicBaseUrl: options.publicBaseUrl,
  };

  if (opened.created) {
    await seedBase(ctx);
    if (options.seed === 'demo') await seedDemo(ctx, { posts: options.demoPosts ?? 60 });
  }
  await ctx.tokens.purgeExpired();

  requestLog(app, logLevel);
  securityHeaders(app, ctx.picturesUrl, {
    wechat: wechatWeb?.settings.mp !== undefined,
    apple: appleTokens !== null,
  });
  await compressAnswers(app);
  drainOnClose(app);
  app.addHook('onClose', async () => {
    await views.close();
    await opened.close();
    await pictures.close();
  });

  app.setErrorHandler(answerError);

  pictureRoutes(app, pictures, ctx.pictureCopies, log);
  articleRoutes(app, ctx);
  authRoutes(app, ctx);
  userRoutes(app, ctx);
  contactRoutes(app, ctx);
  catalogRoutes(app, ctx);
  pageRoutes(app, ctx);
  devRoutes(app, ctx);
  healthRoutes(app, opened.ready);
  // A decision in the console drops this process's one-second page cache and feed cursors at
  // once; on PostgreSQL no process caches pages.
  await moderationConsole(
    app,
    ctx,
    options.console ?? {},
    dev,
    () => {
      feedCache.invalidate();
      posts.feedChanged();
    },
    dialect,
  );

  const staticDir = resolve(options.staticDir ?? 'dist');
  const hasClient = existsSync(resolve(staticDir, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      // The build writes .br and .gz beside each text file; they are sent to browsers that take them.
      preCompressed: true,
      setHeaders: (reply, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '');
        // The page, the service worker and the manifest name the current build: always revalidated.
        if (/\.(html|webmanifest)$|(^|\/)sw\.js$/.test(path)) reply.header('cache-control', 'no-cache');
        // Files directly under assets/ carry a content hash in their names: they never change.
        else if (isHashedAsset(relative(staticDir, path))) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isApi = /^\/(api|dev|uploads)(\/|$)/.test(path);
    if (isApi) return reply.code(404).send(envelope(404, '接口不存在'));
    // The moderation console is a page of its own, at /admin/.
    if (/^\/admin$/.test(path)) return reply.redirect('/admin/');
    // A file of the build that is not there (an old page asking for a chunk of an earlier build)
    // must fail as such: index.html in its place would be run as a script or drawn as a picture.
    if (/^\/(admin\/)?assets\//.test(path))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // Client routes and deep links are answered by the client's own page.
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
