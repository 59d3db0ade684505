import { logger } from '@/platform/logger';

import { FieldReader, readRecord } from './json_read';

/** A category of the home tabs and the personal lists. */
export interface CategoryModel {
  category_id: number | null;
  category_title: string | null;
  /** 0: mixes both kinds of post; otherwise the one kind it holds. Sent as "type" of list requests. */
  category_type: number | null;
}

function read(f: FieldReader): CategoryModel {
  return {
    category_id: f.int('category_id'),
    category_title: f.text('category_title'),
    category_type: f.int('category_type'),
  };
}

export const CategoryModel = {
  fromMap(value: unknown): CategoryModel | null {
    return readRecord(value, read);
  },

  toMap(m: CategoryModel): Record<string, unknown> {
    return { category_id: m.category_id, category_title: m.category_title, category_type: m.category_type };
  },

  toText(m: CategoryModel): string {
    return JSON.stringify(CategoryModel.toMap(m));
  },

  empty(): CategoryModel {
    return read(new FieldReader({}));
  },

  /** A mixed category holds both kinds; its post titles carry the kind prefix. */
  isMixed(m: CategoryModel): boolean {
    return m.category_type === 0;
  },
};

/**
 * The categories of a list answer, or null when it is not a list of category objects. A category
 * without a title or id cannot make a tab or a feed and is left out.
 */
export function readCategories(data: unknown): CategoryModel[] | null {
  if (!Array.isArray(data)) return null;
  const categories: CategoryModel[] = [];
  for (const entry of data) {
    const category = CategoryModel.fromMap(entry);
    if (category === null) return null;
    if (category.category_title === null || category.category_id === null) {
      logger.info(`category without title or id skipped: ${JSON.stringify(entry)}`);
      continue;
    }
    categories.push(category);
  }
  return categories;
}
