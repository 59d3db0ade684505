/** A row's place in the feed order (newest first, then the higher id first): a keyset cursor. */
export interface FeedCursor {
  published_at: number;
  id: number;
}

/** Where a page starts: after a cursor (or at the top), skipping some rows from there. */
export interface PageStart {
  after: FeedCursor | null;
  skip: number;
}

/** Finds the row that lies skip rows after a cursor (or after the top); undefined past the end. */
export type Walk = (after: FeedCursor | null, skip: number) => Promise<FeedCursor | undefined>;

/**
 * Keyset cursors into the public feeds, one at the end of each block of `step` rows, per feed.
 * A page with an offset starts at the nearest cursor before it and walks at most one block,
 * instead of walking every row above it, so a deep page costs about what the first one does.
 * The cursors are learnt block by block as deeper pages are asked for, and all forgotten on
 * any change to the feed.
 */
export class FeedCursors<K> {
  private readonly ends = new Map<K, FeedCursor[]>();
  private generation = 0;

  constructor(readonly step = 200) {}

  clear(): void {
    this.generation++;
    this.ends.clear();
  }

  /** Where the page at offset starts; null when the feed ends before it. */
  async start(feed: K, offset: number, walk: Walk): Promise<PageStart | null> {
    const block = Math.floor(offset / this.step);
    if (block === 0) return { after: null, skip: offset };
    const generation = this.generation;
    const ends = this.ends.get(feed) ?? [];
    while (ends.length < block) {
      const known = ends.length;
      const end = await walk(ends[known - 1] ?? null, this.step - 1);
      if (end === undefined) return null;
      // Another page may have learnt the same block meanwhile.
      if (ends.length === known) ends.push(end);
    }
    // Cursors learnt across a change may be stale: they serve this page but are not remembered.
    if (generation === this.generation) this.ends.set(feed, ends);
    return { after: ends[block - 1] as FeedCursor, skip: offset - block * this.step };
  }
}
