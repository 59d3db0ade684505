/**
 * The stream of incoming links. In a browser the only incoming link is the address the page was
 * opened with: it is delivered once, to the first subscriber. A native shell feeds its app-link
 * events in through `deliver`, and they reach every subscriber as they arrive.
 */
export type DeepLinkListener = (link: string) => void;

export class DeepLinkStream {
  private readonly listeners = new Set<DeepLinkListener>();
  private pending: string[] = [];

  /** `openingAddress`: the address the application was started with, if any. */
  constructor(openingAddress: string | null) {
    if (openingAddress) this.pending.push(openingAddress);
  }

  /** Links that arrived before anyone listened are handed to the first subscriber. */
  subscribe(listener: DeepLinkListener): () => void {
    this.listeners.add(listener);
    const waiting = this.pending;
    this.pending = [];
    for (const link of waiting) listener(link);
    return () => this.listeners.delete(listener);
  }

  deliver(link: string): void {
    if (this.listeners.size === 0) {
      this.pending.push(link);
      return;
    }
    for (const listener of [...this.listeners]) listener(link);
  }
}

function openingAddress(): string | null {
  const href = globalThis.location?.href;
  return typeof href === 'string' && href !== '' ? href : null;
}

export const deepLinks = new DeepLinkStream(openingAddress());
