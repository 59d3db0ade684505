import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.js';
import type { Dialect } from '../db/database.js';
import { liftExpiredSuspensions } from './accounts.js';
import type { PostsChanged } from './moderation.js';
import { CONSOLE_PREFIX, consoleRoutes, type ConsoleSettings } from './routes.js';
import { adminDb } from './schema.js';
import { DEFAULT_SESSION_LIMITS, DEFAULT_SIGNIN_LIMITS, purgeSessions } from './sessions.js';

export interface ConsoleOptions {
  /** Idle and absolute session lifetimes, in ms. */
  idleMs?: number;
  absoluteMs?: number;
  /** Failed sign-ins per name and per address within the window before more are refused. */
  signInPerName?: number;
  signInPerAddress?: number;
  signInWindowMs?: number;
  /** Key of the stored TOTP secrets; the second factor is offered only with one. */
  secret?: string;
}

/** How often each instance lifts the suspensions whose time is up. */
const SWEEP_MS = 60_000;

/**
 * The moderation console's service under /admin/api/. Its pages are the client build's second
 * entry (dist/admin/), served with the rest of the build.
 */
export async function moderationConsole(
  app: FastifyInstance,
  ctx: AppContext,
  options: ConsoleOptions,
  dev: boolean,
  postsChanged: PostsChanged,
  dialect: Dialect,
): Promise<void> {
  const db = adminDb(ctx.db);
  const settings: ConsoleSettings = {
    sessions: {
      idleMs: options.idleMs ?? DEFAULT_SESSION_LIMITS.idleMs,
      absoluteMs: options.absoluteMs ?? DEFAULT_SESSION_LIMITS.absoluteMs,
    },
    signIn: {
      perName: options.signInPerName ?? DEFAULT_SIGNIN_LIMITS.perName,
      perAddress: options.signInPerAddress ?? DEFAULT_SIGNIN_LIMITS.perAddress,
      windowMs: options.signInWindowMs ?? DEFAULT_SIGNIN_LIMITS.windowMs,
    },
    secret: options.secret,
    secureCookies: !dev,
    dialect,
  };
  await purgeSessions(db, settings.sessions);
  await app.register(
    (scope) =>
      consoleRoutes(scope, {
        db,
        settings,
        postsChanged,
        removePost: (id, alongside) => ctx.posts.delete(id, alongside),
      }),
    { prefix: CONSOLE_PREFIX },
  );

  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= liftExpiredSuspensions(db, postsChanged)
      .catch((error: unknown) => app.log.warn({ err: error }, 'lifting expired suspensions failed'))
      .finally(() => (sweeping = null));
  };
  const timer = setInterval(sweep, SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
}
