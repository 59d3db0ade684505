import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';

/** A stored object opened for reading: its bytes as a stream, and how many there are. */
export interface StoredObject {
  body: Readable;
  size: number;
}

/**
 * Where the pictures and their width copies are kept: a folder, or a bucket of an S3-compatible
 * object store. Keys are relative paths with "/" between their pieces ("<name>",
 * ".copies/<name>"), made by the service from checked names, never taken from a request as
 * they stand.
 */
export interface PictureStore {
  /** The folder or the s3:// address, for messages. */
  readonly location: string;
  /** Stores the bytes under the key, replacing what was there; a reader sees all or nothing. */
  put(key: string, bytes: Buffer, type: string): Promise<void>;
  /** The object for reading, or null when there is none. */
  open(key: string): Promise<StoredObject | null>;
  /** The whole object, or null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** The object's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Removes the objects; a key with no object is no fault. */
  remove(keys: readonly string[]): Promise<void>;
  /** Every object whose key starts with the prefix, with its size. */
  list(prefix?: string): AsyncIterable<{ key: string; size: number }>;
  /** Throws, with the reason, when the store cannot be used. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** A key as the service makes them: pieces of safe characters, none of them "." or "..". */
const KEY = /^(?:\.?[A-Za-z0-9_-][A-Za-z0-9._-]*\/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function checkedKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((piece) => piece === '..' || piece === '.'))
    throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  return key;
}

const missing = (error: unknown) => (error as { code?: string }).code === 'ENOENT';

/** Pictures in a folder of this machine (or one it mounts). */
export class FolderStore implements PictureStore {
  readonly location: string;

  constructor(folder: string) {
    this.location = resolve(folder);
  }

  private path(key: string): string {
    return join(this.location, ...checkedKey(key).split('/'));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const path = this.path(key);
    await mkdir(dirname(path), { recursive: true });
    // Written beside and renamed into place, so a half-written file is never answered.
    const partial = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(partial, bytes, { flag: 'wx' });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async open(key: string): Promise<StoredObject | null> {
    const path = this.path(key);
    const size = await this.size(key);
    if (size === null) return null;
    return { body: createReadStream(path), size };
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(key));
    } catch (error) {
      if (missing(error) || (error as { code?: string }).code === 'EISDIR') return null;
      throw error;
    }
  }

  async size(key: string): Promise<number | null> {
    try {
      const info = await stat(this.path(key));
      return info.isFile() ? info.size : null;
    } catch (error) {
      if (missing(error) || (error as { code?: string }).code === 'ENOTDIR') return null;
      throw error;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.path(key), { force: true })));
  }

  async *list(prefix = ''): AsyncIterable<{ key: string; size: number }> {
    let entries;
    try {
      entries = await readdir(this.location, { recursive: true, withFileTypes: true });
    } catch (error) {
      if (missing(error)) return;
      throw error;
    }
    const keys = entries
      .filter((e) => e.isFile() && !e.name.endsWith('.part'))
      .map((e) => relative(this.location, join(e.parentPath, e.name)).split(sep).join('/'))
      .filter((key) => key.startsWith(prefix) && KEY.test(key))
      .sort();
    for (const key of keys) {
      const size = await this.size(key);
      if (size !== null) yield { key, size };
    }
  }

  async check(): Promise<void> {
    await mkdir(this.location, { recursive: true });
  }

  async close(): Promise<void> {}
}
