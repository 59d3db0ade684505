import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { categoryFeed, PostFeedController } from '@/app/modules/post_feed/post_feed_controller';
import { networkStatus } from '@/platform/network_status';
import { markOfflineCopies, OFFLINE_COPY_HEADER } from '@/platform/offline_reads';
import { recordingToast, setToastImpl, type ToastImpl } from '@/platform/toast';
import { OfflineBannerController } from '@/shared_views/offline_banner/offline_banner_controller';

import { LoopbackServer, posts, query, until } from './feed_server';

let server: LoopbackServer;
let toasts: ReturnType<typeof recordingToast>;
let previousToast: ToastImpl;

/** A feed page as the service sends it, or as the service worker gives it from its copy. */
function page(res: ServerResponse, list: Record<string, unknown>[], fromCopy: boolean): void {
  res.writeHead(200, {
    'content-type': 'application/json',
    ...(fromCopy ? { [OFFLINE_COPY_HEADER]: '1' } : {}),
  });
  res.end(JSON.stringify({ code: 200, message: 'ok', data: { list } }));
}

async function feed(): Promise<PostFeedController> {
  const c = new PostFeedController(
    categoryFeed({ category_id: 5, category_title: '水产', category_type: 0 }),
    new ArticleApi(new Api({ baseUrl: server.baseUrl, token: () => '' })),
  );
  await until(() => !c.loading.value);
  return c;
}

beforeEach(async () => {
  server = new LoopbackServer();
  await server.start();
  toasts = recordingToast();
  previousToast = setToastImpl(toasts);
  networkStatus.noteAnswer(false);
});

afterEach(async () => {
  setToastImpl(previousToast);
  await server.stop();
});

describe('answers given from the offline copy', () => {
  it('a refresh answered from the copy shows the copy, fails with the toast, and the banner says so until the service answers', async () => {
    const banner = new OfflineBannerController(networkStatus.online, networkStatus.showingCopies);
    let copy = false;
    server.handler = (req, res) =>
      page(res, query(req).get('page') === '1' ? posts(1, 10) : posts(11, 3), copy);
    const c = await feed();
    expect(banner.visible.value).toBe(false);

    copy = true;
    expect(await c.refresh()).toBe('failed');
    expect(c.items.value.map((p) => p.id)).toEqual(posts(1, 10).map((p) => p.id));
    expect(c.error.value).toBeNull();
    expect(toasts.shown).toEqual([{ kind: 'error', text: '获取数据失败！' }]);
    expect(banner.visible.value).toBe(true);
    expect(banner.text.value).toBe('无法连接服务，当前显示离线内容');

    // The copy's cards count as loaded: the next page is page 2.
    copy = false;
    expect(await c.loadMore()).toBe('success');
    expect(query(server.last).get('page')).toBe('2');
    expect(c.items.value).toHaveLength(13);
    expect(banner.visible.value).toBe(false);
  });

  it('an empty page from the copy is a failure, not the end of the list', async () => {
    server.handler = (_req, res) => page(res, [], true);
    const c = await feed();
    expect(c.list.state.value).toBe('error');
    expect(c.error.value?.message).toBe('获取数据失败,点击屏幕重试！');
  });

  it('the worker plugin marks the kept answer with the header, keeping its status and body', async () => {
    const kept = new Response('{"code":200}', {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
    const marked = await markOfflineCopies.cachedResponseWillBeUsed({ cachedResponse: kept });
    expect(marked?.headers.get(OFFLINE_COPY_HEADER)).toBe('1');
    expect(marked?.headers.get('content-type')).toBe('application/json');
    expect([marked?.status, await marked?.text()]).toEqual([200, '{"code":200}']);
    expect(await markOfflineCopies.cachedResponseWillBeUsed({ cachedResponse: null })).toBeNull();
  });
});
