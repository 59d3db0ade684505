/*
 * Finds, creates, changes and removes account rows. Lookups go straight to the database and give
 * undefined when no row matches. Writes that can alter what others see, a profile change or a
 * deletion, end by calling the onChange callback given at construction; creating an account does
 * not, since a new account has no posts yet. Deletion runs as one transaction over all the tables
 * it touches, and the order of its steps matters because later steps read rows that earlier ones
 * must leave in place.
 */
import type { Selectable } from 'kysely';

import type { Db, Dialect } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import { unindexPosts } from '../db/search/post_index.js';
import { retryingTransaction } from '../db/transactions.js';
import { randomHex } from '../util.js';

export type UserRow = Selectable<UsersTable>;

/**
 * Only the phone is required; create fills in what is left out.
 */
export interface NewUser {
  phone: string;
  nickName?: string;
  avatar?: string;
  wechatUnionId?: string;
  appleId?: string;
  appleEmail?: string;
}

export class UserRepository {
  /** onChange runs after writes that change what a feed shows (names, avatars, posts). */
  constructor(
    private readonly db: Db,
    private readonly onChange: () => void = () => {},
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  byWeChat(unionId: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('wechat_union_id', '=', unionId).executeTakeFirst();
  }

  byApple(appleId: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('apple_id', '=', appleId).executeTakeFirst();
  }

  async create(user: NewUser): Promise<number> {
    // The nickname uses || so that one made of blanks, trimmed to an empty string, also gets the
    // default; the other fields use ??, which replaces only a missing value. The sign-in ids are
    // stored as null when absent.
    const row = await this.db
      .insertInto('users')
      .values({
        phone: user.phone,
        nick_name: user.nickName?.trim() || defaultNickName(user.phone),
        avatar: user.avatar ?? '',
        unique_id: randomHex(8),
        wechat_union_id: user.wechatUnionId ?? null,
        apple_id: user.appleId ?? null,
        apple_email: user.appleEmail ?? null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async update(
    id: number,
    changes: Partial<Pick<UserRow, 'nick_name' | 'avatar' | 'wechat_union_id' | 'apple_id' | 'apple_email'>>,
  ): Promise<void> {
    // An UPDATE that sets no column is not valid SQL, so an empty change ends here, without
    // onChange.
    if (Object.keys(changes).length === 0) return;
    await this.db.updateTable('users').set(changes).where('id', '=', id).execute();
    this.onChange();
  }

  /**
   * Removes the account with everything it owns. The account's row is locked first (likes and
   * collects lock it shared before their post, see PostRepository.setLink), then every post
   * whose counters or rows change, in id order; the counters of other users' posts the account
   * liked or collected are then counted again from the rows that remain. A transaction the
   * database aborted for a deadlock runs again.
   */
  async deleteAccount(id: number): Promise<void> {
    // SQLite has no SELECT ... FOR UPDATE, so the row locks below are asked for on Postgres only.
    const postgres = this.dialect === 'postgres';
    // The callback may run more than once, so it does all its work through trx, and onChange waits
    // until after it.
    await retryingTransaction(this.db, async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .$if(postgres, (q) => q.forUpdate())
        .executeTakeFirst();
      if (!user) return;
      // Own posts are locked along with those the account liked or collected. Taking the locks in
      // id order keeps two transactions that do the same from waiting for each other in a circle.
      const touched = await trx
        .selectFrom('posts')
        .select(['id', 'user_id'])
        .where((eb) =>
          eb.or([
            eb('user_id', '=', id),
            eb('id', 'in', trx.selectFrom('likes').select('article_id').where('user_id', '=', id)),
            eb('id', 'in', trx.selectFrom('collects').select('article_id').where('user_id', '=', id)),
          ]),
        )
        .orderBy('id')
        .$if(postgres, (q) => q.forUpdate())
        .execute();
      // Own posts are about to go, so only other people's need new counters.
      const others = touched.filter((p) => p.user_id !== id).map((p) => p.id);
      // This is a query, not a result: it runs as a subquery inside each delete below, so the
      // posts must still exist then.
      const own = trx.selectFrom('posts').select('id').where('user_id', '=', id);
      // Each table loses the rows the account made and the rows anyone made on the account's
      // posts.
      for (const table of ['likes', 'collects', 'history', 'blocked_posts'] as const) {
        await trx.deleteFrom(table).where('user_id', '=', id).execute();
        await trx.deleteFrom(table).where('article_id', 'in', own).execute();
      }
      // Counted after the deletes above, so the account's own links are already out: a post with 5
      // like rows, one of them from this account, gets 4. The check avoids an IN with an empty
      // list.
      if (others.length > 0) {
        await trx
          .updateTable('posts')
          .set((eb) => ({
            likes: eb
              .selectFrom('likes')
              .select((c) => c.fn.countAll<number>().as('n'))
              .whereRef('likes.article_id', '=', 'posts.id'),
            collects: eb
              .selectFrom('collects')
              .select((c) => c.fn.countAll<number>().as('n'))
              .whereRef('collects.article_id', '=', 'posts.id'),
          }))
          .where('id', 'in', others)
          .execute();
      }
      await trx
        .deleteFrom('blocked_users')
        .where((eb) => eb.or([eb('user_id', '=', id), eb('blocked_user_id', '=', id)]))
        .execute();
      // The posts' text is read and handed over while the rows are still there; after the next
      // delete it could not be read.
      await unindexPosts(
        trx,
        await trx
          .selectFrom('posts')
          .select(['id', 'title', 'body', 'published_at'])
          .where('user_id', '=', id)
          .execute(),
      );
      await trx.deleteFrom('posts').where('user_id', '=', id).execute();
      await trx.deleteFrom('contacts').where('user_id', '=', id).execute();
      await trx.deleteFrom('tokens').where('user_id', '=', id).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', id).execute();
      // The files go after the transaction (see the route); the send log stays untouched.
      await trx.deleteFrom('uploads').where('user_id', '=', id).execute();
      // Login codes are filed by phone, not by user id, so the number must be read before the user
      // row goes.
      const phone = await trx.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirst();
      if (phone) await trx.deleteFrom('sms_codes').where('phone', '=', phone.phone).execute();
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
    // Called once the transaction has ended, so whoever reads again because of it sees the rows
    // gone.
    this.onChange();
  }
}

/**
 * The last four characters make the name: a phone ending in 5678 gives 用户5678.
 */
function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`;
}
