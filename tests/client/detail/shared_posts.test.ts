/*
 * Drives the shared-post entry points against a scripted service on loopback and checks what lands
 * on the navigation stack. An id arrives through a direct call, a link or a launch message, is
 * turned into one detail request, and the answer becomes either the arguments of a detail entry
 * over the tab shell or an error toast. The navigator, the shared-post module and the toast target
 * are module-wide state, so each test begins by putting them back. Links and launch messages are
 * handled in the background, which is why those tests pause before they look at the result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ArticleDetailController } from '@/app/modules/article_detail/article_detail_controller';
import {
  handleIncomingLink,
  handleLaunchMessage,
  openArticle,
  resetSharedPostHandlingForTests,
  setSharedPostsApi,
  startSharedPostHandling,
} from '@/app/shared_posts';
import { Nav } from '@/nav';
import { DeepLinkStream } from '@/platform/deep_link';
import { captureLogs } from '@/platform/logger';
import { recordingToast, setToastImpl } from '@/platform/toast';
import { WebWeChat } from '@/platform/wechat';
import { ShareUtil } from '@/utils/share_utils';

import { ScriptedService } from '../foundation/scripted_service';
import { ROUTES, stackNames, startAtTabs } from './nav_fixture';
import { articleApiOf, postJson } from './service_fixture';

const service = new ScriptedService();
let toasts: ReturnType<typeof recordingToast>;

/** Lets the detail request travel to the service and back. */
async function settle(): Promise<void> {
  // Twenty timer rounds of 5 ms give about 100 ms in total. The link and launch handlers are
  // called without a promise to await, and a fixed wait also serves the cases that expect nothing
  // to happen, where there is no event to wait for.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeAll(() => service.start());
afterAll(() => service.stop());

// The service runs for the whole file, so its recorded requests and scripted answers outlive a
// test. The list is emptied in place because `requests` is a readonly field, and setting the
// detail answer again replaces whatever the previous test scripted for that path.
beforeEach(() => {
  startAtTabs();
  resetSharedPostHandlingForTests();
  setSharedPostsApi(articleApiOf(service));
  service.requests.length = 0;
  // The answer echoes the requested id as a number, so `id=123` comes back as post 123 and the id
  // found on the stack shows which post was really asked for.
  service.answer('/api/v1/article/detail', (request) => ({
    code: 200,
    data: { article: postJson({ id: Number(request.query.get('id')) }), is_like: false, is_collect: false },
  }));
  toasts = recordingToast();
  setToastImpl(toasts);
});

describe('openArticle', () => {
  it('fetches the post without the edit flag and opens its detail over the tab shell', async () => {
    await openArticle(123);
    expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail']);
    expect((Nav.arguments as { id: number }).id).toBe(123);
    const request = service.requestsTo('/api/v1/article/detail')[0]!;
    expect([request.query.get('id'), request.query.get('edit')]).toEqual(['123', 'false']);
  });

  it('shows the fetched answer on the detail screen without asking for it again', async () => {
    service.answer('/api/v1/article/detail', {
      code: 200,
      data: { article: postJson({ id: 9, likes: 4 }), is_like: true, is_collect: false },
    });
    await openArticle(9);
    // The controller receives just the API, so what it knows about post 9 comes from the entry
    // that `openArticle` left on top. A single recorded request after `loadArticleDetail` shows
    // that the 4 likes and the set flag are the ones fetched before the screen opened.
    const detail = Nav.top!.scope.run(
      () => new ArticleDetailController({ articleApi: articleApiOf(service) }),
    );
    await detail.loadArticleDetail();
    expect(service.requestsTo('/api/v1/article/detail')).toHaveLength(1);
    expect([detail.likes.value, detail.isLikes.value]).toEqual([4, true]);
  });

  it("with the edit flag asks for the owner's view and opens the detail with edit=1", async () => {
    await openArticle(8, true);
    expect(Nav.parameters).toEqual({ edit: '1' });
    const request = service.requestsTo('/api/v1/article/detail')[0]!;
    expect(request.query.get('edit')).toBe('true');
  });

  // A null message falls back to the fixed text, while a message from the service is shown as it
  // is. A success code does not help a post whose id is the text "x": it counts as a failure as
  // well.
  it.each([
    ['404 without message', { code: 404, message: null }, '打开分享链接失败，请重试！'],
    ['the service message', { code: 404, message: '帖子不存在' }, '帖子不存在'],
    ['a malformed post', { code: 200, data: { article: { id: 'x' } } }, '打开分享链接失败，请重试！'],
  ])('on %s shows an error toast and stays', async (_case, answer, text) => {
    service.answer('/api/v1/article/detail', answer);
    await openArticle(5);
    expect(toasts.shown).toEqual([{ kind: 'error', text }]);
    expect(stackNames()).toEqual(['/tabs']);
  });

  it('waits for the tab shell when the agreement screen is shown first', async () => {
    Nav.reset();
    Nav.setRoutes([...ROUTES, { name: '/agree', page: ROUTES[0]!.page }]);
    Nav.offAll('/agree');
    // The promise is kept instead of awaited, because it stays pending until the tab shell is on
    // the stack; awaiting it here would hang the test.
    const opening = openArticle(8);
    // By now the detail answer has had time to arrive, so a stack that still holds just the
    // agreement screen shows that the opening waits for the shell and not for the network.
    await settle();
    expect(stackNames()).toEqual(['/agree']);
    Nav.offAll('/tabs');
    await opening;
    expect(stackNames()).toEqual(['/tabs', '/tabs/articleDetail']);
  });
});

describe('incoming links and launch messages', () => {
  // Two link shapes carry an id: the query form `?p=123` and the path form `/p/77`.
  it.each([
    ['https://kestova.example/?p=123', 123],
    ['http://127.0.0.1:5173/p/77', 77],
  ])('%s opens post %i and logs the link', async (link, id) => {
    const logs = captureLogs();
    handleIncomingLink(link);
    await settle();
    logs.stop();
    expect(logs.of('info')).toEqual(
      expect.arrayContaining([`-------app link: ${link}`, `-------app link id: ${id}`]),
    );
    expect(service.requestsTo('/api/v1/article/detail').map((r) => r.query.get('id'))).toEqual([String(id)]);
  });

  it.each(['https://kestova.example/?p=abc', 'https://kestova.example/', 'https://kestova.example/?q=1'])(
    '%s does nothing',
    async (link) => {
      handleIncomingLink(link);
      await settle();
      expect(service.requests).toEqual([]);
      expect(toasts.shown).toEqual([]);
    },
  );

  // A request needs both the kind "share" and a JSON message with an id. Text that is not JSON
  // must be swallowed, since an exception from the handler would fail the test.
  it.each([
    ['share', '{"open":1,"id":7}', ['7']],
    ['share', '{"open":1}', []],
    ['share', 'not json', []],
    ['other', '{"open":1,"id":7}', []],
  ])('launch message (%s, %s) requests %j', async (kind, message, ids) => {
    handleLaunchMessage(kind, message);
    await settle();
    expect(service.requestsTo('/api/v1/article/detail').map((r) => r.query.get('id'))).toEqual(ids);
  });
});

describe('startSharedPostHandling', () => {
  it('sets the launch callback, registers with WeChat and reads the opening address once', async () => {
    const sdk = new WebWeChat();
    const shareUtil = new ShareUtil({
      sdk,
      appId: 'wx0123456789abcdef',
      universalLink: 'https://k.example/p/',
    });
    const links = new DeepLinkStream('http://127.0.0.1/?p=31');
    startSharedPostHandling(shareUtil, links);
    // The second start must add nothing: a doubled subscription or a second reading of the opening
    // address would show up below as repeated ids.
    startSharedPostHandling(shareUtil, links);
    expect(shareUtil.launchCallback).not.toBeNull();
    await settle();
    expect(shareUtil.isRegistered).toBe(true);
    links.deliver('kestova://open?p=32');
    shareUtil.launchCallback?.('share', '{"open":1,"id":33}');
    await settle();
    const ids = service.requestsTo('/api/v1/article/detail').map((r) => r.query.get('id'));
    // The ids are sorted because the link and the launch message start their requests side by
    // side, so their order of arrival is not fixed.
    expect(ids.sort()).toEqual(['31', '32', '33']);
    expect(stackNames().filter((name) => name === '/tabs/articleDetail')).toHaveLength(3);
  });
});

describe('DeepLinkStream', () => {
  // Links 1 and 2 exist before anyone subscribes, so they are held and handed over when the first
  // subscriber joins. The second subscriber finds nothing left and sees link 3 alone. Delivery is
  // synchronous: the arrays are compared without waiting.
  it('hands early links to the first subscriber only, later ones to everyone', () => {
    const stream = new DeepLinkStream('https://k.example/?p=1');
    stream.deliver('https://k.example/?p=2');
    const first: string[] = [];
    const second: string[] = [];
    stream.subscribe((link) => first.push(link));
    stream.subscribe((link) => second.push(link));
    stream.deliver('https://k.example/?p=3');
    expect(first).toEqual(['https://k.example/?p=1', 'https://k.example/?p=2', 'https://k.example/?p=3']);
    expect(second).toEqual(['https://k.example/?p=3']);
  });
});
