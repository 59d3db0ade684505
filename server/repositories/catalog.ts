import type { Insertable, Selectable } from 'kysely';

import type { Db, Dialect } from '../db/database.js';
import type { QueryPreparer } from '../db/prepared.js';
import type { CategoriesTable, FeedbackTable, UploadsTable } from '../db/schema.js';
import { COUNTING_LOCKS, serialiseCounting } from '../db/serialise.js';

const DAY_MS = 24 * 3600_000;

export type CategoryRow = Selectable<CategoriesTable>;
export type UploadRow = Selectable<UploadsTable>;

/** Categories, configuration entries, stored uploads and feedback: small lookup tables. */
export class CatalogRepository {
  private readonly categoryQuery;

  constructor(
    private readonly db: Db,
    prepared: QueryPreparer,
    private readonly dialect: Dialect = 'sqlite',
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
    return this.categoryQuery.first(id);
  }

  async addCategories(rows: Insertable<CategoriesTable>[]): Promise<void> {
    await this.db.insertInto('categories').values(rows).execute();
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

  /**
   * Which of the given names are stored uploads that the user may show: the user's own and
   * those of no account (the seeded board's pictures).
   */
  async storedUploads(names: string[], userId: number): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('uploads')
      .select('name')
      .where('name', 'in', names)
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
      .execute();
    return new Set(rows.map((r) => r.name));
  }

  /**
   * Forgets those of the user's uploads among the names that none of the user's posts shows,
   * and answers them: their pictures may go.
   */
  async forgetUnusedUploads(userId: number, names: readonly string[]): Promise<string[]> {
    const unused: string[] = [];
    for (const name of names) {
      const removed = await this.db
        .deleteFrom('uploads')
        .where('name', '=', name)
        .where('user_id', '=', userId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('posts')
                .select('posts.id')
                .where('posts.user_id', '=', userId)
                .where('posts.images', 'like', `%${name}%`),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) unused.push(name);
    }
    return unused;
  }

  async uploadNamesOf(userId: number): Promise<string[]> {
    const rows = await this.db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute();
    return rows.map((r) => r.name);
  }

  /**
   * Stores a feedback entry unless isOver, counting the reports since a time from one user or
   * one address, says a limit is reached; answers whether it was stored. The reports are
   * counted from their own log (feedback_sends, kept a day), which account deletion does not
   * touch. Counting and storing run in one transaction, so a burst cannot pass a limit together.
   */
  async addFeedback(
    entry: Omit<Insertable<FeedbackTable>, 'id' | 'created_at'>,
    isOver: (count: FeedbackCounter) => Promise<boolean>,
  ): Promise<boolean> {
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      await serialiseCounting(trx, this.dialect, COUNTING_LOCKS.feedback);
      await trx
        .deleteFrom('feedback_sends')
        .where('created_at', '<=', now - DAY_MS)
        .execute();
      const count: FeedbackCounter = async (by, since) => {
        let query = trx
          .selectFrom('feedback_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>', since);
        query = 'user_id' in by ? query.where('user_id', '=', by.user_id) : query.where('ip', '=', by.ip);
        return Number((await query.executeTakeFirstOrThrow()).n);
      };
      if (await isOver(count)) return false;
      await trx
        .insertInto('feedback_sends')
        .values({ user_id: entry.user_id ?? null, ip: entry.ip, created_at: now })
        .execute();
      await trx
        .insertInto('feedback')
        .values({ ...entry, created_at: now })
        .execute();
      return true;
    });
  }

  /**
   * Takes one of the user's uploads of the day, before the picture is read and decoded;
   * answers its reservation, or null when the bound is reached. Counting and taking run in one
   * transaction, so parallel uploads cannot pass the bound together.
   */
  async reserveUpload(userId: number, dailyBound: number): Promise<number | null> {
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      await serialiseCounting(trx, this.dialect, COUNTING_LOCKS.uploads);
      await trx
        .deleteFrom('upload_quota')
        .where('created_at', '<=', now - DAY_MS)
        .execute();
      const taken = await trx
        .selectFrom('upload_quota')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', now - DAY_MS)
        .executeTakeFirstOrThrow();
      if (Number(taken.n) >= dailyBound) return null;
      const row = await trx
        .insertInto('upload_quota')
        .values({ user_id: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Gives back a reservation whose upload was refused or failed. */
  async releaseUpload(reservation: number): Promise<void> {
    await this.db.deleteFrom('upload_quota').where('id', '=', reservation).execute();
  }
}

/** The feedback entries since a time from one user or one address. */
export type FeedbackCounter = (by: { user_id: number } | { ip: string }, since: number) => Promise<number>;
