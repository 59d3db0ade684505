/**
 * Screen-sized copies of pictures for showing them (`display_copy_worker.ts`): `makeDisplayCopy`
 * resolves to a JPEG at most `maxWidth` pixels wide, or null when the data is no picture the
 * platform decodes. Where there are no workers (Node), it resolves to null at once.
 */
import type { DisplayCopyReply, DisplayCopyRequest } from './display_copy_worker';

type Pending = { resolve(copy: Blob | null): void; reject(error: Error): void };

class DisplayCopier {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  make(source: Blob, maxWidth: number): Promise<Blob | null> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DisplayCopyRequest = { id, data: source, maxWidth };
      this.ensureWorker().postMessage(request);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./display_copy_worker.ts', import.meta.url), {
      type: 'module',
      name: 'display-copy',
    });
    worker.onmessage = (event: MessageEvent<DisplayCopyReply>) => {
      const reply = event.data;
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.pending.delete(reply.id);
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.copy);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = null;
      worker.terminate();
      for (const pending of this.pending.values())
        pending.reject(new Error(`display copy worker failed: ${event.message}`));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}

let shared: DisplayCopier | null = null;

export function makeDisplayCopy(source: Blob | Uint8Array, maxWidth: number): Promise<Blob | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  shared ??= new DisplayCopier();
  return shared.make(source instanceof Blob ? source : new Blob([source as BlobPart]), maxWidth);
}
