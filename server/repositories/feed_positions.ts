/** A row's place in the feed order: newest first, then the higher id first. */
export interface FeedPosition {
  published_at: number;
  id: number;
}

/** Where a page starts: after a known row (or at the top), skipping some rows from there. */
export interface PageStart {
  after: FeedPosition | null;
  skip: number;
}

/** Finds the row that lies skip rows after a position (or after the top); undefined past the end. */
export type Walk = (after: FeedPosition | null, skip: number) => Promise<FeedPosition | undefined>;

/**
 * Remembered positions of the public feed: the row that ends each block of `step` rows, per
 * feed. A page then starts at the nearest remembered row before it and walks at most one
 * block, instead of walking every row above it, so a deep page costs about what the first
 * one does. The positions are learnt block by block as deeper pages are asked for, and all
 * forgotten on any change to the feed.
 */
export class FeedPositions<K> {
  private readonly ends = new Map<K, FeedPosition[]>();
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
    // Positions learnt across a change may be stale: they serve this page but are not kept.
    if (generation === this.generation) this.ends.set(feed, ends);
    return { after: ends[block - 1] as FeedPosition, skip: offset - block * this.step };
  }
}
