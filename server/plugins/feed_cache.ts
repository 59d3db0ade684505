import type { KeptAnswer } from './compression.js';

/**
 * Answers of the public feed, kept for a short time. Any change to posts or their authors
 * bumps the generation and so drops every kept answer; view counts may lag by the lifetime.
 * Answers are kept as UTF-8 bytes, so sending one neither measures nor encodes it again, and
 * each is compressed at most once per encoding however often it is sent.
 */

export class FeedCache {
  private generation = 0;
  private readonly entries = new Map<string, { generation: number; expires: number; body: KeptAnswer }>();

  constructor(
    private readonly lifetimeMs = 1000,
    private readonly maxEntries = 500,
  ) {}

  /** Whether answers are kept at all. */
  get keeps(): boolean {
    return this.lifetimeMs > 0;
  }

  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  get(key: string): KeptAnswer | undefined {
    const e = this.entries.get(key);
    if (!e || e.generation !== this.generation || e.expires <= Date.now()) return undefined;
    return e.body;
  }

  set(key: string, body: KeptAnswer): void {
    if (this.lifetimeMs <= 0) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { generation: this.generation, expires: Date.now() + this.lifetimeMs, body });
  }
}
