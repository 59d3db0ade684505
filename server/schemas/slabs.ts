/**
 * Room for many small byte strings cut from a few large buffers: a buffer of its own of a
 * page's size took about 3 µs to make here, a view of a slab a small part of that. A view holds
 * its whole slab: what keeps views for long should copy them on (see RenderedArticles), so that
 * old slabs empty and go.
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
