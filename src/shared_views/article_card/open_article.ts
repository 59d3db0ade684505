import type { ArticleDetail } from '@/model/article_detail';
import type { ArticleItemModel } from '@/model/article_item_model';
import { Nav } from '@/nav';
import type { PushResult } from '@/routes/route_map';

export const ARTICLE_DETAIL_ROUTE = '/tabs/articleDetail' as const;

/** Detail answers fetched to open a post, by the post record the detail screen is opened with. */
const fetchedDetails = new WeakMap<ArticleItemModel, ArticleDetail>();

/** Opens the post's detail screen; resolves with what that screen is closed with. */
export function openArticleDetail(post: ArticleItemModel): PushResult<typeof ARTICLE_DETAIL_ROUTE> {
  return Nav.push(ARTICLE_DETAIL_ROUTE, { arguments: post });
}

/**
 * Opens the detail screen of a post whose detail has just been fetched (from a link or an
 * address): the screen shows that answer instead of asking for the detail again, so the opening
 * counts one view, as from a feed. `edit`: the owner's view.
 */
export function openFetchedArticleDetail(
  detail: ArticleDetail,
  edit: boolean,
): PushResult<typeof ARTICLE_DETAIL_ROUTE> {
  fetchedDetails.set(detail.article, detail);
  return edit
    ? Nav.push(ARTICLE_DETAIL_ROUTE, { arguments: detail.article, parameters: { edit: '1' } })
    : openArticleDetail(detail.article);
}

/** The detail answer the screen of `post` was opened with, once; null when it has to ask. */
export function takeFetchedDetail(post: ArticleItemModel): ArticleDetail | null {
  const detail = fetchedDetails.get(post) ?? null;
  fetchedDetails.delete(post);
  return detail;
}
