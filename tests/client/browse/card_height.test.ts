/*
 * Checks the height estimated for an article card before it is drawn, using a fake text measurer
 * so that the title's line count is known in advance. The expected height is the cover, a fixed
 * part, one or two title lines and a bottom part that depends on showDate. The 800 × 800 cover
 * makes the picture as tall as the cell is wide, which leaves the title as the main variable.
 */
import { describe, expect, it } from 'vitest';

import type { ArticleItemModel } from '@/model/article_item_model';
import type { TextWidth } from '@/platform/text_width';
import { estimateCardHeight, KIND_WEIGHT, TITLE_WEIGHT } from '@/shared_views/article_card/card_metrics';
import { cellWidthFor } from '@/shared_views/article_card/cover_rule';

const W = cellWidthFor(375);
/** The title's room on one line: the cell less its insets. */
const ROOM = W - 8;
const LINE = 15 * 1.4;
const square = 'https://x/uploads/0123456789abcdef0123456789abcdef_800_800.jpg';

const post = (title: string, type = 1) => ({ id: 1, type, title, cover: square }) as ArticleItemModel;

/** A measurer that knows the width of each text it is asked about, and notes the weights. */
function measurer(widths: Record<string, number>): { measure: TextWidth; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // Each query is noted as text@weight/size, so tests can check what was measured and in which
    // order. A text without an entry counts as 0 wide.
    measure: (text, fontSize, weight) => {
      asked.push(`${text}@${weight}/${fontSize}`);
      return widths[text] ?? 0;
    },
  };
}

describe('estimateCardHeight with the page’s widths of narrow text', () => {
  // With W = 181.5 this is 181.5 + 26 + 21 + 20 = 248.5, the height of a card with a one-line
  // title and no date.
  const oneLine = W + 26 + LINE + 20;

  // ROOM is 173.5, and a title of exactly that width still fits on one line. At 433.75 it would
  // need three lines but is held to two, and an empty title keeps the height of one.
  it.each([
    ['fits the line exactly', ROOM, 1],
    ['a pixel too wide', ROOM + 1, 2],
    ['three lines long: clamped to two', ROOM * 2.5, 2],
    ['empty', 0, 1],
  ])('a title that %s takes %i line(s)', (_name, width, lines) => {
    const { measure } = measurer({ t: width });
    const height = estimateCardHeight(post('t'), W, 1, { showKind: false, showDate: false }, measure);
    expect(height).toBeCloseTo(oneLine + (lines - 1) * LINE, 9);
  });

  it('counts Chinese characters one em each and measures only the others, the prefix at its weight', () => {
    // "需求 " is two em and a measured space; "钢琴88键" three em and a measured "88".
    const { measure, asked } = measurer({ ' ': 4, '88': ROOM - 5 * 15 - 4 });
    const post2 = post('钢琴88键', 2);
    const fits = estimateCardHeight(post2, W, 1, { showKind: true, showDate: false }, measure);
    expect(asked).toEqual([` @${KIND_WEIGHT}/15`, `88@${TITLE_WEIGHT}/15`]);
    expect(fits).toBeCloseTo(oneLine, 9);
    // One more pixel for the space makes 174.5, which no longer fits and adds a second line.
    const { measure: wider } = measurer({ ' ': 5, '88': ROOM - 5 * 15 - 4 });
    expect(estimateCardHeight(post2, W, 1, { showKind: true, showDate: false }, wider)).toBeCloseTo(
      oneLine + LINE,
      9,
    );
  });

  it('measures at the scaled font size and adds the date row', () => {
    const { measure, asked } = measurer({ t: 10 });
    const height = estimateCardHeight(post('t'), W, 1.2, { showKind: false, showDate: true }, measure);
    expect(asked).toEqual([`t@${TITLE_WEIGHT}/18`]);
    // The font is 15 × 1.2 = 18, so a line is 25.2 high. The bottom part is 28 with the date
    // instead of 20, and the other fixed parts don't scale: 260.7 in all.
    expect(height).toBeCloseTo(W + 26 + 18 * 1.4 + 28, 9);
  });
});
