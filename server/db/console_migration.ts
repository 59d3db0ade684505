/*
 * Builds the migration that adds the tables behind moderation: operators and their sessions, the
 * audit log, held words, suspensions, user notes and report outcomes. The caller supplies the
 * version number, and `up` then runs its statements one after another on the given connection.
 * Their order matters: a table is created before the indexes, foreign keys or triggers that name
 * it. The users, posts and feedback tables must already exist, because this step references or
 * indexes them.
 */
import { type Kysely, sql } from 'kysely';

import { type Dialect, type Migration, withId } from './migration_types.js';
import type { Database } from './schema.js';

/** Refuses every change to an audit row once written, in the database itself. */
async function appendOnly(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // PostgreSQL triggers can only call a function, so this one is created before the two triggers
    // that share it. It raises on every call and so needs no RETURN.
    await sql`CREATE FUNCTION kestova_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'the audit log is append-only';
      END
    $$`.execute(db);
    await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION kestova_audit_append_only()`.execute(db);
    // TRUNCATE does not fire row triggers, so without this statement-level one the whole log could
    // still be emptied at once.
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
      FOR EACH STATEMENT EXECUTE FUNCTION kestova_audit_append_only()`.execute(db);
    return;
  }
  // A SQLite trigger names a single event, so the loop makes two: audit_log_no_update and
  // audit_log_no_delete. SQLite has no TRUNCATE statement to cover.
  for (const event of ['UPDATE', 'DELETE'] as const) {
    // Trigger names and events cannot be bound as parameters, hence raw SQL; only the two literals
    // of the loop reach it. ABORT undoes the refused statement but leaves the transaction's
    // earlier changes in place.
    await sql
      .raw(
        `CREATE TRIGGER audit_log_no_${event.toLowerCase()} BEFORE ${event} ON audit_log ` +
          `BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END`,
      )
      .execute(db);
  }
}

export const moderationMigration = (version: number): Migration => ({
  version,
  name: 'operators, console sessions, audit log, held words, suspensions and report outcomes',
  async up(db, dialect) {
    // Flags are integers, 0 or 1, in both dialects. An operator inserted without naming them
    // starts with must_change at 1 and disabled at 0.
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending', 'text')
      .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .execute();
    // Neither database indexes a referencing column by itself; without this, deleting an operator
    // would scan all sessions for the cascade.
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute();

    // There is no foreign key to operators, so a failure can be stored under a name that no
    // operator has.
    await withId(db.schema.createTable('operator_signin_failures'), dialect)
      .addColumn('name_key', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('operator_signin_failures_name')
      .on('operator_signin_failures')
      .columns(['name_key', 'created_at'])
      .execute();
    await db.schema
      .createIndex('operator_signin_failures_ip')
      .on('operator_signin_failures')
      .columns(['ip', 'created_at'])
      .execute();

    // operator_id deliberately carries no foreign key action: a cascade or a set-null would change
    // audit rows, which the triggers refuse. The name is stored beside it, so an entry stays
    // readable without the operators row.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('subject_user_id', 'integer')
      .addColumn('before_json', 'text', (c) => c.notNull())
      .addColumn('after_json', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    await db.schema
      .createIndex('audit_log_operator')
      .on('audit_log')
      .columns(['operator_name', 'at'])
      .execute();
    await db.schema
      .createIndex('audit_log_target')
      .on('audit_log')
      .columns(['target_type', 'target_id'])
      .execute();
    await db.schema
      .createIndex('audit_log_subject')
      .on('audit_log')
      .columns(['subject_user_id', 'action'])
      .execute();
    // Runs once audit_log exists, as triggers need their table. A later migration that rewrites
    // audit rows would have to drop these triggers first.
    await appendOnly(db, dialect);

    await withId(db.schema.createTable('held_words'), dialect)
      .addColumn('word', 'text', (c) => c.notNull().unique())
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    // With user_id as the primary key, a user has at most one suspension row; suspending again
    // must update or replace it.
    await db.schema
      .createTable('user_suspensions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('until', 'bigint')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('suspended_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('suspended_tokens_user').on('suspended_tokens').column('user_id').execute();

    await withId(db.schema.createTable('user_notes'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('user_notes_user').on('user_notes').column('user_id').execute();

    // The primary key is the report's own id, so a second outcome for the same report conflicts,
    // and deleting the report removes its outcome.
    await db.schema
      .createTable('report_resolutions')
      .addColumn('feedback_id', 'integer', (c) =>
        c.primaryKey().references('feedback.id').onDelete('cascade'),
      )
      .addColumn('resolved_at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer')
      .addColumn('outcome', 'text', (c) => c.notNull())
      .execute();

    // The queue reads posts under review oldest first; the reports, by post.
    await db.schema.createIndex('posts_review').on('posts').columns(['status', 'updated_at']).execute();
    await db.schema
      .createIndex('feedback_article')
      .on('feedback')
      .columns(['article_id', 'created_at'])
      .execute();
  },
});
