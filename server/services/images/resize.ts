import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

/**
 * The widths copies are made at. A request's width is rounded up to the next of them (and
 * capped at the last), so a picture has at most a few copies on disk whatever widths the
 * clients' screens ask for.
 */
export const COPY_WIDTHS = [120, 240, 360, 480, 720, 960] as const;

export function copyWidth(requested: number): number {
  return COPY_WIDTHS.find((w) => w >= requested) ?? (COPY_WIDTHS[COPY_WIDTHS.length - 1] as number);
}

export interface PictureFile {
  path: string;
  type: string;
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

/**
 * Width-bounded copies of stored pictures, each made once with sharp and kept on disk in
 * `.copies` inside the upload folder (not served by name: dot folders are not). A copy is
 * WebP for clients that take it, else the stored format (a WebP picture becomes PNG).
 */
export class PictureCopies {
  private readonly folder: string;
  /** Copies being made, so simultaneous requests for one copy make it once. */
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly uploadDir: string) {
    this.folder = join(uploadDir, '.copies');
  }

  /**
   * The file to answer for a stored picture asked at a width: a copy, or the picture itself
   * when it is already narrow enough in a format the client takes; null for no such picture.
   */
  async file(name: string, requestedWidth: number, takesWebp: boolean): Promise<PictureFile | null> {
    const m = STORED.exec(name);
    if (!m) return null;
    const storedWidth = m[2] as string;
    const ext = m[4] as string;
    const original = join(this.uploadDir, name);
    if (!(await exists(original))) return null;
    const stored = STORED_FORMAT[ext] as Format;
    const format: Format = takesWebp ? 'webp' : stored === 'webp' ? 'png' : stored;
    const width = Math.min(copyWidth(requestedWidth), Number(storedWidth));
    if (format === stored && width === Number(storedWidth)) return { path: original, type: MIME[stored] };

    const path = this.copyPath(name, width, format);
    if (!(await exists(path))) {
      let made = this.making.get(path);
      if (!made) {
        made = this.make(original, stored, path, width, format).finally(() => this.making.delete(path));
        this.making.set(path, made);
      }
      await made;
    }
    return { path, type: MIME[format] };
  }

  /** Removes every copy of the stored pictures (when the pictures themselves are removed). */
  async remove(names: readonly string[]): Promise<void> {
    const removals: Promise<void>[] = [];
    for (const name of names) {
      const m = STORED.exec(name);
      if (!m) continue;
      const stored = STORED_FORMAT[m[4] as string] as Format;
      for (const width of [...COPY_WIDTHS, Number(m[2])])
        for (const format of new Set<Format>(['webp', stored, 'png']))
          removals.push(rm(this.copyPath(name, width, format), { force: true }));
    }
    await Promise.all(removals);
  }

  private copyPath(name: string, width: number, format: Format): string {
    return join(this.folder, `${name.replace(/\.\w+$/, '')}_w${width}.${EXTENSION[format]}`);
  }

  private async make(
    original: string,
    stored: Format,
    path: string,
    width: number,
    format: Format,
  ): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    // Written beside and renamed into place, so a half-written copy is never answered.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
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
      await picture.toFile(partial);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
