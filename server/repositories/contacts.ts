/*
 * Stores users' contact entries and keeps posts consistent with them. Reads and writes go straight
 * to the database with nothing kept in memory, and deleting an entry also touches the posts that
 * refer to it.
 */
import type { Selectable } from 'kysely';

import type { Db } from '../db/database.js';
import type { ContactsTable } from '../db/schema.js';

export type ContactRow = Selectable<ContactsTable>;

export class ContactRepository {
  constructor(private readonly db: Db) {}

  byId(id: number): Promise<ContactRow | undefined> {
    return this.db.selectFrom('contacts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Oldest entry first by id; a user without contacts gets an empty array.
   */
  list(userId: number): Promise<ContactRow[]> {
    return this.db
      .selectFrom('contacts')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'asc')
      .execute();
  }

  async add(userId: number, contact: string): Promise<number> {
    const row = await this.db
      .insertInto('contacts')
      .values({ user_id: userId, type: 1, contact, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Posts refer to the entry by id, so they follow the new text; an unknown id changes nothing.
   */
  async modify(id: number, contact: string): Promise<void> {
    await this.db.updateTable('contacts').set({ contact }).where('id', '=', id).execute();
  }

  /** Removes the entry; posts that named it then have no contact. */
  async delete(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // References are cleared before the row goes, and the transaction undoes both if either
      // fails, so no post is left pointing at a deleted contact.
      await trx.updateTable('posts').set({ contact_id: null }).where('contact_id', '=', id).execute();
      await trx.deleteFrom('contacts').where('id', '=', id).execute();
    });
  }
}
