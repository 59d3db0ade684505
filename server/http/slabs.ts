/**
 * Room for many small byte strings cut from a few large buffers. A buffer of its own costs
 * about 3 µs to make, and the garbage collector visits each one on every full collection, which
 * grows with a hundred thousand of them kept; a view costs neither. A view holds its whole slab:
 * what keeps views for long should copy them on (see RenderedArticles), so old slabs empty.
 */
export class Slabs {
  private slab = new Uint8Array(0);
  private used = 0;

  constructor(private readonly slabBytes: number) {}

  /** Room of n bytes; a buffer of its own when n is a large part of a slab. */
  room(n: number): Uint8Array {
    if (n > this.slabBytes / 4) return new Uint8Array(n);
    if (this.used + n > this.slab.length) {
      this.slab = new Uint8Array(this.slabBytes);
      this.used = 0;
    }
    const room = this.slab.subarray(this.used, this.used + n);
    this.used += n;
    return room;
  }

  /** The bytes copied into room of their own. */
  copy(bytes: Uint8Array): Uint8Array {
    const room = this.room(bytes.length);
    room.set(bytes);
    return room;
  }
}
