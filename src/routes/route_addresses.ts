/**
 * The browser address of each screen that can be opened again from one, and how it is put back
 * on a fresh load: the tab shell at the bottom (after the agreement gate and the shell's start-up,
 * so the login state is known), then the addressed screen over it. Screens not listed here (the
 * editor's sub-screens, the preview, the report and binding screens, pages of text) keep the
 * address of the screen below them, so a reload lands on the nearest screen that can be rebuilt.
 */
import { ArticleApi } from '@/api/article_api';
import { parsePostId } from '@/app/deep_link_parsing';
import { SEARCH_ROUTE, SEARCH_TEXT_KEY } from '@/app/modules/search/search_address';
import { type MySearchController, SEARCH_CONTROLLER } from '@/app/modules/search/search_controller';
import { TabsController } from '@/app/modules/tabs/tabs_controller';
import { OPEN_SHARED_FAILED_TEXT, openArticle, whenTabShellShown } from '@/app/shared_posts';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { isJsonObject } from '@/model/json_read';
import { type AddressTable, Nav, type RouteAddress, type RouteName, type StackEntry } from '@/nav';
import { toast } from '@/platform/toast';
import { ARTICLE_DETAIL_ROUTE } from '@/shared_views/article_card/open_article';

import type { AppRoutes } from './route_map';

const ID_KEY = 'id';
const EDIT_KEY = 'edit';

/** Resolves once the tab shell is the bottom screen and its start-up is over. */
async function shellStarted(): Promise<void> {
  await whenTabShellShown();
  for (;;) {
    const shell = TabsController.find();
    if (shell) return shell.started;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** True when logged in, after the login screen if it had to be shown. */
async function loggedIn(): Promise<boolean> {
  if (GlobalConfig.isLogin) return true;
  return (await Nav.push('/login', { arguments: { ref: true } })) === true;
}

function idOf(entry: StackEntry, argument: unknown = entry.arguments): Record<string, string> | null {
  const id = isJsonObject(argument) ? argument.id : null;
  return typeof id === 'number' && Number.isSafeInteger(id) ? { [ID_KEY]: String(id) } : null;
}

/** A screen without argument: pushed as it is, the screens before it first. */
function plain(names: readonly RouteName<AppRoutes>[], needsLogin: boolean): RouteAddress {
  return {
    async rebuild() {
      if (needsLogin && !(await loggedIn())) return;
      for (const name of names) void Nav.push(name);
    },
  };
}

async function openPostWebPage(id: number): Promise<void> {
  const result = await new ArticleApi().getDetail(id, false);
  if (!result.ok) {
    toast.error(result.message ?? OPEN_SHARED_FAILED_TEXT);
    return;
  }
  void Nav.push('/p', { arguments: { article: ArticleItemModel.toJson(result.value.article) } });
}

const MINE = '/tabs/mine';

const routes: Record<string, RouteAddress> = {
  '/tabs': { path: '/', rebuild: () => {} },
  [ARTICLE_DETAIL_ROUTE]: {
    query: (entry) => {
      const id = idOf(entry);
      return id && EDIT_KEY in entry.parameters ? { ...id, [EDIT_KEY]: '1' } : id;
    },
    rebuild: (query) => {
      const id = parsePostId(query.get(ID_KEY));
      // The owner's view needs the owner: logged out it is the public view.
      if (id !== null) return openArticle(id, query.get(EDIT_KEY) === '1' && GlobalConfig.isLogin);
    },
  },
  '/p': {
    query: (entry) => (isJsonObject(entry.arguments) ? idOf(entry, entry.arguments.article) : null),
    rebuild: (query) => {
      const id = parsePostId(query.get(ID_KEY));
      if (id !== null) return openPostWebPage(id);
    },
  },
  [SEARCH_ROUTE]: {
    async rebuild(query) {
      void Nav.push(SEARCH_ROUTE);
      const text = query.get(SEARCH_TEXT_KEY);
      const search = Nav.top;
      if (text === null || text === '' || search?.name !== SEARCH_ROUTE) return;
      await search.ready;
      if (Nav.top === search) void search.scope.find<MySearchController>(SEARCH_CONTROLLER).onSearch(text);
    },
  },
  // A new post only: an edited post keeps the address of its detail screen.
  '/tabs/addArticle': {
    query: (entry) => (entry.arguments == null ? {} : null),
    rebuild: () => void Nav.push('/tabs/addArticle'),
  },
  '/login': {
    rebuild: () => {
      if (!GlobalConfig.isLogin) void Nav.push('/login', { arguments: { ref: true } });
    },
  },
  [`${MINE}/settings`]: plain([`${MINE}/settings`], false),
  [`${MINE}/settings/deleteAccount`]: plain([`${MINE}/settings`, `${MINE}/settings/deleteAccount`], true),
  [`${MINE}/person`]: plain([`${MINE}/person`], true),
  [`${MINE}/myArticle`]: plain([`${MINE}/myArticle`], true),
  [`${MINE}/myCollect`]: plain([`${MINE}/myCollect`], true),
  [`${MINE}/myLikes`]: plain([`${MINE}/myLikes`], true),
  [`${MINE}/myHistory`]: plain([`${MINE}/myHistory`], true),
};

/** Every rebuild waits for the tab shell first. */
export const ROUTE_ADDRESSES: AddressTable = Object.fromEntries(
  Object.entries(routes).map(([name, route]) => [
    name,
    {
      ...route,
      async rebuild(query: URLSearchParams) {
        await shellStarted();
        await route.rebuild(query);
      },
    },
  ]),
);
