import type { Generated, Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

export type Role = 'admin' | 'moderator';
export const ROLES: readonly Role[] = ['admin', 'moderator'];

/** A person who runs the board: not a phone user; made and managed by `npm run operator`. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: Role;
  /** scrypt, with its parameters and salt (see passwords.ts). */
  password_hash: string;
  /** 1 while the password is a one-time one that must be changed at the next sign-in. */
  must_change: number;
  /** The TOTP secret, encrypted (see secrets.ts); null without a second factor. */
  totp_secret: string | null;
  /** A secret being set up, in force once a code made from it is confirmed. */
  totp_pending: string | null;
  /** The last 30-second step whose code signed in, so a code is accepted once. */
  totp_last_step: number;
  disabled: number;
  created_at: number;
  updated_at: number;
}

/** A console session: the SHA-256 of the cookie's value, checked on every request. */
export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  ip: string;
}

/**
 * A sign-in attempt, counted per name and per address over the limits' window: written before
 * the password is checked, removed again when the sign-in succeeds, so the rows left are failures.
 */
export interface OperatorSignInFailuresTable {
  id: Generated<number>;
  name_key: string;
  ip: string;
  created_at: number;
}

/** Every decision and operator change; the database refuses to change or remove a row. */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** null for changes made with the operator command. */
  operator_id: number | null;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** The phone user concerned (a post's author, the account acted on), for their history. */
  subject_user_id: number | null;
  before_json: string;
  after_json: string;
  reason: string;
  ip: string;
}

/** Words and patterns (`*` for any text) that send a new or edited post to review. */
export interface HeldWordsTable {
  id: Generated<number>;
  word: string;
  created_by: string;
  created_at: number;
}

/** A suspended account; until null is for good. */
export interface UserSuspensionsTable {
  user_id: number;
  until: number | null;
  reason: string;
  operator_id: number | null;
  created_at: number;
}

/** Tokens ended by a suspension, so a request with one is told why instead of "log in". */
export interface SuspendedTokensTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/** A warning or note an operator left on an account. */
export interface UserNotesTable {
  id: Generated<number>;
  user_id: number;
  operator_name: string;
  note: string;
  created_at: number;
}

/** A report (a feedback row) an operator has dealt with. */
export interface ReportResolutionsTable {
  feedback_id: number;
  resolved_at: number;
  operator_id: number | null;
  outcome: string;
}

export type AdminTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_signin_failures: OperatorSignInFailuresTable;
  audit_log: AuditLogTable;
  held_words: HeldWordsTable;
  user_suspensions: UserSuspensionsTable;
  suspended_tokens: SuspendedTokensTable;
  user_notes: UserNotesTable;
  report_resolutions: ReportResolutionsTable;
};

export type AdminDb = Kysely<Database & AdminTables>;

/** The service's database with the console's tables in view. */
export const adminDb = (db: Kysely<Database>): AdminDb => db.withTables<AdminTables>();
