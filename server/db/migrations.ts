import { type Kysely, sql } from 'kysely';

import { moderationMigration } from './console_migration.js';
import { type Dialect, type Migration, withId } from './migration_types.js';
import type { Database } from './schema.js';
import { indexAllPosts } from './search/post_index.js';

export { type Dialect, type Migration, withId } from './migration_types.js';

/** Numbered, append-only. A deployed database records the versions it has applied. */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'core tables',
    async up(db, dialect) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unique_id', 'text', (c) => c.notNull().unique())
        .addColumn('wechat_union_id', 'text', (c) => c.unique())
        .addColumn('apple_id', 'text', (c) => c.unique())
        .addColumn('apple_email', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

      await withId(db.schema.createTable('categories'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('list_type', 'text', (c) => c.notNull())
        .addColumn('category_type', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(db.schema.createTable('contacts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('contacts_user').on('contacts').column('user_id').execute();

      await withId(db.schema.createTable('posts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('collects', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('location_addr', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision')
        .addColumn('lon', 'double precision')
        .addColumn('contact_id', 'integer')
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The public feed: approved, open, newest first, optionally one kind.
      await db.schema
        .createIndex('posts_feed')
        .on('posts')
        .columns(['status', 'open', 'type', 'published_at'])
        .execute();
      await db.schema
        .createIndex('posts_feed_all')
        .on('posts')
        .columns(['status', 'open', 'published_at'])
        .execute();
      await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'published_at']).execute();

      for (const table of ['likes', 'collects', 'history', 'blocked_posts'] as const) {
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('article_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', 'article_id'])
          .execute();
        await db.schema.createIndex(`${table}_article`).on(table).column('article_id').execute();
        await db.schema
          .createIndex(`${table}_user_time`)
          .on(table)
          .columns(['user_id', 'created_at'])
          .execute();
      }

      await db.schema
        .createTable('blocked_users')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocked_users_pk', ['user_id', 'blocked_user_id'])
        .execute();
      await db.schema
        .createIndex('blocked_users_target')
        .on('blocked_users')
        .column('blocked_user_id')
        .execute();

      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('article_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('configs')
        .addColumn('config_key', 'text', (c) => c.primaryKey())
        .addColumn('config_value', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer')
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    name: 'post text search',
    async up(db, dialect) {
      // PostgreSQL searches without this index (see PostRepository.textMatch).
      if (dialect !== 'sqlite') return;
      // SQLite full-text index over title and body. The trigram tokenizer matches any
      // substring of three or more characters, which suits Chinese text without word breaks.
      await sql`CREATE VIRTUAL TABLE posts_fts USING fts5(
        title, body, content='posts', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
        INSERT INTO posts_fts(rowid, title, body) VALUES (new.id, new.title, new.body);
      END`.execute(db);
      await sql`CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
        INSERT INTO posts_fts(posts_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body);
      END`.execute(db);
      await sql`CREATE TRIGGER posts_fts_update AFTER UPDATE OF title, body ON posts BEGIN
        INSERT INTO posts_fts(posts_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body);
        INSERT INTO posts_fts(rowid, title, body) VALUES (new.id, new.title, new.body);
      END`.execute(db);
    },
  },
  {
    version: 3,
    name: 'publish request keys',
    async up(db) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('post_id', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'idem_key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_time')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  },
  {
    version: 4,
    name: 'post text search by characters and character pairs',
    async up(db, dialect) {
      const sqlite = dialect === 'sqlite';
      // Keyed by gram, then time and post: a gram's posts are one range, newest at its end,
      // and a post's row for a gram is one key lookup. SQLite keeps such a table as its key alone.
      await db.schema
        .createTable('post_grams')
        .addColumn('gram', 'text', (c) => c.notNull())
        .addColumn('published_at', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_grams_pk', ['gram', 'published_at', 'post_id'])
        .$call((t) => (sqlite ? t.modifyEnd(sql`without rowid`) : t))
        .execute();
      await indexAllPosts(db);
      // The trigram index found only words of three characters or more; this one replaces it.
      if (sqlite) {
        for (const trigger of ['posts_fts_insert', 'posts_fts_delete', 'posts_fts_update'])
          await sql`DROP TRIGGER IF EXISTS ${sql.id(trigger)}`.execute(db);
        await db.schema.dropTable('posts_fts').ifExists().execute();
      }
    },
  },
  {
    version: 5,
    name: 'send log, used signatures, limit indexes',
    async up(db, dialect) {
      // Send-code limits are counted here, apart from the codes (which account deletion removes):
      // a keyed hash of the phone, the client address and the time, nothing else.
      await withId(db.schema.createTable('sms_sends'), dialect)
        .addColumn('phone_key', 'text', (c) => c.notNull())
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('sms_sends_phone')
        .on('sms_sends')
        .columns(['phone_key', 'created_at'])
        .execute();
      await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute();
      await db.schema.createIndex('sms_sends_time').on('sms_sends').column('created_at').execute();

      await db.schema
        .createTable('used_signs')
        .addColumn('sign', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('used_signs_expiry').on('used_signs').column('expires_at').execute();

      await db.schema
        .createIndex('feedback_user')
        .on('feedback')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema.createIndex('feedback_ip').on('feedback').columns(['ip', 'created_at']).execute();
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
      await db.schema
        .createIndex('tokens_user_time')
        .on('tokens')
        .columns(['user_id', 'created_at'])
        .execute();
    },
  },
  {
    version: 6,
    name: 'pending WeChat registrations',
    async up(db) {
      // In the database, not in one process: the phone binding may reach another instance.
      await db.schema
        .createTable('pending_wechat')
        .addColumn('union_id', 'text', (c) => c.primaryKey())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('pending_wechat_expiry')
        .on('pending_wechat')
        .column('expires_at')
        .execute();
    },
  },
  {
    version: 7,
    name: 'public feed indexes that hold the post id',
    async up(db, dialect) {
      // The feed is ordered by time, then id. SQLite keeps the row id in every index, so its
      // feed indexes already hold the whole order; PostgreSQL's did not, and read every post
      // row a page passed over (a deep page read tens of thousands of rows) to sort by id.
      if (dialect !== 'postgres') return;
      for (const [name, columns] of [
        ['posts_feed', ['status', 'open', 'type', 'published_at', 'id']],
        ['posts_feed_all', ['status', 'open', 'published_at', 'id']],
      ] as const) {
        await db.schema.dropIndex(name).execute();
        await db.schema.createIndex(name).on('posts').columns(columns).execute();
      }
    },
  },
  {
    version: 8,
    name: 'count of public feed changes (PostgreSQL)',
    async up(db, dialect) {
      // Instances that share the database remember feed positions only while this count stays
      // the same: a change made through any of them moves the rows of every deeper page. A
      // SQLite file served by one process forgets its positions on its own writes.
      if (dialect !== 'postgres') return;
      await db.schema
        .createTable('feed_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('feed_changes').values({ id: 1, n: 0 }).execute();
      await sql`CREATE FUNCTION kestova_count_feed_change() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE feed_changes SET n = n + 1 WHERE id = 1;
          RETURN NULL;
        END
      $$`.execute(db);
      // Once per statement; view, like and collect counts are not feed changes.
      await sql`CREATE TRIGGER posts_feed_change
        AFTER INSERT OR DELETE OR UPDATE OF status, open, type, published_at ON posts
        FOR EACH STATEMENT EXECUTE FUNCTION kestova_count_feed_change()`.execute(db);
    },
  },
  {
    version: 9,
    name: 'count of public feed changes (SQLite)',
    async up(db, dialect) {
      // The same count on a SQLite file, for the instances that may share it (KESTOVA_INSTANCES).
      if (dialect !== 'sqlite') return;
      await db.schema
        .createTable('feed_changes')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute();
      await db.insertInto('feed_changes').values({ id: 1, n: 0 }).execute();
      // SQLite's triggers run per row; view, like and collect counts are not feed changes.
      for (const [name, event] of [
        ['posts_feed_insert', 'INSERT'],
        ['posts_feed_delete', 'DELETE'],
        ['posts_feed_update', 'UPDATE OF status, open, type, published_at'],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER ${event} ON posts ` +
              'BEGIN UPDATE feed_changes SET n = n + 1 WHERE id = 1; END',
          )
          .execute(db);
      }
    },
  },
  {
    version: 10,
    name: 'revisions of posts and of their authors',
    async up(db, dialect) {
      // Kept article texts are used only while the revisions they were made from are the ones
      // a page reads (RenderedArticles). The database raises them itself, so that no write, of
      // this version or a later one, of any instance, can change a post without its revision.
      for (const table of ['posts', 'users'] as const) {
        await db.schema
          .alterTable(table)
          .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      if (dialect === 'postgres') {
        // Within an integer's range; wrapping after two thousand million changes of one row
        // cannot meet a text kept from the revision it wraps to.
        await sql`CREATE FUNCTION kestova_raise_rev() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            NEW.rev := (OLD.rev + 1) % 2147483647;
            RETURN NEW;
          END
        $$`.execute(db);
        await sql`CREATE TRIGGER posts_rev BEFORE UPDATE ON posts
          FOR EACH ROW EXECUTE FUNCTION kestova_raise_rev()`.execute(db);
        await sql`CREATE TRIGGER users_rev BEFORE UPDATE OF nick_name, avatar ON users
          FOR EACH ROW EXECUTE FUNCTION kestova_raise_rev()`.execute(db);
        return;
      }
      // SQLite cannot set NEW: the row is updated once more, which does not run the trigger
      // again (recursive triggers are off, and the revision then differs).
      for (const [name, table, event] of [
        ['posts_rev', 'posts', 'UPDATE'],
        ['users_rev', 'users', 'UPDATE OF nick_name, avatar'],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER ${name} AFTER ${event} ON ${table} WHEN NEW.rev = OLD.rev ` +
              `BEGIN UPDATE ${table} SET rev = OLD.rev + 1 WHERE id = NEW.id; END`,
          )
          .execute(db);
      }
    },
  },
  {
    version: 11,
    name: 'logs of reports and uploads behind their limits',
    async up(db, dialect) {
      // The report limits counted feedback rows, which account deletion removes, and the
      // upload bound counted stored pictures, known only after decoding: both now count logs
      // of their own, which nothing but their age removes.
      await withId(db.schema.createTable('feedback_sends'), dialect)
        .addColumn('user_id', 'integer')
        .addColumn('ip', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('feedback_sends_ip')
        .on('feedback_sends')
        .columns(['ip', 'created_at'])
        .execute();
      await db.schema
        .createIndex('feedback_sends_user')
        .on('feedback_sends')
        .columns(['user_id', 'created_at'])
        .execute();
      await withId(db.schema.createTable('upload_quota'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('upload_quota_user')
        .on('upload_quota')
        .columns(['user_id', 'created_at'])
        .execute();
      const since = Date.now() - 24 * 3600_000;
      await db
        .insertInto('feedback_sends')
        .columns(['user_id', 'ip', 'created_at'])
        .expression(
          db.selectFrom('feedback').select(['user_id', 'ip', 'created_at']).where('created_at', '>', since),
        )
        .execute();
      await db
        .insertInto('upload_quota')
        .columns(['user_id', 'created_at'])
        .expression(
          db
            .selectFrom('uploads')
            .select((eb) => [eb.fn.coalesce('user_id', eb.lit(0)).as('user_id'), 'created_at'])
            .where('user_id', 'is not', null)
            .where('created_at', '>', since),
        )
        .execute();
    },
  },
  {
    version: 12,
    name: 'no revisions of posts and of their authors',
    async up(db, dialect) {
      // Pages are no longer put together from texts checked against revisions: the triggers
      // that raised them would only slow every write down.
      await sql`DROP TRIGGER IF EXISTS posts_rev${sql.raw(dialect === 'postgres' ? ' ON posts' : '')}`.execute(
        db,
      );
      await sql`DROP TRIGGER IF EXISTS users_rev${sql.raw(dialect === 'postgres' ? ' ON users' : '')}`.execute(
        db,
      );
      if (dialect === 'postgres') await sql`DROP FUNCTION IF EXISTS kestova_raise_rev()`.execute(db);
      for (const table of ['posts', 'users'] as const)
        await db.schema.alterTable(table).dropColumn('rev').execute();
    },
  },
  {
    version: 13,
    name: 'claims of picture copies being made',
    async up(db) {
      // A width copy is made by the one instance that holds its claim; the others wait for it.
      await db.schema
        .createTable('picture_claims')
        .addColumn('copy_key', 'text', (c) => c.primaryKey())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  moderationMigration(14),
  {
    version: 15,
    name: 'sign-in holds of the providers',
    async up(db) {
      // OAuth states, sign-in nonces, verified Apple identities and the providers' access tokens
      // and tickets: each expires, and every instance must see what another one wrote.
      await db.schema
        .createTable('auth_holds')
        .addColumn('hold_key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('auth_holds_expiry').on('auth_holds').column('expires_at').execute();
    },
  },
  {
    version: 16,
    name: 'pending WeChat registrations dropped',
    async up(db) {
      // The phone bindings of new WeChat users are kept in auth_holds since version 15.
      await db.schema.dropIndex('pending_wechat_expiry').ifExists().execute();
      await db.schema.dropTable('pending_wechat').ifExists().execute();
    },
  },
];

/** Any fixed number: the advisory lock that lets one of several starting instances migrate. */
const MIGRATION_LOCK = 7_341_002;

/**
 * Applies what the database lacks. With eachInTransaction every migration runs in its own
 * transaction; without, the caller holds one transaction around the whole run.
 */
async function applyMigrations(
  db: Kysely<Database>,
  dialect: Dialect,
  eachInTransaction: boolean,
): Promise<number[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const done = new Set(
    (await db.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
  );
  const applied: number[] = [];
  const apply = async (m: Migration, on: Kysely<Database>) => {
    await m.up(on, dialect);
    await on
      .insertInto('schema_migrations')
      .values({ version: m.version, name: m.name, applied_at: Date.now() })
      .execute();
  };
  for (const m of migrations) {
    if (done.has(m.version)) continue;
    if (eachInTransaction) await db.transaction().execute((trx) => apply(m, trx));
    else await apply(m, db);
    applied.push(m.version);
  }
  return applied;
}

/** Applies the migrations a database lacks and answers their versions. */
export async function migrate(db: Kysely<Database>, dialect: Dialect): Promise<number[]> {
  if (dialect === 'sqlite') {
    // One immediate transaction from the check of the applied versions to the last migration:
    // it takes the write lock first, so no other connection can apply the same versions between.
    return db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const applied = await applyMigrations(conn, dialect, false);
        await sql`COMMIT`.execute(conn);
        return applied;
      } catch (error) {
        await sql`ROLLBACK`.execute(conn);
        throw error;
      }
    });
  }
  // Instances starting together on one PostgreSQL database migrate one after another.
  return db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      return await applyMigrations(conn, dialect, true);
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** How many known migrations the database has not applied. */
export async function pendingMigrations(db: Kysely<Database>): Promise<number> {
  const rows = await db.selectFrom('schema_migrations').select('version').execute();
  const done = new Set(rows.map((r) => r.version));
  return migrations.filter((m) => !done.has(m.version)).length;
}
