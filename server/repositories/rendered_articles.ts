/** What an article's text was made from: the post's and its author's revisions, and the base. */
export interface ArticleKey {
  id: number;
  rev: number;
  user_rev: number;
}

interface Kept {
  rev: number;
  userRev: number;
  base: string;
  bytes: Uint8Array;
  /** Used since it was kept or last passed over for dropping. */
  used: boolean;
}

/** Bytes counted for an entry beside its text: the entry, its buffer and the map's slot. */
const ENTRY_BYTES = 200;

/**
 * Article texts (UTF-8) of public posts as the feeds answer them, each kept with the revisions
 * of the post and its author it was made from. The database raises a post's revision on every
 * change to its row and an author's on a change of name or avatar, so a text is used only
 * while both revisions are the ones just read with the page: it is then the text that the
 * row, rendered now, would give. Nothing needs forgetting on a write, through this process or
 * another one sharing the database.
 *
 * At most `budget` bytes are kept. The oldest text goes first unless it was used since it was
 * kept, when it gets another round (moving a text on every use cost more than the lookup).
 */
export class RenderedArticles {
  private readonly kept = new Map<number, Kept>();
  private size = 0;

  constructor(private readonly budget: number) {}

  get enabled(): boolean {
    return this.budget > 0;
  }

  /** The text made from exactly this revision of the post and its author, under base. */
  get(key: ArticleKey, base: string): Uint8Array | undefined {
    const kept = this.kept.get(key.id);
    if (kept === undefined) return undefined;
    if (kept.rev !== key.rev || kept.userRev !== key.user_rev || kept.base !== base) return undefined;
    kept.used = true;
    return kept.bytes;
  }

  set(key: ArticleKey, base: string, bytes: Uint8Array): void {
    const cost = bytes.length + ENTRY_BYTES;
    if (cost > this.budget) return;
    this.drop(key.id);
    // Map order is insertion order: the first entry is the one kept longest.
    while (this.size + cost > this.budget) {
      const oldest = this.kept.entries().next();
      if (oldest.done) break;
      const [id, kept] = oldest.value;
      this.kept.delete(id);
      if (kept.used) {
        kept.used = false;
        this.kept.set(id, kept);
      } else this.size -= kept.bytes.length + ENTRY_BYTES;
    }
    this.kept.set(key.id, { rev: key.rev, userRev: key.user_rev, base, bytes, used: false });
    this.size += cost;
  }

  /** Bytes counted as kept. */
  get bytes(): number {
    return this.size;
  }

  private drop(id: number): void {
    const kept = this.kept.get(id);
    if (kept === undefined) return;
    this.kept.delete(id);
    this.size -= kept.bytes.length + ENTRY_BYTES;
  }
}
