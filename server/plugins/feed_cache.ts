/**
 * Answers of the public feed and search pages, kept for a short time (one second by default).
 * Any change to posts or their authors bumps the generation and so drops every kept answer;
 * view counts may lag by the lifetime. An answer read while a change was made is not kept.
 */
export class FeedCache<T> {
  private generation = 0;
  private readonly entries = new Map<string, { expires: number; answer: T }>();

  constructor(
    private readonly lifetimeMs = 1000,
    private readonly maxEntries = 500,
  ) {}

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  /** The kept answer of the key, or the one read now (then kept). */
  async load(key: string, read: () => Promise<T>): Promise<T> {
    if (this.lifetimeMs <= 0) return read();
    const kept = this.entries.get(key);
    if (kept !== undefined && kept.expires > Date.now()) return kept.answer;
    const generation = this.generation;
    const answer = await read();
    if (generation === this.generation) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, { expires: Date.now() + this.lifetimeMs, answer });
    }
    return answer;
  }
}
