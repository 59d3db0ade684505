/**
 * Placement of the two-column staggered grid: in list order, each card goes into the column that
 * is shorter so far (the left one on a tie). Cards already placed never move, so appending a page
 * leaves the cards on screen where they are.
 */

/**
 * The column of every card. `placed` holds the columns of the cards placed before; the others are
 * placed now. `cardHeights` has the height of every card (measured for those on screen, estimated
 * for new ones); `spacing` is the gap between two cards of a column.
 */
export function placeCards(
  placed: readonly number[],
  cardHeights: readonly number[],
  spacing: number,
  columnCount = 2,
): number[] {
  const columns = placed.slice(0, cardHeights.length);
  const heights = new Array<number>(columnCount).fill(0);
  const counts = new Array<number>(columnCount).fill(0);
  const add = (card: number, column: number) => {
    heights[column] = heights[column]! + (counts[column]! > 0 ? spacing : 0) + cardHeights[card]!;
    counts[column] = counts[column]! + 1;
  };
  columns.forEach((column, card) => add(card, column));
  for (let card = columns.length; card < cardHeights.length; card++) {
    let target = 0;
    for (let c = 1; c < columnCount; c++) if (heights[c]! < heights[target]!) target = c;
    add(card, target);
    columns.push(target);
  }
  return columns;
}

/** Where every card of the grid sits, from its column and its height, without mounting any. */
export interface ColumnLayout {
  /** Top edge of each card, measured from the top of the grid. */
  readonly tops: readonly number[];
  /** Height of each card. */
  readonly heights: readonly number[];
  /** Column of each card. */
  readonly columns: readonly number[];
  /** Height of the grid: its longest column. */
  readonly height: number;
}

/** Stacks the cards of each column in list order with `spacing` between two of them. */
export function layoutColumns(
  columns: readonly number[],
  cardHeights: readonly number[],
  spacing: number,
  columnCount = 2,
): ColumnLayout {
  const bottoms = new Array<number>(columnCount).fill(0);
  const counts = new Array<number>(columnCount).fill(0);
  const tops: number[] = [];
  for (let card = 0; card < columns.length; card++) {
    const column = columns[card]!;
    const top = bottoms[column]! + (counts[column]! > 0 ? spacing : 0);
    tops.push(top);
    bottoms[column] = top + cardHeights[card]!;
    counts[column] = counts[column]! + 1;
  }
  return { tops, heights: cardHeights.slice(0, columns.length), columns, height: Math.max(0, ...bottoms) };
}

/** The cards that reach into the band from `from` to `to` (grid coordinates), in list order. */
export function cardsInBand(layout: ColumnLayout, from: number, to: number): number[] {
  const shown: number[] = [];
  for (let card = 0; card < layout.tops.length; card++) {
    const top = layout.tops[card]!;
    if (top < to && top + layout.heights[card]! > from) shown.push(card);
  }
  return shown;
}
