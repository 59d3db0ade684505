/**
 * Sizes of the post card, shared by the card's styles and the grid's height estimate so that a new
 * card is placed by nearly the height it will have.
 */
import type { ArticleItemModel } from '@/model/article_item_model';
import { pictureSizeFromName } from '@/model/picture_size';
import type { TextWidth } from '@/platform/text_width';

import { coverBox } from './cover_rule';

/** Gap between the columns and between two cards of a column. */
export const GRID_SPACING = 4;
export const TITLE_SIZE = 15;
export const TITLE_LINE_HEIGHT = 1.4;
export const TITLE_MAX_LINES = 2;
/** Weights of the title and of its kind prefix (the card's styles use the same). */
export const TITLE_WEIGHT = 600;
export const KIND_WEIGHT = 800;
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

/** Rough width of narrow text where none can be measured: about half the font size a character. */
export const roughTextWidth: TextWidth = (text, fontSize) => [...text].length * fontSize * 0.55;

/**
 * Width of one line of text: full-width characters (Chinese, full-width punctuation) are one em
 * wide in every CJK font, the others are measured with `narrowWidth` (their widths depend on the
 * font). Only narrow characters are measured, because finding the fallback font of a Chinese
 * character the first time costs a canvas far more than the measuring does.
 */
function lineWidth(text: string, fontSize: number, weight: number, narrowWidth: TextWidth): number {
  let wide = 0;
  let narrow = '';
  for (const ch of text) {
    if (ch.charCodeAt(0) > 0x2e7f) wide++;
    else narrow += ch;
  }
  return wide * fontSize + (narrow === '' ? 0 : narrowWidth(narrow, fontSize, weight));
}

/**
 * The card's height before it is on screen: cover box plus the text block. With the page's own
 * measurer for narrow text the title's lines are the ones the card will show, so a card mounted
 * later moves no other card; the rough widths can be a line off.
 */
export function estimateCardHeight(
  post: ArticleItemModel,
  cellWidth: number,
  scale: number,
  options: CardOptions,
  narrowWidth: TextWidth = roughTextWidth,
): number {
  const fontSize = TITLE_SIZE * scale;
  const titleWidth =
    (options.showKind ? lineWidth(kindPrefix(post).text, fontSize, KIND_WEIGHT, narrowWidth) : 0) +
    lineWidth(post.title ?? '', fontSize, TITLE_WEIGHT, narrowWidth);
  const lines = Math.min(TITLE_MAX_LINES, Math.max(1, Math.ceil(titleWidth / (cellWidth - TITLE_INSET))));
  const row = options.showDate ? AUTHOR_ROW_WITH_DATE : AUTHOR_ROW;
  return coverBoxOf(post, cellWidth).height + BLOCK_GAPS + lines * fontSize * TITLE_LINE_HEIGHT + row;
}
