import type { ArticleItemModel } from '@/model/article_item_model';
import { Nav } from '@/nav';

export const ARTICLE_DETAIL_ROUTE = '/tabs/articleDetail';

/** Opens the post's detail screen; resolves with what that screen is closed with. */
export function openArticleDetail(post: ArticleItemModel): Promise<unknown> {
  return Nav.push(ARTICLE_DETAIL_ROUTE, { arguments: post });
}
