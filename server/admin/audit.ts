/*
 * Appends operator decisions to audit_log and reads them back. record flattens an Actor and an
 * AuditEntry into one row, with the states before and after as JSON text; searchAudit joins the
 * given filters with AND and parses that text again. Pages run backwards by id, newest first.
 */
import type { Transaction } from 'kysely';

import type { Database } from '../db/schema.js';
import type { AdminDb, AdminTables } from './schema.js';

/** Who acts: an operator signed in to the console, or the operator command. */
export interface Actor {
  /**
   * Null when no operator account acts, as for the command line and the automatic end of a
   * suspension.
   */
  id: number | null;
  name: string;
  ip: string;
}

export interface AuditEntry {
  action: string;
  targetType: 'post' | 'user' | 'operator' | 'held_word' | 'report';
  targetId: string | number;
  /**
   * The account the decision bears on, such as a post's author; authorHistory counts rejections by
   * it.
   */
  subjectUserId?: number | null;
  before?: unknown;
  after?: unknown;
  reason?: string;
}

/**
 * Passing the open transaction makes the audit row roll back together with the change it
 * describes.
 */
type Writer = AdminDb | Transaction<Database & AdminTables>;

/** Appends one decision to the audit log, in the caller's transaction when it has one. */
export async function record(db: Writer, actor: Actor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: Date.now(),
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target_type: entry.targetType,
      target_id: String(entry.targetId),
      subject_user_id: entry.subjectUserId ?? null,
      before_json: JSON.stringify(entry.before ?? null),
      after_json: JSON.stringify(entry.after ?? null),
      reason: entry.reason ?? '',
      ip: actor.ip,
    })
    .execute();
}

export interface AuditQuery {
  operator?: string;
  /** `post:12`, `user:3`, or a bare id matched against every kind of target. */
  target?: string;
  action?: string;
  from?: number;
  to?: number;
  /** Rows older than this id (the previous page's last). */
  before?: number;
  limit: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  subject_user_id: number | null;
  before: unknown;
  after: unknown;
  reason: string;
  ip: string;
}

export async function searchAudit(db: AdminDb, q: AuditQuery): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (q.operator) query = query.where('operator_name', '=', q.operator);
  if (q.action) query = query.where('action', '=', q.action);
  if (q.target) {
    const m = /^([a-z_]+):(.+)$/.exec(q.target);
    // Only lower-case letters or underscores before a colon count as a kind; other text, such as
    // Post:12, is compared whole with target_id.
    if (m) query = query.where('target_type', '=', m[1]!).where('target_id', '=', m[2]!);
    else query = query.where('target_id', '=', q.target);
  }
  if (q.from !== undefined) query = query.where('at', '>=', q.from);
  // The end is exclusive, so two adjoining ranges never return the same row twice.
  if (q.to !== undefined) query = query.where('at', '<', q.to);
  if (q.before !== undefined) query = query.where('id', '<', q.before);
  const rows = await query.orderBy('id', 'desc').limit(q.limit).execute();
  // Leaves operator_id out of the result; a state stored as the text null comes back as null.
  return rows.map(({ before_json, after_json, operator_id: _operator, ...row }) => ({
    ...row,
    before: JSON.parse(before_json) as unknown,
    after: JSON.parse(after_json) as unknown,
  }));
}
