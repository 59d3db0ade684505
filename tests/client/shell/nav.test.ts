/*
 * Exercises the navigator's stack, the promises its pushes return, route guards, controller
 * scopes, overlays and the browser history sync. A push puts an entry on top and returns a promise
 * that the matching pop settles; leaving the stack also disposes the entry's scope and drops its
 * overlays. All tests share one navigator, so each starts from freshly set routes with "/tabs"
 * alone on the stack. The history cases run against an in-memory browser history whose moves
 * arrive on a timer, which is why they wait before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

import type { HistoryHost, Middleware, Navigator, RouteEntry, UntypedRoutes } from '@/nav';
import { controllerKey, installHistorySync, Nav as AppNav, resetNavForTests, TRANSITION_MS } from '@/nav';

// The navigator's mechanics, over made-up arguments and names the route map would refuse.
const Nav = AppNav as unknown as Navigator<UntypedRoutes>;

const Page = defineComponent({ render: () => null });
const page = () => Promise.resolve(Page);

let loggedIn = false;
/**
 * The flag is read at each redirect, so a test can log in after the routes are set. Null lets the
 * push through, and an object names the route to open instead.
 */
const guard: Middleware = {
  redirect: () => (loggedIn ? null : { name: '/login', arguments: { ref: true } }),
};

const closed: string[] = [];
/**
 * `Counter` is used here only as a type, so the key can be created before the class is defined.
 */
const S = controllerKey<Counter>('S');
/**
 * A controller that records its label when its scope disposes it, which lets tests see through
 * `closed` which controllers were really created and closed.
 */
class Counter {
  constructor(readonly label: string) {}
  onClose() {
    closed.push(this.label);
  }
}

/**
 * Only "/addArticle" carries the guard, yet pushes of its child "/areaSearch" are guarded too. The
 * binding of "/settings" is asynchronous and merely registers a factory, so no controller exists
 * until one is asked for.
 */
const routes: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    children: [
      {
        name: '/addArticle',
        page,
        middlewares: [guard],
        children: [{ name: '/areaSearch', page }],
      },
      {
        name: '/mine',
        page,
        children: [
          { name: '/settings', page, binding: async () => (s) => s.lazyPut(S, () => new Counter('S')) },
        ],
      },
    ],
  },
  { name: '/login', page },
];

/**
 * Lists the stack from the bottom up; a page pushed without a route shows as null.
 */
const names = () => Nav.stack.map((e) => e.name);

beforeEach(() => {
  Nav.setRoutes(routes);
  Nav.offAll('/tabs');
  loggedIn = false;
  closed.length = 0;
});
afterEach(() => resetNavForTests());

describe('Nav', () => {
  it('resolves a push with the value the screen is popped with', async () => {
    const result = Nav.push('/tabs/mine', { arguments: { a: 1 }, parameters: { edit: '1' } });
    expect(Nav.arguments).toEqual({ a: 1 });
    expect(Nav.parameters).toEqual({ edit: '1' });
    Nav.back('done');
    await expect(result).resolves.toBe('done');
    expect(names()).toEqual(['/tabs']);
  });

  it('resolves undefined when popped without a value and ignores back at the bottom', async () => {
    const result = Nav.push('/tabs/mine');
    Nav.back();
    // The first back already returned to the shell, so this one finds only the bottom screen and
    // must leave it in place.
    Nav.back();
    await expect(result).resolves.toBeUndefined();
    expect(names()).toEqual(['/tabs']);
  });

  it('drops a second identical push while its screen slides in; another argument or a later push goes through', async () => {
    void Nav.push('/tabs/mine', { arguments: { id: 1 } });
    void Nav.push('/tabs/mine', { arguments: { id: 1 } });
    expect(names()).toEqual(['/tabs', '/tabs/mine']);
    void Nav.push('/tabs/mine', { arguments: { id: 2 } });
    expect(names()).toEqual(['/tabs', '/tabs/mine', '/tabs/mine']);
    // Waits past the slide-in, after which the same name and arguments count as a new request. The
    // fourth entry below is identical to the third.
    await new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 20));
    void Nav.push('/tabs/mine', { arguments: { id: 2 } });
    expect(names()).toHaveLength(4);
  });

  it('never settles a dropped push, so its caller does not take it for the screen closing', async () => {
    const first = Nav.push('/tabs/mine', { arguments: { id: 1 } });
    // Changes only if the dropped push's promise settles. It has to stay "pending" even after the
    // first screen closes, as the last check confirms.
    let dropped = 'pending';
    void Nav.push('/tabs/mine', { arguments: { id: 1 } }).then(() => (dropped = 'settled'));
    await tick();
    expect(dropped).toBe('pending');
    Nav.back('done');
    await expect(first).resolves.toBe('done');
    await tick();
    expect(dropped).toBe('pending');
  });

  it('drops the same page pushed again with the same props during its slide-in', async () => {
    const Other = { render: () => null };
    void Nav.pushPage(Page, { title: '隐私政策' });
    void Nav.pushPage(Page, { title: '隐私政策' });
    expect(names()).toEqual(['/tabs', null]);
    void Nav.pushPage(Page, { title: '用户协议' });
    // Same props as the push before but a different component, so it is not a duplicate.
    void Nav.pushPage(Other, { title: '用户协议' });
    expect(names()).toEqual(['/tabs', null, null, null]);
    await new Promise((resolve) => setTimeout(resolve, TRANSITION_MS + 20));
    void Nav.pushPage(Other, { title: '用户协议' });
    expect(names()).toHaveLength(5);
  });

  it('tells pushes carrying bytes apart by the bytes themselves, without writing them out', () => {
    const picture = new Uint8Array(4 * 1024 * 1024);
    // The spy still runs the real `JSON.stringify` and only records its results, so the size of
    // every text made during the pushes can be checked.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      void Nav.push('/tabs/mine', { arguments: { pictures: [picture] } });
      void Nav.push('/tabs/mine', { arguments: { pictures: [picture] } });
      expect(names()).toEqual(['/tabs', '/tabs/mine']);
      void Nav.push('/tabs/mine', { arguments: { pictures: [new Uint8Array(4)] } });
      expect(names()).toEqual(['/tabs', '/tabs/mine', '/tabs/mine']);
      // Written as JSON, the 4 MB would be a text of over 20 million characters.
      for (const result of stringify.mock.results) expect(String(result.value).length).toBeLessThan(1000);
    } finally {
      // Restoring in `finally` keeps the spy from leaking into later tests when an expectation
      // fails.
      stringify.mockRestore();
    }
  });

  it('pushes a child route alone, without its parent screen', () => {
    void Nav.push('/tabs/mine/settings');
    expect(names()).toEqual(['/tabs', '/tabs/mine/settings']);
  });

  it('replaces the whole stack and settles the promises of the removed screens', async () => {
    // The screen is removed without a pop value, so its caller gets undefined, the same as after a
    // plain back.
    const a = Nav.push('/tabs/mine');
    void Nav.push('/tabs/mine/settings');
    Nav.offAll('/tabs');
    expect(names()).toEqual(['/tabs']);
    await expect(a).resolves.toBeUndefined();
  });

  it.each(['/tabs/addArticle', '/tabs/addArticle/areaSearch'])(
    'sends a logged-out push of %s to /login with {ref: true}',
    (name) => {
      void Nav.push(name);
      // The requested screen is not kept under the login screen; the guard's target takes its
      // place.
      expect(names()).toEqual(['/tabs', '/login']);
      expect(Nav.arguments).toEqual({ ref: true });
    },
  );

  it('lets a logged-in user through the guard', () => {
    loggedIn = true;
    void Nav.push('/tabs/addArticle/areaSearch', { arguments: 'x' });
    expect(names()).toEqual(['/tabs', '/tabs/addArticle/areaSearch']);
    expect(Nav.arguments).toBe('x');
  });

  it('logs and ignores a route that is not in the table', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Unlike a dropped duplicate, an unknown route settles at once, so a caller awaiting it is not
    // left hanging.
    await expect(Nav.push('/tabs/unknown')).resolves.toBeUndefined();
    expect(names()).toEqual(['/tabs']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('runs the binding on entry, creates the controller on first use and disposes it on pop', async () => {
    void Nav.push('/tabs/mine/settings');
    const entry = Nav.stack[1]!;
    // The page and the binding both load asynchronously. Before `ready`, the scope may not know
    // the key and the view may not be set.
    await entry.ready;
    expect(entry.view.value).toBe(Page);
    const c = entry.scope.find(S);
    expect(entry.scope.find(S)).toBe(c);
    Nav.back();
    expect(closed).toEqual(['S']);
  });

  it('disposes every scope when the stack is replaced', async () => {
    void Nav.push('/tabs/mine/settings');
    await Nav.stack[1]!.ready;
    // The second argument is a factory used when the scope has no such controller, which gives the
    // shell one of its own to dispose.
    Nav.stack[0]!.scope.find(controllerKey<Counter>('T'), () => new Counter('T'));
    Nav.stack[1]!.scope.find(S);
    Nav.offAll('/tabs');
    // Sorted because the test requires both to be closed but does not fix the order.
    expect(closed.sort()).toEqual(['S', 'T']);
  });

  it('pushes unnamed pages with their props', async () => {
    const result = Nav.pushPage(Page, { title: '隐私政策' });
    expect(Nav.stack[1]!.name).toBeNull();
    expect(Nav.stack[1]!.props).toEqual({ title: '隐私政策' });
    Nav.back(3);
    await expect(result).resolves.toBe(3);
  });

  it('lets the open overlays, top-most first, and then the top screen take the system back', () => {
    void Nav.push('/tabs/mine');
    const closedOverlays: string[] = [];
    Nav.openOverlay(() => closedOverlays.push('sheet'));
    Nav.openOverlay(() => closedOverlays.push('gallery'));
    let pageSteps = 1;
    // The handler consumes exactly one back: the first call compares 1 > 0 and returns true, the
    // next compares 0 > 0 and returns false. Five system backs thus close the gallery, close the
    // sheet, step within the page, pop the screen, and finally find nothing to do.
    Nav.top!.scope.addBackHandler(() => pageSteps-- > 0);
    expect(Nav.handleSystemBack()).toBe(true);
    expect(closedOverlays).toEqual(['gallery']);
    expect(Nav.handleSystemBack()).toBe(true);
    expect(closedOverlays).toEqual(['gallery', 'sheet']);
    expect(Nav.handleSystemBack()).toBe(true);
    expect(names()).toHaveLength(2);
    expect(Nav.handleSystemBack()).toBe(true);
    expect(names()).toEqual(['/tabs']);
    expect(Nav.handleSystemBack()).toBe(false);
  });

  it('leaves an overlay closed by other means off the stack, and one of a screen below to that screen', () => {
    const shellSheet: string[] = [];
    Nav.openOverlay(() => shellSheet.push('closed'));
    void Nav.push('/tabs/mine');
    // An overlay belongs to the screen that was on top when it opened. The returned function takes
    // it off the list without calling its close callback, so "wrong" is not recorded.
    const remove = Nav.openOverlay(() => shellSheet.push('wrong'));
    remove();
    // The shell's sheet stays open under the screen on top: the back leaves that screen.
    expect(Nav.handleSystemBack()).toBe(true);
    expect(names()).toEqual(['/tabs']);
    expect(shellSheet).toEqual([]);
    expect(Nav.handleSystemBack()).toBe(true);
    expect(shellSheet).toEqual(['closed']);
  });

  it('forgets the overlays of a screen that leaves the stack', () => {
    void Nav.push('/tabs/mine');
    let closes = 0;
    Nav.openOverlay(() => closes++);
    Nav.back();
    expect(Nav.openOverlays).toBe(0);
    expect(Nav.handleSystemBack()).toBe(false);
    // The screen's overlay is forgotten rather than closed: its callback does not run when the
    // screen is popped.
    expect(closes).toBe(0);
  });

  it('tells a closing screen whether the system back or the app closed it', async () => {
    const leftBySystem: boolean[] = [];
    const watchLeaving = () => {
      // The life object is captured now because `Nav.top` may already be another screen when
      // `onClose` runs. For the same reason this helper must be called right after the push it
      // watches.
      const life = Nav.top!.scope.life;
      Nav.top!.scope.put(controllerKey<object>('leaving'), {
        onClose: () => leftBySystem.push(life.leftBySystemBack),
      });
    };
    void Nav.push('/tabs/mine');
    watchLeaving();
    Nav.handleSystemBack();
    void Nav.push('/tabs/mine/settings');
    watchLeaving();
    Nav.back();
    expect(leftBySystem).toEqual([true, false]);
  });
});

/** A browser history in memory: entries, a position, and popstate delivered on the next tick. */
function fakeHistory() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const go = (delta: number) => {
    setTimeout(() => {
      // The target is worked out when the timer fires and kept within the list. At index 0, going
      // back gives max(0, -1) = 0, which is no move, so no event is sent.
      const next = Math.max(0, Math.min(entries.length - 1, index + delta));
      if (next === index) return;
      index = next;
      for (const l of listeners) l({ state: entries[index] });
    }, 0);
  };
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[index];
      },
      pushState: (data) => {
        entries.splice(index + 1, entries.length, data);
        index++;
      },
      replaceState: (data) => void (entries[index] = data),
      back: () => go(-1),
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  // `go` is handed out separately so that a test can act as the user pressing the browser's own
  // buttons, apart from the `back` that the sync calls.
  return { host, go, position: () => index, length: () => entries.length };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('history sync', () => {
  it('adds an entry per push and pops the top screen on the browser back button', async () => {
    const h = fakeHistory();
    const stop = installHistorySync(Nav, h.host);
    const result = Nav.push('/tabs/mine');
    void Nav.push('/tabs/mine/settings');
    // The history starts with one entry at position 0, so two pushes lead to 2.
    expect(h.position()).toBe(2);
    h.go(-1);
    await tick();
    expect(names()).toEqual(['/tabs', '/tabs/mine']);
    h.go(-1);
    await tick();
    expect(names()).toEqual(['/tabs']);
    await expect(result).resolves.toBeUndefined();
    stop();
  });

  it('goes back one entry when the app pops, and a push right after lands in order', async () => {
    const h = fakeHistory();
    const stop = installHistorySync(Nav, h.host);
    void Nav.push('/tabs/mine');
    Nav.back();
    // The back requested by the pop is still waiting on its timer here. Written at once, this push
    // would become a third entry and the late back would then step off it; it has to wait until
    // the history has returned to 0, which gives two entries and position 1.
    void Nav.push('/tabs/mine/settings');
    await tick();
    expect(h.position()).toBe(1);
    expect(h.length()).toBe(2);
    expect(names()).toEqual(['/tabs', '/tabs/mine/settings']);
    stop();
  });

  it('closes an open dialog instead of popping, keeping the screen its entry', async () => {
    const h = fakeHistory();
    const stop = installHistorySync(Nav, h.host);
    void Nav.push('/tabs/mine');
    let open = true;
    Nav.openOverlay(() => (open = false));
    h.go(-1);
    await tick();
    expect(open).toBe(false);
    expect(names()).toEqual(['/tabs', '/tabs/mine']);
    // The browser had moved to 0, so the sync must have put the screen's entry back. Otherwise the
    // next back would have no entry left to leave.
    expect(h.position()).toBe(1);
    h.go(-1);
    await tick();
    expect(names()).toEqual(['/tabs']);
    stop();
  });
});
