/*
 * Assembles the application's navigation tree from the route objects the screen modules export.
 * Names are path segments that add up from parent to child, so "/avatarCrop" under "/person" under
 * "/mine" under "/tabs" is pushed as "/tabs/mine/person/avatarCrop". In each entry the keys
 * written after the spread, such as the transition, replace the same keys of the module's own
 * object, while a key written before it would give way. The reader list module is a factory: three
 * calls with different arguments give three separate routes. The finished tree leaves through one
 * exported object.
 */
import { addArticleRoute } from '@/app/modules/add_article/add_article_route';
import { agreeRoute } from '@/app/modules/agree/agree_route';
import { areaSearchRoute } from '@/app/modules/area_search/area_search_route';
import { articleContactAddRoute } from '@/app/modules/article_contact_add/article_contact_add_route';
import { articleContactListRoute } from '@/app/modules/article_contact_list/article_contact_list_route';
import { articleDetailRoute } from '@/app/modules/article_detail/article_detail_route';
import { articlePreviewRoute } from '@/app/modules/article_preview/article_preview_route';
import { avatarCropRoute } from '@/app/modules/avatar_crop/avatar_crop_route';
import { bindPhoneRoute } from '@/app/modules/bind_phone/bind_phone_route';
import { browserPageRoute } from '@/app/modules/browser_page/browser_page_route';
import { deleteAccountRoute } from '@/app/modules/delete_account/delete_account_route';
import { homeRoute } from '@/app/modules/home/home_route';
import { loginRoute } from '@/app/modules/login/login_route';
import { mineRoute } from '@/app/modules/mine/mine_route';
import { myArticleRoute } from '@/app/modules/my_article/my_article_route';
import { personRoute } from '@/app/modules/person/person_route';
import { personInfoRoute } from '@/app/modules/person_info/person_info_route';
import { readerListRoute } from '@/app/modules/reader_list/reader_list_route';
import { reportRoute } from '@/app/modules/report/report_route';
import { searchRoute } from '@/app/modules/search/search_route';
import { settingsRoute } from '@/app/modules/settings/settings_route';
import { tabsRoute } from '@/app/modules/tabs/tabs_route';
import type { RouteEntry } from '@/nav';

import { RedirectMiddleware } from './redirect_middleware';

/**
 * The guard is imported and then exported, rather than re-exported in one step, because the tree
 * below also needs it as a local name.
 */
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
  {
    name: '/addArticle',
    ...addArticleRoute,
    middlewares: [RedirectMiddleware],
    children: [
      { name: '/areaSearch', ...areaSearchRoute, transition: 'fade' },
      {
        name: '/contactList',
        ...articleContactListRoute,
        transition: 'rightToLeftWithFade',
        children: [{ name: '/addContact', ...articleContactAddRoute, transition: 'rightToLeftWithFade' }],
      },
    ],
  },
  { name: '/articlePreview', ...articlePreviewRoute },
  { name: '/articleDetail', ...articleDetailRoute },
  { name: '/home', ...homeRoute, children: [{ name: '/search', ...searchRoute, transition: 'fade' }] },
  {
    name: '/mine',
    ...mineRoute,
    children: [
      { name: '/myArticle', ...myArticleRoute },
      { name: '/myCollect', ...readerListRoute('collections') },
      { name: '/myLikes', ...readerListRoute('likes') },
      { name: '/myHistory', ...readerListRoute('history') },
      { name: '/settings', ...settingsRoute, children: [{ name: '/deleteAccount', ...deleteAccountRoute }] },
      {
        name: '/person',
        ...personRoute,
        children: [
          { name: '/avatarCrop', ...avatarCropRoute },
          { name: '/personInfo', ...personInfoRoute },
        ],
      },
    ],
  },
];

/**
 * The tab screens hang under "/tabs", which is why their full names start with it. "/login" stays
 * outside the guarded "/addArticle" branch and carries no guard itself, so the redirect that sends
 * a logged-out user there ends there instead of being redirected again.
 */
const routes: RouteEntry[] = [
  { name: '/tabs', ...tabsRoute, transition: 'fadeIn', children: tabsChildren },
  { name: '/login', ...loginRoute },
  { name: '/p', ...browserPageRoute, transition: 'rightToLeftWithFade' },
  { name: '/agree', ...agreeRoute, transition: 'fadeIn' },
  { name: '/report', ...reportRoute },
  { name: '/bindPhone', ...bindPhoneRoute, transition: 'rightToLeftWithFade' },
];

/**
 * The const assertion makes the property read-only for the type checker only; nothing is frozen at
 * run time. The full names are spelled out again as the keys of AppRoutes and ROUTE_ADDRESSES, so
 * renaming an entry here needs the same change there.
 */
export const AppPages = { routes } as const;
