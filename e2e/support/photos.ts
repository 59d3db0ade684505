import { join, resolve } from 'node:path';

import { expect } from '@playwright/test';

import { repoRoot } from './service';

/** The real photographs, one for every EXIF orientation, kept in the shared folder beside the repository. */
export const PHOTOS_DIR = resolve(
  process.env.KESTOVA_PHOTOS ?? join(repoRoot, '..', 'shared', 'fixtures', 'exif-orientation'),
);

export const photo = (name: string): string => join(PHOTOS_DIR, name);

/** The width and height in a JPEG's frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header');
}
