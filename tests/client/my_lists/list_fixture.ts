/*
 * Shared set-up for the personal list tests: two sample categories, API objects bound to a given
 * loopback server, and the browse tests' server helpers passed on.
 */
import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { CategoryApi } from '@/api/category_api';
import type { CategoryModel } from '@/model/category_model';

import type { LoopbackServer } from '../browse/feed_server';

export { json, LoopbackServer, pagedHandler, post, posts, query, until } from '../browse/feed_server';

export const mixed: CategoryModel = { category_id: 7, category_title: '全部', category_type: 0 };
export const supply: CategoryModel = { category_id: 8, category_title: '供给', category_type: 1 };

export function apis(server: LoopbackServer): { articleApi: ArticleApi; categoryApi: CategoryApi } {
  // Both API objects share this client, whose token reaches the server as `Bearer tok`.
  const api = new Api({ baseUrl: server.baseUrl, token: () => 'tok' });
  return { articleApi: new ArticleApi(api), categoryApi: new CategoryApi(api) };
}

/** The request's path without the query. */
export function pathOf(url: string): string {
  // `URL` rejects a relative address without a base; the host never reaches the result.
  return new URL(url, 'http://x').pathname;
}
