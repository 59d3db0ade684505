import { ArticleItemModel } from './article_item_model';
import { isJsonObject } from './json_read';

/** The detail answer: the post with the viewer's like and collection flags. */
export interface ArticleDetail {
  article: ArticleItemModel;
  is_like: boolean;
  is_collect: boolean;
}

/** The viewer's flags and the post's counts, as the post web page shows them. */
export interface PersonArticleInfo {
  star: boolean;
  collect: boolean;
  articleCollects: number;
  articleStars: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

export const ArticleDetail = {
  /** null when the answer holds no readable post; a flag that is not `true` reads as false. */
  fromJson(data: unknown): ArticleDetail | null {
    if (!isJsonObject(data)) return null;
    const article = ArticleItemModel.fromJson(data.article);
    if (article === null) return null;
    return { article, is_like: data.is_like === true, is_collect: data.is_collect === true };
  },
};

export const PersonArticleInfo = {
  /** null when the answer is not an object; flags that are not `true` read as false, counts as 0. */
  fromJson(data: unknown): PersonArticleInfo | null {
    if (!isJsonObject(data)) return null;
    return {
      star: data.star === true,
      collect: data.collect === true,
      articleCollects: count(data.articleCollects),
      articleStars: count(data.articleStars),
    };
  },
};
