import { join, resolve } from 'node:path';

import { repoRoot } from './service';

/** The real photographs, one for every EXIF orientation, kept in the shared folder beside the repository. */
export const PHOTOS_DIR = resolve(
  process.env.KESTOVA_PHOTOS ?? join(repoRoot, '..', 'shared', 'fixtures', 'exif-orientation'),
);

export const photo = (name: string): string => join(PHOTOS_DIR, name);
