/*
 * Turns calls about posts into requests on the shared client and hands back typed answers. A
 * method builds its address, with `withQuery` escaping the query values, then gives the pending
 * response to `plainAnswer` when success carries no data, or to `readAnswer` with a decoder and a
 * short label when it does. Feeds, searches and personal lists share one page size and one
 * decoder, `readArticlePage`. The page number comes from the caller, who has to count pages
 * itself.
 */
import { ArticleDetail, PersonArticleInfo } from '@/model/article_detail';
import { type ArticleItemModel, readArticlePage } from '@/model/article_item_model';
import { UserContactModel } from '@/model/user_contact_model';

import { type Answer, plainAnswer, readAnswer } from './answer';
import { Api } from './api';
import { formatBool, formatInt, withQuery } from './query';

/**
 * Changing this while a list is partly loaded would make its next page skip or repeat posts.
 */
const PAGE_SIZE = 10;

export const REQUEST_KEY_HEADER = 'Idempotency-Key';

/**
 * Only undefined means "no key" and adds no header; an empty string would still be sent as one.
 */
const keyHeader = (key: string | undefined) =>
  key === undefined ? {} : { headers: { [REQUEST_KEY_HEADER]: key } };

/** Requests about posts, answering decoded records. Holds no state beyond the client it sends through. */
export class ArticleApi {
  /**
   * The default is evaluated when an instance is built without an argument, so `Api.instance` is
   * read then and not at module load.
   */
  constructor(private readonly api: Api = Api.instance) {}

  /**
   * `requestKey`, when given, goes in the "Idempotency-Key" header: a service that honours it
   * answers a repeated request with the post of the first instead of making a second one.
   */
  add(body: Record<string, unknown>, requestKey?: string): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/article/add', body, keyHeader(requestKey)));
  }

  /**
   * No id is passed separately, so `body` has to name the post. Reuse a key only to repeat the
   * same edit: a service that honours it would answer a different edit with the first one's
   * result.
   */
  update(body: Record<string, unknown>, requestKey?: string): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/article/update', body, keyHeader(requestKey)));
  }

  /** The post's contact entry; an answer without data means the post has none (an empty entry). */
  getContactV2(articleId: number): Promise<Answer<UserContactModel>> {
    return readAnswer(
      this.api.get(withQuery('/api/v1/article/getContactV2', [['articleId', formatInt(articleId)]])),
      (data) => (data == null ? UserContactModel.empty() : UserContactModel.fromJson(data)),
      'getContactV2',
    );
  }

  /**
   * Collecting and uncollecting are two paths, not a toggle, so the caller picks by the state it
   * wants. Success brings back no new count or flag.
   */
  setCollect(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/collect', [['id', formatInt(id)]])));
  }

  setUnCollect(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/uncollect', [['id', formatInt(id)]])));
  }

  setLike(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/like', [['id', formatInt(id)]])));
  }

  setUnLike(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/unlike', [['id', formatInt(id)]])));
  }

  /** Blocks the author: `userId` is the post's "user_id", not the post id. */
  blockUser(userId: number): Promise<Answer<null>> {
    // The value travels under "id" here too, so a post id passed by mistake would go out unnoticed
    // as a user id.
    return plainAnswer(this.api.get(withQuery('/api/v1/article/blockUser', [['id', formatInt(userId)]])));
  }

  blockArticle(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/blockArticle', [['id', formatInt(id)]])));
  }

  del(id: number): Promise<Answer<null>> {
    return plainAnswer(this.api.get(withQuery('/api/v1/article/del', [['id', formatInt(id)]])));
  }

  /** `open`: 1 visible to everyone, 0 only to the author. */
  setOpen(id: number, open: number): Promise<Answer<null>> {
    return plainAnswer(
      this.api.get(
        withQuery('/api/v1/article/open', [
          ['id', formatInt(id)],
          ['open', formatInt(open)],
        ]),
      ),
    );
  }

  /**
   * Takes no request key, so a repeated submission carries nothing that marks it as a repeat.
   */
  feedback(body: Record<string, unknown>): Promise<Answer<null>> {
    return plainAnswer(this.api.post('/api/v1/article/feedback', body));
  }

  /**
   * Three plain numbers compile in any order, so check it at the call: (2, 5, 1) sends page=2,
   * category_id=5, type=1.
   */
  getCategoryArticleList(
    page: number,
    categoryId: number,
    type: number,
  ): Promise<Answer<ArticleItemModel[]>> {
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/article/list', [
          ['page_size', formatInt(PAGE_SIZE)],
          ['page', formatInt(page)],
          ['category_id', formatInt(categoryId)],
          ['type', formatInt(type)],
        ]),
      ),
      readArticlePage,
      'category feed',
    );
  }

  getMyArticleList(
    page: number,
    type: number,
    status: number,
    open: number,
  ): Promise<Answer<ArticleItemModel[]>> {
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/article/myList', [
          ['page_size', formatInt(PAGE_SIZE)],
          ['page', formatInt(page)],
          ['type', formatInt(type)],
          ['status', formatInt(status)],
          ['open', formatInt(open)],
        ]),
      ),
      readArticlePage,
      'my posts',
    );
  }

  /**
   * `type` comes before `page` in the three personal lists, the reverse of `searchArticleList`.
   */
  getCollectList(type: number, page: number): Promise<Answer<ArticleItemModel[]>> {
    return this.personalList('/api/v1/article/collectList', type, page, 'collections');
  }

  getHistoryList(type: number, page: number): Promise<Answer<ArticleItemModel[]>> {
    return this.personalList('/api/v1/article/historyList', type, page, 'history');
  }

  getLikesList(type: number, page: number): Promise<Answer<ArticleItemModel[]>> {
    return this.personalList('/api/v1/article/likeList', type, page, 'likes');
  }

  /**
   * The keyword is not trimmed, and an empty one is still sent. Encoding keeps it a single value:
   * "a&b" goes out as "a%26b" and cannot start another parameter.
   */
  searchArticleList(page: number, type: number, keyword: string): Promise<Answer<ArticleItemModel[]>> {
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/article/search', [
          ['page_size', formatInt(PAGE_SIZE)],
          ['page', formatInt(page)],
          ['type', formatInt(type)],
          ['keyword', keyword],
        ]),
      ),
      readArticlePage,
      'search',
    );
  }

  getPersonArticleInfo(id: number): Promise<Answer<PersonArticleInfo>> {
    // The id is part of the path here, not a query pair. `fromJson` is handed over as a bare
    // function, so it must not rely on `this`.
    return readAnswer(
      this.api.get(`/api/v1/article/personInfo/${formatInt(id)}`),
      PersonArticleInfo.fromJson,
      'personInfo',
    );
  }

  /** `edit` is true when the author opens the post from the list of own posts. */
  getDetail(id: number, edit: boolean): Promise<Answer<ArticleDetail>> {
    // `edit` goes out as "true" or "false", unlike `open`, which is sent as a number.
    return readAnswer(
      this.api.get(
        withQuery('/api/v1/article/detail', [
          ['id', formatInt(id)],
          ['edit', formatBool(edit)],
        ]),
      ),
      ArticleDetail.fromJson,
      'detail',
    );
  }

  /** The personal lists spell the size key "pageSize". */
  private personalList(
    path: string,
    type: number,
    page: number,
    what: string,
  ): Promise<Answer<ArticleItemModel[]>> {
    // `getLikesList(1, 2)` ends up as "/api/v1/article/likeList?type=1&pageSize=10&page=2".
    const query = withQuery(path, [
      ['type', formatInt(type)],
      ['pageSize', formatInt(PAGE_SIZE)],
      ['page', formatInt(page)],
    ]);
    return readAnswer(this.api.get(query), readArticlePage, what);
  }
}
