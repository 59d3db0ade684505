import { Slabs } from '../schemas/slabs.js';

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

/** Bytes counted for an entry beside its text: the entry, its view and the map's slot. */
const ENTRY_BYTES = 200;
const SLAB_BYTES = 1024 * 1024;

/**
 * Article texts (UTF-8) of public posts as the feeds answer them, each kept with the revisions
 * of the post and its author it was made from. The database raises a post's revision on every
 * change to its row and an author's on a change of name or avatar, so a text is used only
 * while both revisions are the ones just read with the page: it is then the text that the
 * row, rendered now, would give. Nothing needs forgetting on a write, through this process or
 * another one sharing the database.
 *
 * At most `budget` bytes are kept. The oldest text goes first unless it was used since it was
 * kept, when it gets another round (moving a text on every use cost more than the lookup). The
 * texts are copied into slabs (see Slabs), and a text that gets another round into the newest
 * one, so that the oldest slabs empty and go.
 */
export class RenderedArticles {
  private readonly kept = new Map<number, Kept>();
  private size = 0;
  private readonly room = new Slabs(SLAB_BYTES);

  constructor(private readonly budget: number) {}

  get enabled(): boolean {
    return this.budget > 0;
  }

  /** The text made from exactly these revisions of the post and its author, under base. */
  get(id: number, rev: number, userRev: number, base: string): Uint8Array | undefined {
    const kept = this.kept.get(id);
    if (kept === undefined) return undefined;
    if (kept.rev !== rev || kept.userRev !== userRev || kept.base !== base) return undefined;
    kept.used = true;
    return kept.bytes;
  }

  /** Keeps a copy of the text (the bytes given may be a view of a larger buffer). */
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
        kept.bytes = this.room.copy(kept.bytes);
        this.kept.set(id, kept);
      } else this.size -= kept.bytes.length + ENTRY_BYTES;
    }
    this.kept.set(key.id, {
      rev: key.rev,
      userRev: key.user_rev,
      base,
      bytes: this.room.copy(bytes),
      used: false,
    });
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
