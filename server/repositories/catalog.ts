import type { Insertable, Selectable } from 'kysely';

import type { Db } from '../db/database.js';
import type { QueryPreparer } from '../db/prepared.js';
import type { CategoriesTable, UploadsTable } from '../db/schema.js';
import { RowCache } from './row_cache.js';

export type CategoryRow = Selectable<CategoriesTable>;
export type UploadRow = Selectable<UploadsTable>;

/** Categories, configuration entries, stored uploads and feedback: small lookup tables. */
export class CatalogRepository {
  /** Categories change only through addCategories, which drops the kept ones. */
  private readonly keptCategories = new RowCache<number, CategoryRow>(100);
  private readonly categoryQuery;

  constructor(
    private readonly db: Db,
    prepared: QueryPreparer,
  ) {
    this.categoryQuery = prepared.prepare((id: number) =>
      db.selectFrom('categories').selectAll().where('id', '=', id),
    );
  }

  categories(listType: string): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('categories')
      .selectAll()
      .where('list_type', '=', listType)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  category(id: number): Promise<CategoryRow | undefined> {
    return this.keptCategories.load(
      id,
      () => this.categoryQuery.first(id),
      () => true,
    );
  }

  async addCategories(rows: Insertable<CategoriesTable>[]): Promise<void> {
    await this.db.insertInto('categories').values(rows).execute();
    this.keptCategories.clear();
  }

  configs(): Promise<{ config_key: string; config_value: string }[]> {
    return this.db.selectFrom('configs').selectAll().orderBy('config_key').execute();
  }

  async config(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('configs')
      .select('config_value')
      .where('config_key', '=', key)
      .executeTakeFirst();
    return row?.config_value;
  }

  async putConfig(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('configs')
      .values({ config_key: key, config_value: value })
      .onConflict((oc) => oc.column('config_key').doUpdateSet({ config_value: value }))
      .execute();
  }

  async addUpload(row: UploadRow): Promise<void> {
    await this.db.insertInto('uploads').values(row).execute();
  }

  /** Which of the given names are stored uploads. */
  async storedUploads(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db.selectFrom('uploads').select('name').where('name', 'in', names).execute();
    return new Set(rows.map((r) => r.name));
  }

  async addFeedback(entry: {
    article_id: number;
    user_id: number | null;
    type: string;
    content: string;
    contact: string;
    ip: string;
  }): Promise<void> {
    await this.db
      .insertInto('feedback')
      .values({ ...entry, created_at: Date.now() })
      .execute();
  }
}
