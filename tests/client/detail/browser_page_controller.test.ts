import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  BrowserPageController,
  DEFAULT_JS_INJECT,
  type PostWebView,
} from '@/app/modules/browser_page/browser_page_controller';
import { GlobalConfig } from '@/config/global_config';
import { Nav } from '@/nav';
import { recordingToast, setToastImpl } from '@/platform/toast';
import { setUrlLauncherImpl, type UrlLauncher } from '@/platform/url_launcher';

import { ScriptedService } from '../foundation/scripted_service';
import { untypedNav } from '../foundation/untyped_nav';
import { stackNames, startAtTabs } from './nav_fixture';
import { articleApiOf, postJson } from './service_fixture';

const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;
/**
 * What the service knows about post 42. The scripted handlers replace this object, and a test may
 * edit it before init to choose the starting state.
 */
let info: { star: boolean; collect: boolean; articleCollects: number; articleStars: number };

/**
 * The argument reaches the controller through the navigation stack alone, so the push has to come
 * before the constructor. The push is not awaited; the controller is built in the same turn.
 */
function openPage(argument: unknown = { article: postJson({ cover: 'https://pages.example/post.html' }) }) {
  void untypedNav.push('/p', { arguments: argument });
  return new BrowserPageController({ articleApi: articleApiOf(service) });
}

/** A web view that remembers how deep its history is and what ran in it. */
function fakeWebView(depth: number, allowsScripts = true): PostWebView & { depth: number; ran: string[] } {
  // The methods read view.depth, not the parameter, so goBack changes what canGoBack says next:
  // depth 2 permits two steps, 2 to 1 to 0, and then canGoBack is false.
  const view = {
    depth,
    ran: [] as string[],
    canGoBack: () => view.depth > 0,
    goBack: () => {
      view.depth--;
    },
    evaluate: (script: string) => {
      // A refused script is left out of ran and reported as false, so ran lists what the view
      // accepted.
      if (allowsScripts) view.ran.push(script);
      return allowsScripts;
    },
  };
  return view;
}

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  startAtTabs();
  service.requests.length = 0;
  info = { star: false, collect: false, articleCollects: 0, articleStars: 12 };
  service.answer('/api/v1/article/personInfo/42', () => ({ code: 200, data: { ...info } }));
  service.answer('/api/v1/article/collect', () => {
    info = { ...info, collect: true, articleCollects: info.articleCollects + 1 };
    return { code: 200 };
  });
  service.answer('/api/v1/article/uncollect', () => {
    info = { ...info, collect: false, articleCollects: info.articleCollects - 1 };
    return { code: 200 };
  });
  toasts = recordingToast();
  setToastImpl(toasts);
  GlobalConfig.saveToken('token-1');
});

afterEach(() => {
  // GlobalConfig outlives a single test, so the token and a script stored under 'js_inject' are
  // removed again.
  GlobalConfig.logout();
  GlobalConfig.configs.clear();
});

describe('BrowserPageController', () => {
  it('init reads the counts of the post and the default script', async () => {
    const controller = openPage();
    await controller.init();
    expect(controller.jsInject).toBe(DEFAULT_JS_INJECT);
    expect([controller.isStar.value, controller.isCollect.value]).toEqual([false, false]);
    expect([controller.articleStars.value, controller.articleCollects.value]).toEqual([12, 0]);
    expect(controller.pageAddress).toBe('https://pages.example/post.html');
  });

  it('uses the configured "js_inject" and runs it after each load where the page allows', () => {
    GlobalConfig.configs.set('js_inject', 'document.body.dataset.k = "1";');
    const controller = openPage();
    // init is not awaited, so the configured script must already be in place when init hands back
    // its promise.
    void controller.init();
    const view = fakeWebView(0);
    controller.attachWebView(view);
    controller.onPageLoaded();
    controller.onPageLoaded();
    expect(view.ran).toEqual(['document.body.dataset.k = "1";', 'document.body.dataset.k = "1";']);
  });

  it('without a post opens no page and asks for the counts of post 0', async () => {
    // The data holds no counts at all, and the controller is expected to show 0 and false for
    // them.
    service.answer('/api/v1/article/personInfo/0', { code: 200, data: {} });
    const controller = openPage(null);
    await controller.init();
    expect(controller.pageAddress).toBe('');
    expect(service.requestsTo('/api/v1/article/personInfo/0')).toHaveLength(1);
    expect([controller.articleStars.value, controller.isCollect.value]).toEqual([0, false]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('never loads a cover of %s', (cover) => {
    expect(openPage({ article: postJson({ cover }) }).pageAddress).toBe('');
  });

  it('collecting and un-collecting toast and refresh the counts from the service', async () => {
    const controller = openPage();
    await controller.init();
    // The same method goes both ways: with isCollect false it reaches collect and the count goes
    // from 0 to 1, with true it reaches uncollect and the count returns to 0.
    await controller.toggleCollect();
    expect([controller.isCollect.value, controller.articleCollects.value]).toEqual([true, 1]);
    await controller.toggleCollect();
    expect([controller.isCollect.value, controller.articleCollects.value]).toEqual([false, 0]);
    expect(toasts.shown).toEqual([
      { kind: 'success', text: '收藏成功' },
      { kind: 'success', text: '取消收藏成功' },
    ]);
  });

  it.each([
    [false, '收藏失败，请稍后重试！'],
    [true, '取消收藏失败，请稍后重试！'],
  ])('a refused change (collected: %s) toasts %s and keeps the state', async (collected, text) => {
    // Set before init, so the controller starts from this state. The two rows lead to different
    // endpoints, which is why both are scripted to refuse.
    info.collect = collected;
    service.answer('/api/v1/article/collect', { code: 500, message: 'x' });
    service.answer('/api/v1/article/uncollect', { code: 500, message: 'x' });
    const controller = openPage();
    await controller.init();
    await controller.toggleCollect();
    expect(controller.isCollect.value).toBe(collected);
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
  });

  it('like for a logged-in user sends no request and shows nothing', async () => {
    const controller = openPage();
    await controller.init();
    service.requests.length = 0;
    controller.onLike();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.requests).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(stackNames()).toEqual(['/tabs', '/p']);
    expect([controller.isStar.value, controller.articleStars.value]).toEqual([false, 12]);
  });

  it.each(['onLike', 'toggleCollect'] as const)(
    '%s while logged out opens the login screen',
    async (operation) => {
      GlobalConfig.logout();
      const controller = openPage();
      await controller[operation]();
      expect(stackNames()).toEqual(['/tabs', '/p', '/login']);
      expect(Nav.arguments).toEqual({ ref: '1' });
    },
  );

  it('the back arrow walks back twice inside the page, the third press leaves', () => {
    const controller = openPage();
    // The first two presses use up depth 2 and leave the stack untouched; at depth 0 the third
    // press removes '/p'.
    controller.attachWebView(fakeWebView(2));
    controller.onBack();
    controller.onBack();
    expect(stackNames()).toEqual(['/tabs', '/p']);
    controller.onBack();
    expect(stackNames()).toEqual(['/tabs']);
  });

  it('hands a telephone link to the system and keeps the page; web links stay in the page', async () => {
    const opened: string[] = [];
    const launcher: UrlLauncher = {
      canOpen: async () => true,
      // push returns the new array length, so the comma expression is needed to resolve to true.
      open: async (url) => (opened.push(url), true),
    };
    // The setter hands back the launcher it replaces, which is put back later because the setting
    // is shared between tests.
    const previous = setUrlLauncherImpl(launcher);
    const controller = openPage();
    await expect(controller.decideNavigation('tel:10086', true)).resolves.toBe('cancel');
    await expect(controller.decideNavigation('https://pages.example/next.html', true)).resolves.toBe('allow');
    // Asked for with false, this address is allowed without reaching the launcher, so opened ends
    // with the telephone link as its one entry.
    await expect(controller.decideNavigation('weixin://dl/chat', false)).resolves.toBe('allow');
    setUrlLauncherImpl(previous);
    expect(opened).toEqual(['tel:10086']);
  });

  it('drops a main-frame address the system cannot open', async () => {
    const previous = setUrlLauncherImpl({ canOpen: async () => false, open: async () => true });
    await expect(openPage().decideNavigation('javascript:alert(1)', true)).resolves.toBe('cancel');
    setUrlLauncherImpl(previous);
  });
});
