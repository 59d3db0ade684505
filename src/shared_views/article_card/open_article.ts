import type { ArticleItemModel } from '@/model/article_item_model';
import { Nav } from '@/nav';
import type { PushResult } from '@/routes/route_map';

export const ARTICLE_DETAIL_ROUTE = '/tabs/articleDetail' as const;

/** Opens the post's detail screen; resolves with what that screen is closed with. */
export function openArticleDetail(post: ArticleItemModel): PushResult<typeof ARTICLE_DETAIL_ROUTE> {
  return Nav.push(ARTICLE_DETAIL_ROUTE, { arguments: post });
}
