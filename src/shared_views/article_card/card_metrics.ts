/**
 * Sizes of the post card, shared by the card's styles and the grid's height estimate so that a new
 * card is placed by nearly the height it will have.
 */
import type { ArticleItemModel } from '@/model/article_item_model';
import { pictureSizeFromName } from '@/model/picture_size';

import { coverBox } from './cover_rule';

/** Gap between the columns and between two cards of a column. */
export const GRID_SPACING = 4;
export const TITLE_SIZE = 15;
export const TITLE_LINE_HEIGHT = 1.4;
export const TITLE_MAX_LINES = 2;
/** Block under the cover: 8 gap, title, 8 gap, author row, 10 at the bottom. */
const BLOCK_GAPS = 8 + 8 + 10;
const AUTHOR_ROW = 20;
/** The author's picture on the card is this wide and high. */
export const AVATAR_SIZE = 18;
const AUTHOR_ROW_WITH_DATE = 28;
/** The title is inset 4 on each side. */
const TITLE_INSET = 8;

export interface CardOptions {
  /** Titles carry the kind prefix "供给 " / "需求 ". */
  showKind: boolean;
  /** The author's name has the publication date under it. */
  showDate: boolean;
}

/** The kind prefix of a title in mixed lists; `tone` names its colour in the card's styles. */
export function kindPrefix(post: ArticleItemModel): { text: string; tone: 'supply' | 'demand' } {
  return post.type === 1 ? { text: '供给 ', tone: 'supply' } : { text: '需求 ', tone: 'demand' };
}

export function coverBoxOf(post: ArticleItemModel, cellWidth: number) {
  const size = pictureSizeFromName(post.cover);
  return coverBox(size?.width, size?.height, cellWidth);
}

/** Rough rendered width of a text: full-width characters take the font size, others about half. */
function textWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const ch of text) width += ch.charCodeAt(0) > 0x2e7f ? fontSize : fontSize * 0.55;
  return width;
}

/** The card's height before it is on screen: cover box plus the estimated text block. */
export function estimateCardHeight(
  post: ArticleItemModel,
  cellWidth: number,
  scale: number,
  options: CardOptions,
): number {
  const fontSize = TITLE_SIZE * scale;
  const title = (options.showKind ? kindPrefix(post).text : '') + (post.title ?? '');
  const lines = Math.min(
    TITLE_MAX_LINES,
    Math.max(1, Math.ceil(textWidth(title, fontSize) / (cellWidth - TITLE_INSET))),
  );
  const row = options.showDate ? AUTHOR_ROW_WITH_DATE : AUTHOR_ROW;
  return coverBoxOf(post, cellWidth).height + BLOCK_GAPS + lines * fontSize * TITLE_LINE_HEIGHT + row;
}
