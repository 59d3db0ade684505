/*
 * Checks how screens and browser addresses map onto each other, and what happens when a screen's
 * code fails to load. Most cases drive the one shared navigator: a push or back changes its stack,
 * the installed history sync asks `addressOf` for the top entry's address, and an in-memory
 * history records the result. History moves on timers, so a test must wait a tick after going back
 * before it reads the address. The first groups use a small made-up table, while the last one runs
 * the application's own `ROUTE_ADDRESSES` in both directions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';

import { TEXT_PAGE_ADDRESSES } from '@/app/modules/login/legal_pages';
import { searchResultsAddress } from '@/app/modules/search/search_address';
import { MINE_INDEX, TABS_CONTROLLER, TabsController } from '@/app/modules/tabs/tabs_controller';
import type { AddressTable, HistoryHost, Navigator, RouteEntry, StackEntry, UntypedRoutes } from '@/nav';
import {
  addressOf,
  installHistorySync,
  Nav as AppNav,
  resetNavForTests,
  routeOfAddress,
  RouteScope,
} from '@/nav';
import { type LoadRecoveryHost, recoverFromLoadFailure, RELOAD_WINDOW_MS } from '@/platform/load_recovery';
import { recordingToast, setToastImpl } from '@/platform/toast';
import { ROUTE_ADDRESSES } from '@/routes/route_addresses';

/**
 * The cast only loosens the types, so that names such as "/broken" can be pushed. It is still the
 * application's single navigator object, and its stack carries over between tests unless it is
 * reset.
 */
const Nav = AppNav as unknown as Navigator<UntypedRoutes>;
const Page = defineComponent({ render: () => null });
const page = () => Promise.resolve(Page);

/**
 * Child names are joined to their parents' names: "/areaSearch" here is pushed as
 * "/tabs/addArticle/areaSearch". "/agree" is a route with no row in `table`, which makes it the
 * screen without an address.
 */
const routes: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    children: [
      { name: '/articleDetail', page },
      { name: '/addArticle', page, children: [{ name: '/areaSearch', page }] },
    ],
  },
  { name: '/login', page },
  { name: '/agree', page },
];

/**
 * Keys are full route names. A row's address is its `path` where it has one, as "/" for "/tabs",
 * and otherwise the key itself.
 */
const table: AddressTable = {
  '/tabs': { path: '/', rebuild: () => {} },
  '/tabs/articleDetail': {
    query: (entry) => {
      // Without an id there is nothing to rebuild the screen from, so the query is null and the
      // entry gets no address. With id 7 and the parameter edit=1 the result is "?id=7&edit=1",
      // the id coming first.
      const id = (entry.arguments as { id?: number } | undefined)?.id;
      return id === undefined ? null : { id: String(id), ...entry.parameters };
    },
    rebuild: () => {},
  },
  '/tabs/addArticle': { rebuild: () => {} },
  '/login': { rebuild: () => {} },
};

/** A browser history in memory that keeps each entry's address; popstate arrives on the next tick. */
function addressedHistory(start: string) {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: start }];
  let index = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  // An omitted url keeps the current entry's address, as a browser does. It reads
  // `entries[index]`, so it has to run before the index moves.
  const at = (state: unknown, url: string | undefined) => ({ state, url: url ?? entries[index]!.url });
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState: (state, _unused, url) => {
        const next = at(state, url);
        // A push discards the entries ahead of the position: with [a, b, c] at index 0, pushing d
        // leaves [a, d]. The delete count is larger than needed, which `splice` accepts.
        entries.splice(index + 1, entries.length, next);
        index++;
      },
      replaceState: (state, _unused, url) => void (entries[index] = at(state, url)),
      back: () =>
        setTimeout(() => {
          // The position is checked when the timer fires, not when `back` is called, so several
          // calls in a row each step from where the previous one landed. At the first entry
          // nothing moves and no event is sent.
          if (index === 0) return;
          index--;
          for (const l of listeners) l({ state: entries[index]!.state });
        }, 0),
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  // `urls` lists the whole history, including entries ahead of the current position, which remain
  // there after a back until the next push.
  return { host, url: () => entries[index]!.url, urls: () => entries.map((e) => e.url) };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  Nav.setRoutes(routes);
  Nav.offAll('/tabs');
});
afterEach(() => resetNavForTests());

describe('the browser address follows the top screen', () => {
  it('names each pushed screen by route and argument, and back returns to the address below', async () => {
    const h = addressedHistory('/tabs/articleDetail?id=9');
    const stop = installHistorySync(Nav, h.host, (entry) => addressOf(table, entry));
    // Installing the sync already rewrites the opening address, because the stack holds only
    // "/tabs" and not the article that the address named.
    expect(h.url()).toBe('/');
    void Nav.push('/tabs/articleDetail', { arguments: { id: 7 }, parameters: { edit: '1' } });
    expect(h.url()).toBe('/tabs/articleDetail?id=7&edit=1');
    // A screen that cannot be rebuilt from an address keeps the one below it.
    void Nav.push('/tabs/addArticle/areaSearch');
    expect(h.url()).toBe('/tabs/articleDetail?id=7&edit=1');
    // A page pushed as a component has no route name to look up in the table, so its address is
    // passed along with the push.
    void Nav.pushPage(Page, {}, 'fadeIn', '/tabs/home/search?q=%E5%86%B0');
    expect(h.url()).toBe('/tabs/home/search?q=%E5%86%B0');
    Nav.back();
    Nav.back();
    await tick();
    expect(h.url()).toBe('/tabs/articleDetail?id=7&edit=1');
    Nav.offAll('/tabs');
    await tick();
    expect(h.url()).toBe('/');
    stop();
  });

  it('a screen without an address of its own leaves the opening address alone', () => {
    // Nothing lies below "/agree" whose address could be kept, so the address the browser was
    // opened with has to survive the installation.
    Nav.offAll('/agree');
    const h = addressedHistory('/tabs/articleDetail?id=3');
    const stop = installHistorySync(Nav, h.host, (entry) => addressOf(table, entry));
    expect(h.url()).toBe('/tabs/articleDetail?id=3');
    stop();
  });

  it('a dialog closed by the browser back gives the screen its entry and address back', async () => {
    const h = addressedHistory('/');
    const stop = installHistorySync(Nav, h.host, (entry) => addressOf(table, entry));
    void Nav.push('/tabs/articleDetail', { arguments: { id: 4 } });
    Nav.openOverlay(() => {});
    // The browser has already left the article's entry by the time the sync hears of it. Closing
    // only the dialog therefore means restoring that entry, or the address would stay at "/" with
    // the article still on top.
    h.host.history.back();
    await tick();
    expect(Nav.stack).toHaveLength(2);
    expect(h.url()).toBe('/tabs/articleDetail?id=4');
    stop();
  });
});

describe('routeOfAddress', () => {
  it.each([
    ['/', '/tabs'],
    ['', '/tabs'],
    ['/tabs/articleDetail', '/tabs/articleDetail'],
    ['/tabs/articleDetail/', '/tabs/articleDetail'],
    // Sub-screens fall back to the nearest screen above them that has an address.
    ['/tabs/addArticle/areaSearch', '/tabs/addArticle'],
    ['/tabs/addArticle/contactList/addContact', '/tabs/addArticle'],
    ['/login', '/login'],
    ['/unknown/place', '/tabs'],
    ['/p/12', '/tabs'],
  ])('%j opens %s', (path, route) => {
    expect(routeOfAddress(table, path)).toBe(route);
  });

  it('is null when not even "/" has a route', () => {
    // The search for a parent ends at "/", and this table has no row with that path.
    expect(routeOfAddress({ '/login': { rebuild: () => {} } }, '/tabs/x')).toBeNull();
  });
});

describe('a screen whose code does not load', () => {
  let toasts: ReturnType<typeof recordingToast>;
  beforeEach(() => {
    toasts = recordingToast();
    setToastImpl(toasts);
  });

  // Builds a recovery host with a fixed clock that records reloads instead of performing them.
  // Passing null as the store models a browser without session storage.
  function host(online: boolean, now: number, store: Map<string, string> | null = new Map()) {
    const reloads: number[] = [];
    const value: LoadRecoveryHost = {
      online,
      now: () => now,
      reload: () => reloads.push(now),
      storage: store && {
        // A `Map` returns undefined for a missing key, whereas web storage returns null.
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
      },
    };
    return { value, reloads };
  }

  it('online: reloads once; failing again soon after closes the screen with a network error', () => {
    const store = new Map<string, string>();
    void Nav.push('/tabs/articleDetail', { arguments: { id: 1 } });
    // Each attempt gets a new host but the same store, as after a real reload, where session
    // storage survives and the page's memory does not.
    const first = host(true, 1_000_000, store);
    recoverFromLoadFailure(Nav, Nav.top!, first.value);
    expect(first.reloads).toHaveLength(1);
    expect(Nav.stack).toHaveLength(2);

    const again = host(true, 1_000_000 + RELOAD_WINDOW_MS - 1, store);
    recoverFromLoadFailure(Nav, Nav.top!, again.value);
    expect(again.reloads).toHaveLength(0);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(toasts.shown).toEqual([{ kind: 'error', text: '网络错误，请重试！' }]);

    // A later redeploy gets its reload again.
    void Nav.push('/tabs/articleDetail', { arguments: { id: 1 } });
    // This is 2 ms after the second failure but just past the window counted from the first. It
    // passes only if a failure that did not reload leaves the remembered time alone.
    const later = host(true, 1_000_000 + RELOAD_WINDOW_MS + 1, store);
    recoverFromLoadFailure(Nav, Nav.top!, later.value);
    expect(later.reloads).toHaveLength(1);
  });

  // Without storage an earlier reload cannot be remembered, so reloading could repeat endlessly on
  // a chunk that keeps failing.
  it.each([
    ['offline', false, new Map<string, string>()],
    ['without session storage', true, null],
  ])('%s: never reloads, closes the screen', (_case, online, store) => {
    void Nav.push('/tabs/articleDetail', { arguments: { id: 1 } });
    const h = host(online, 5, store);
    recoverFromLoadFailure(Nav, Nav.top!, h.value);
    expect(h.reloads).toHaveLength(0);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/tabs']);
  });

  it('the navigator reports a route whose chunk fails, and only while it is on the stack', async () => {
    const failed: Array<string | null> = [];
    Nav.setRoutes([...routes, { name: '/broken', page: () => Promise.reject(new Error('chunk gone')) }]);
    Nav.setLoadFailureHandler((entry) => failed.push(entry.name));
    void Nav.push('/broken');
    // `ready` resolves even though the chunk was rejected; otherwise this await would throw and
    // end the test.
    await Nav.top!.ready;
    await tick();
    expect(failed).toEqual(['/broken']);
    void Nav.push('/broken');
    Nav.back();
    await tick();
    expect(failed).toEqual(['/broken']);
  });
});

describe("the application's addresses", () => {
  /** Just what an address is made of: the route, its argument and parameters. */
  const entry = (name: string | null, args?: unknown, parameters: Record<string, string> = {}) =>
    ({
      name,
      arguments: args,
      parameters,
      pageAddress: null,
      scope: new RouteScope(name),
    }) as unknown as StackEntry;

  // Each row is an entry and its expected address, null meaning it has none. Only what is needed
  // to reopen a screen is written: the article's title and the login's `ref` are left out, and
  // "/report" accepts a bare number but not a text.
  it.each([
    [entry('/tabs'), '/'],
    [entry('/tabs/articleDetail', { id: 7, title: '冰箱' }), '/tabs/articleDetail?id=7'],
    [entry('/tabs/articleDetail', { id: 7 }, { edit: '1' }), '/tabs/articleDetail?id=7&edit=1'],
    [entry('/tabs/articleDetail', { id: null }), null],
    [entry('/p', { article: { id: 5 } }), '/p?id=5'],
    [entry('/p', { article: null }), null],
    [entry('/tabs/addArticle'), '/tabs/addArticle'],
    // An edited post keeps the address of its detail screen below the editor.
    [entry('/tabs/addArticle', { id: 7 }), null],
    [entry('/tabs/addArticle/areaSearch', '杭州'), null],
    [entry('/tabs/articlePreview', { title: 'x' }), null],
    [entry('/tabs/home/search'), '/tabs/home/search'],
    [entry('/tabs/mine/myCollect'), '/tabs/mine/myCollect'],
    [entry('/tabs/mine/settings/deleteAccount'), '/tabs/mine/settings/deleteAccount'],
    [entry('/login', { ref: true }), '/login'],
    [entry('/agree'), null],
    [entry('/report', 7), '/report?id=7'],
    [entry('/report', 'x'), null],
    [entry('/tabs/mine/person/personInfo'), '/tabs/mine/person/personInfo'],
    [entry('/tabs/mine/person/avatarCrop', { imagePath: 'blob:x' }), null],
  ])('%#: %o → %s', (e, address) => {
    expect(addressOf(ROUTE_ADDRESSES, e)).toBe(address);
  });

  // The round trip also requires that no two routes share a path, since the lookup can return only
  // one of them.
  it('every listed address opens its own route again', () => {
    for (const name of Object.keys(ROUTE_ADDRESSES)) {
      const path = ROUTE_ADDRESSES[name]!.path ?? name;
      expect(routeOfAddress(ROUTE_ADDRESSES, path)).toBe(name);
    }
  });

  it.each(['/tabs/addArticle/contactList', '/tabs/articlePreview'])(
    "%s has its address over a new post's editor only",
    (name) => {
      // The shared routes lack "/contactList" and "/articlePreview", so this test installs its own
      // before opening the shell.
      Nav.setRoutes([
        {
          name: '/tabs',
          page,
          children: [
            { name: '/addArticle', page, children: [{ name: '/contactList', page }] },
            { name: '/articlePreview', page },
          ],
        },
      ]);
      Nav.offAll('/tabs');
      void Nav.push('/tabs/addArticle');
      void Nav.push(name);
      expect(addressOf(ROUTE_ADDRESSES, Nav.top!)).toBe(name);
      // Removes both the screen and the new post's editor, so that the next editor, opened with id
      // 3, is the only one below. The entry's own arguments are the same in both rounds; only the
      // editor beneath it differs.
      Nav.back();
      Nav.back();
      void Nav.push('/tabs/addArticle', { arguments: { id: 3 } });
      void Nav.push(name);
      expect(addressOf(ROUTE_ADDRESSES, Nav.top!)).toBeNull();
    },
  );

  it("the tab shell's address names its tab, and follows it while the shell is on top", async () => {
    Nav.setRoutes([
      { name: '/tabs', page, children: [{ name: '/mine', page, children: [{ name: '/settings', page }] }] },
    ]);
    Nav.offAll('/tabs');
    const h = addressedHistory('/tabs/mine');
    const stop = installHistorySync(Nav, h.host, (e) => addressOf(ROUTE_ADDRESSES, e));
    const shell = Nav.top!.scope.run(
      () => new TabsController({ init: async () => {}, removeLaunchScreen: () => {} }),
    );
    // The address rule can find the selected tab only through the controller stored in the shell's
    // scope under this key.
    Nav.top!.scope.put(TABS_CONTROLLER, shell);
    expect(h.url()).toBe('/');
    shell.select(MINE_INDEX);
    expect(h.url()).toBe('/tabs/mine');
    void Nav.push('/tabs/mine/settings');
    // Two entries, not three: selecting a tab replaced the shell's entry, and only the push added
    // one.
    expect(h.urls()).toEqual(['/tabs/mine', '/tabs/mine/settings']);
    Nav.back();
    await tick();
    expect(h.url()).toBe('/tabs/mine');
    shell.select(0);
    // The settings entry is still listed because it lies ahead of the position after the back.
    // Only the shell's own entry changed, to "/" for the first tab.
    expect(h.urls()).toEqual(['/', '/tabs/mine/settings']);
    expect(routeOfAddress(ROUTE_ADDRESSES, '/tabs/mine')).toBe('/tabs/mine');
    stop();
  });

  it.each(Object.values(TEXT_PAGE_ADDRESSES))('the text page address %s opens that page again', (address) => {
    expect(routeOfAddress(ROUTE_ADDRESSES, address)).toBe(address);
  });

  it('search results carry the searched text', () => {
    // The space becomes "+" and the "&" becomes "%26"; left as it is, the "&" would end the `q`
    // parameter early.
    expect(searchResultsAddress('二手 冰箱&')).toBe(
      '/tabs/home/search?q=%E4%BA%8C%E6%89%8B+%E5%86%B0%E7%AE%B1%26',
    );
  });
});
