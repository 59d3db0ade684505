import { GlobalConfig } from '@/config/global_config';
import type { Middleware } from '@/nav';

/**
 * The login guard of the publishing branch: a logged-out push is shown "/login" with {ref: true}
 * instead. The requested route is not remembered; after the login the user is back where they
 * asked for it.
 */
export const RedirectMiddleware: Middleware = {
  redirect: () => (GlobalConfig.isLogin ? null : { name: '/login', arguments: { ref: true } }),
};
