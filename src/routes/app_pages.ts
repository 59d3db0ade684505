import { agreeRoute } from '@/app/modules/agree/agree_route';
import { tabsRoute } from '@/app/modules/tabs/tabs_route';
import type { RouteEntry } from '@/nav';

import { RedirectMiddleware } from './redirect_middleware';

export { RedirectMiddleware };

/**
 * The route tree. Each screen module exports its `RoutePage` (view and binding, loaded lazily)
 * from `<screen>_route.ts`; an entry here gives it its piece of the name, its transition and guards:
 *
 *   { name: '/settings', ...settingsRoute },
 *   { name: '/addArticle', ...addArticleRoute, middlewares: [RedirectMiddleware], children: [...] },
 *
 * A guard covers every route below the one that carries it. Top level, in this order: "/tabs",
 * "/login", "/p", "/agree", "/report", "/bindPhone".
 */
const tabsChildren: RouteEntry[] = [
  // '/home' (children '/search'), '/addArticle' (guarded; '/areaSearch', '/contactList' → '/addContact'),
  // '/articleDetail', '/articlePreview', '/mine' (children '/settings' → '/deleteAccount',
  // '/myArticle', '/myCollect', '/myLikes', '/myHistory', '/person' → '/avatarCrop', '/personInfo').
];

const routes: RouteEntry[] = [
  { name: '/tabs', ...tabsRoute, transition: 'fadeIn', children: tabsChildren },
  // '/login'
  // '/p' (rightToLeftWithFade)
  { name: '/agree', ...agreeRoute, transition: 'fadeIn' },
  // '/report'
  // '/bindPhone' (rightToLeftWithFade)
];

export const AppPages = { routes } as const;
