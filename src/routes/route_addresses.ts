/**
 * The browser address of each screen that can be opened again from one, and how it is put back
 * on a fresh load: the tab shell at the bottom (after the agreement gate and the shell's start-up,
 * so the login state is known, on the tab the screen was opened from), then the screens that led
 * to the addressed one, then that screen. Screens not listed here keep the address of the screen
 * below them, so a reload lands on the nearest screen that can be rebuilt: the editor of a post
 * being changed and what it opens (the post's detail), the area search and the contact editor
 * (the editor or the contact list), the avatar crop (its picture was picked in the page that
 * the reload ends), the phone binding (the login) and the pages of the agreement screen.
 */
import { ArticleApi } from '@/api/article_api';
import { parsePostId } from '@/app/deep_link_parsing';
import type { AddArticleController } from '@/app/modules/add_article/add_article_controller';
import {
  deleteAccountNoticePage,
  type HtmlPage,
  privacyPolicyPage,
  TEXT_PAGE_ADDRESSES,
  userAgreementPage,
} from '@/app/modules/login/legal_pages';
import { SEARCH_ROUTE, SEARCH_TEXT_KEY } from '@/app/modules/search/search_address';
import { type MySearchController, SEARCH_CONTROLLER } from '@/app/modules/search/search_controller';
import { MINE_INDEX, TABS_CONTROLLER, TabsController } from '@/app/modules/tabs/tabs_controller';
import { OPEN_SHARED_FAILED_TEXT, openArticle, whenTabShellShown } from '@/app/shared_posts';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { isJsonObject } from '@/model/json_read';
import {
  type AddressTable,
  type ControllerKey,
  Nav,
  type RouteAddress,
  type RouteName,
  type StackEntry,
} from '@/nav';
import { toast } from '@/platform/toast';
import { ARTICLE_DETAIL_ROUTE } from '@/shared_views/article_card/open_article';
import { openBrowserPageHtml } from '@/shared_views/browser_page_html/open_browser_page';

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

/** Pushes screens without argument, in order; answers the last one's entry when it is on top. */
function pushAll(names: readonly RouteName<AppRoutes>[]): StackEntry | null {
  for (const name of names) void Nav.push(name);
  const top = Nav.top;
  return top !== undefined && top.name === names[names.length - 1] ? top : null;
}

/** A screen without argument: pushed as it is, the screens before it first. */
function plain(names: readonly RouteName<AppRoutes>[], needsLogin: boolean): RouteAddress {
  return {
    async rebuild() {
      if (needsLogin && !(await loggedIn())) return;
      pushAll(names);
    },
  };
}

/** The controller of `entry` once its screen's code has loaded, while it is still on top. */
async function controllerOnTop<T>(
  entry: StackEntry | null,
  key: () => Promise<ControllerKey<T>>,
): Promise<T | null> {
  if (entry === null) return null;
  const [, found] = await Promise.all([entry.ready, key()]);
  return Nav.top === entry ? entry.scope.find(found) : null;
}

/** The entry below `entry` on the stack. */
function below(entry: StackEntry): StackEntry | undefined {
  return Nav.stack[Nav.stack.indexOf(entry) - 1];
}

const EDITOR = '/tabs/addArticle';

/** A screen the new-post editor opens: it has an address only over a new post's editor. */
function overNewPostEditor(entry: StackEntry): Record<string, string> | null {
  const editor = below(entry);
  return editor?.name === EDITOR && editor.arguments == null ? {} : null;
}

/**
 * Opens a new-post editor (its kept draft offered first, as always) and then `next` of it: the
 * screens the editor opens are rebuilt by the editor itself, so what they answer reaches it.
 */
function fromNewPostEditor(next: (editor: AddArticleController) => Promise<void>): RouteAddress {
  return {
    query: overNewPostEditor,
    async rebuild() {
      if (!(await loggedIn())) return;
      void Nav.push(EDITOR);
      const entry = Nav.top?.name === EDITOR ? Nav.top : null;
      const editor = await controllerOnTop(
        entry,
        async () => (await import('@/app/modules/add_article/add_article_binding')).ADD_ARTICLE_CONTROLLER,
      );
      if (editor === null) return;
      editor.onShow();
      await editor.draftReady;
      if (Nav.top === entry) void next(editor);
    },
  };
}

/** A text page opened from `names` (pushed first) with the page `page()` gives. */
function textPage(
  address: string,
  names: readonly RouteName<AppRoutes>[],
  needsLogin: boolean,
  page: () => HtmlPage | Promise<HtmlPage>,
): RouteAddress {
  return {
    path: address,
    async rebuild() {
      if (needsLogin && !(await loggedIn())) return;
      const opener = names.length > 0 ? pushAll(names) : (Nav.top ?? null);
      const content = await page();
      if (opener !== null && Nav.top === opener) void openBrowserPageHtml(content, address);
    },
  };
}

/** The About page as the settings screen asks for it. */
async function aboutPage(): Promise<HtmlPage> {
  const { SettingsController } = await import('@/app/modules/settings/settings_controller');
  return new SettingsController().aboutPage();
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

function shellOf(entry: StackEntry): TabsController | null {
  return entry.scope.has(TABS_CONTROLLER) ? entry.scope.find(TABS_CONTROLLER) : null;
}

const routes: Record<string, RouteAddress> = {
  // The tab shell's address names its tab: "/" the home page, "/tabs/mine" the personal centre.
  '/tabs': {
    path: '/',
    pathOf: (entry) => (shellOf(entry)?.currentIndex.value === MINE_INDEX ? MINE : '/'),
    rebuild: () => {},
  },
  [MINE]: { rebuild: () => {} },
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
  '/tabs/addArticle/contactList': fromNewPostEditor((editor) => editor.setContact()),
  '/tabs/articlePreview': fromNewPostEditor((editor) => editor.preview()),
  '/login': {
    rebuild: () => {
      if (!GlobalConfig.isLogin) void Nav.push('/login', { arguments: { ref: true } });
    },
  },
  // The report of a post opens over that post, as it was opened.
  '/report': {
    query: (entry) =>
      typeof entry.arguments === 'number' && Number.isSafeInteger(entry.arguments)
        ? { [ID_KEY]: String(entry.arguments) }
        : null,
    async rebuild(query) {
      const id = parsePostId(query.get(ID_KEY));
      if (id === null) return;
      await openArticle(id);
      const entry = Nav.top?.name === ARTICLE_DETAIL_ROUTE ? Nav.top : null;
      // The detail's controller reads its post while its screen is the top one.
      const detail = await controllerOnTop(
        entry,
        async () =>
          (await import('@/app/modules/article_detail/article_detail_binding')).ARTICLE_DETAIL_CONTROLLER,
      );
      if (detail !== null) void Nav.push('/report', { arguments: id });
    },
  },
  [`${MINE}/settings`]: plain([`${MINE}/settings`], false),
  [`${MINE}/settings/deleteAccount`]: plain([`${MINE}/settings`, `${MINE}/settings/deleteAccount`], true),
  [`${MINE}/person`]: plain([`${MINE}/person`], true),
  [`${MINE}/person/personInfo`]: {
    async rebuild() {
      if (!(await loggedIn())) return;
      const person = await controllerOnTop(
        pushAll([`${MINE}/person`]),
        async () => (await import('@/app/modules/person/person_binding')).PERSON_CONTROLLER,
      );
      void person?.onSaveName();
    },
  },
  [`${MINE}/myArticle`]: plain([`${MINE}/myArticle`], true),
  [`${MINE}/myCollect`]: plain([`${MINE}/myCollect`], true),
  [`${MINE}/myLikes`]: plain([`${MINE}/myLikes`], true),
  [`${MINE}/myHistory`]: plain([`${MINE}/myHistory`], true),
  // Pages of text, under the screen each is opened from (their keys are their addresses).
  [TEXT_PAGE_ADDRESSES.settingsPrivacyPolicy]: textPage(
    TEXT_PAGE_ADDRESSES.settingsPrivacyPolicy,
    [`${MINE}/settings`],
    false,
    privacyPolicyPage,
  ),
  [TEXT_PAGE_ADDRESSES.settingsUserAgreement]: textPage(
    TEXT_PAGE_ADDRESSES.settingsUserAgreement,
    [`${MINE}/settings`],
    false,
    userAgreementPage,
  ),
  [TEXT_PAGE_ADDRESSES.settingsAbout]: textPage(
    TEXT_PAGE_ADDRESSES.settingsAbout,
    [`${MINE}/settings`],
    false,
    aboutPage,
  ),
  [TEXT_PAGE_ADDRESSES.deleteAccountNotice]: textPage(
    TEXT_PAGE_ADDRESSES.deleteAccountNotice,
    [`${MINE}/settings`, `${MINE}/settings/deleteAccount`],
    true,
    deleteAccountNoticePage,
  ),
  [TEXT_PAGE_ADDRESSES.loginUserAgreement]: loginTextPage(
    TEXT_PAGE_ADDRESSES.loginUserAgreement,
    userAgreementPage,
  ),
  [TEXT_PAGE_ADDRESSES.loginPrivacyPolicy]: loginTextPage(
    TEXT_PAGE_ADDRESSES.loginPrivacyPolicy,
    privacyPolicyPage,
  ),
};

/** A text page of the login screen: over the login screen while logged out, else over the shell. */
function loginTextPage(address: string, page: () => HtmlPage): RouteAddress {
  return {
    path: address,
    rebuild() {
      if (!GlobalConfig.isLogin) void Nav.push('/login', { arguments: { ref: true } });
      void openBrowserPageHtml(page(), address);
    },
  };
}

/**
 * Every rebuild waits for the tab shell first; the screens of the personal centre open over the
 * shell showing that tab.
 */
export const ROUTE_ADDRESSES: AddressTable = Object.fromEntries(
  Object.entries(routes).map(([name, route]) => [
    name,
    {
      ...route,
      async rebuild(query: URLSearchParams) {
        await shellStarted();
        if (name === MINE || name.startsWith(`${MINE}/`)) TabsController.find()?.select(MINE_INDEX);
        await route.rebuild(query);
      },
    },
  ]),
);
