/**
 * The personal lists of other people's posts (collections, likes, history): one screen over the
 * frame of the personal lists, driven by a row of `READER_LISTS`. A row says only the title, the
 * request and what a return from the detail screen does.
 */
import type { Answer } from '@/api/answer';
import { ArticleApi } from '@/api/article_api';
import { CategoryApi } from '@/api/category_api';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { CategoryModel } from '@/model/category_model';
import { type ControllerKey, controllerKey } from '@/nav';
import { logger } from '@/platform/logger';

import { PersonalListFrameController } from '../my_lists_shared/personal_list_frame_controller';
import { PersonalListTabController } from '../my_lists_shared/personal_list_tab_controller';

/** Collections reload once the detail closes; likes and history right after it opens. */
export type DetailReturn = 'refreshOnReturn' | 'refreshAtOnce';

export interface ReaderList {
  readonly name: string;
  readonly title: string;
  readonly testid: string;
  readonly request: (api: ArticleApi, type: number, page: number) => Promise<Answer<ArticleItemModel[]>>;
  readonly detailReturn: DetailReturn;
}

export const READER_LISTS = {
  collections: {
    name: 'myCollect',
    title: '收藏',
    testid: 'my-collect',
    request: (api, type, page) => api.getCollectList(type, page),
    detailReturn: 'refreshOnReturn',
  },
  likes: {
    name: 'myLikes',
    title: '点赞',
    testid: 'my-likes',
    request: (api, type, page) => api.getLikesList(type, page),
    detailReturn: 'refreshAtOnce',
  },
  history: {
    name: 'myHistory',
    title: '浏览记录',
    testid: 'my-history',
    request: (api, type, page) => api.getHistoryList(type, page),
    detailReturn: 'refreshAtOnce',
  },
} as const satisfies Record<string, ReaderList>;

export type ReaderListKind = keyof typeof READER_LISTS;

/** The frame of one list: one tab per category of type "my". */
export class ReaderListController extends PersonalListFrameController {
  constructor(
    readonly readerList: ReaderList,
    categoryApi: CategoryApi = new CategoryApi(),
  ) {
    super(categoryApi);
  }
}

export const READER_LIST_CONTROLLER = controllerKey<ReaderListController>('ReaderListController');

/** One category's page of a list, in the detail screen's reader mode. */
export class ReaderListTabController extends PersonalListTabController {
  constructor(
    readonly readerList: ReaderList,
    category: CategoryModel,
    articleApi: ArticleApi = new ArticleApi(),
  ) {
    super(category, articleApi);
  }

  protected requestPage(page: number): Promise<Answer<ArticleItemModel[]>> {
    return this.readerList.request(this.articleApi, this.type, page);
  }

  async openArticle(post: ArticleItemModel): Promise<void> {
    const closed = this.openDetail(post);
    if (this.readerList.detailReturn === 'refreshOnReturn') await closed;
    else void closed.then((res) => logger.info(`personal list: detail closed with ${typeof res}`));
    await this.onRefresh();
  }
}

/** The registry key of a category's page, one per category in the frame's scope. */
export function readerTabKey(
  list: ReaderList,
  category: CategoryModel,
): ControllerKey<ReaderListTabController> {
  return controllerKey(`${list.name}Tab_${category.category_id ?? ''}`);
}
