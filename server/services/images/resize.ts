import { setTimeout as sleep } from 'node:timers/promises';

import sharp from 'sharp';

import type { PictureClaims } from '../../repositories/picture_claims.js';
import type { PictureStore, StoredObject } from '../storage/stores.js';

/**
 * The widths copies are made at. A request's width is rounded up to the next of them (and
 * capped at the last), so a picture has at most a few copies on disk whatever widths the
 * clients' screens ask for.
 */
export const COPY_WIDTHS = [120, 240, 360, 480, 720, 960] as const;

export function copyWidth(requested: number): number {
  return COPY_WIDTHS.find((w) => w >= requested) ?? (COPY_WIDTHS[COPY_WIDTHS.length - 1] as number);
}

/** A picture or copy to answer: its key in the store, its type, and the object opened. */
export interface PictureFile {
  key: string;
  type: string;
  object: StoredObject;
}

type Format = 'webp' | 'jpeg' | 'png' | 'gif';

const MIME: Record<Format, string> = {
  webp: 'image/webp',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
};
const EXTENSION: Record<Format, string> = { webp: 'webp', jpeg: 'jpg', png: 'png', gif: 'gif' };
const STORED_FORMAT: Record<string, Format> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/** A stored upload name: <32 hex>_<width>_<height>.<ext>. */
const STORED = /^([0-9a-f]{32})_(\d{1,5})_(\d{1,5})\.(jpg|png|webp|gif)$/;

/** The type a stored upload is answered with, by its name; null for a name of another form. */
export function storedType(name: string): string | null {
  const m = STORED.exec(name);
  return m ? MIME[STORED_FORMAT[m[4] as string] as Format] : null;
}

/** The key folder of the copies in the store (not answered by name: it is no upload name). */
export const COPIES = '.copies';

/** How long a claim of a copy holds before another instance may take it over. */
const CLAIM_HOLDS_MS = 30_000;
/** How long an instance waits for a copy another instance is making before it gives up. */
const WAIT_FOR_OTHER_MS = 15_000;

/**
 * Width-bounded copies of stored pictures, each made once with sharp and kept in the picture
 * store under `.copies/`. A copy is WebP for clients that take it, else the stored format (a
 * WebP picture becomes PNG). Of several instances asked for a copy at the same moment, the one
 * that claims it in the database makes it; the others wait until it is stored.
 */
export class PictureCopies {
  /** Copies being made by this process, so simultaneous requests for one copy make it once. */
  private readonly making = new Map<string, Promise<void>>();

  constructor(
    private readonly store: PictureStore,
    private readonly claims: PictureClaims,
  ) {}

  /**
   * What to answer for a stored picture asked at a width: a copy, or the picture itself when
   * it is already narrow enough in a format the client takes; null for no such picture.
   */
  async file(name: string, requestedWidth: number, takesWebp: boolean): Promise<PictureFile | null> {
    const m = STORED.exec(name);
    if (!m) return null;
    const storedWidth = Number(m[2]);
    const stored = STORED_FORMAT[m[4] as string] as Format;
    const format: Format = takesWebp ? 'webp' : stored === 'webp' ? 'png' : stored;
    const width = Math.min(copyWidth(requestedWidth), storedWidth);
    if (format === stored && width === storedWidth) return this.opened(name, MIME[stored]);

    const key = this.copyKey(name, width, format);
    const made = await this.opened(key, MIME[format]);
    if (made) return made;
    let making = this.making.get(key);
    if (!making) {
      making = this.makeOnce(name, stored, key, width, format).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    await making;
    return this.opened(key, MIME[format]);
  }

  /** Removes every copy of the stored pictures (when the pictures themselves are removed). */
  async remove(names: readonly string[]): Promise<void> {
    const keys: string[] = [];
    for (const name of names) {
      const m = STORED.exec(name);
      if (!m) continue;
      for await (const copy of this.store.list(`${COPIES}/${name.replace(/\.\w+$/, '')}_w`))
        keys.push(copy.key);
    }
    await this.store.remove(keys);
  }

  private async opened(key: string, type: string): Promise<PictureFile | null> {
    const object = await this.store.open(key);
    return object ? { key, type, object } : null;
  }

  private copyKey(name: string, width: number, format: Format): string {
    return `${COPIES}/${name.replace(/\.\w+$/, '')}_w${width}.${EXTENSION[format]}`;
  }

  /** Makes the copy unless another instance is making it, then waits until it is stored. */
  private async makeOnce(name: string, stored: Format, key: string, width: number, format: Format) {
    for (const until = Date.now() + WAIT_FOR_OTHER_MS; ;) {
      const now = Date.now();
      if (await this.claims.claim(key, now, now - CLAIM_HOLDS_MS)) {
        try {
          // Another instance may have stored it between this one's look and its claim.
          if ((await this.store.size(key)) !== null) return;
          const original = await this.store.read(name);
          if (!original) return;
          await this.store.put(key, await this.make(original, stored, width, format), MIME[format]);
        } finally {
          await this.claims.release(key);
        }
        return;
      }
      await sleep(50);
      if ((await this.store.size(key)) !== null) return;
      if (Date.now() > until) throw new Error(`${key} is being made by another instance`);
    }
  }

  private async make(original: Buffer, stored: Format, width: number, format: Format): Promise<Buffer> {
    // Every frame of an animation, where the copy's format can hold them.
    const maybeAnimated = stored === 'gif' || stored === 'webp';
    let picture = sharp(original, { animated: maybeAnimated && (format === 'webp' || format === 'gif') });
    // Turned upright by its EXIF orientation (pictures stored before uploads were re-encoded).
    if (!maybeAnimated) picture = picture.rotate();
    picture = picture.resize({ width, withoutEnlargement: true });
    if (format === 'webp') picture = picture.webp({ quality: 80 });
    else if (format === 'jpeg') picture = picture.jpeg({ quality: 82, mozjpeg: true });
    else if (format === 'png') picture = picture.png();
    else picture = picture.gif();
    return picture.toBuffer();
  }
}
