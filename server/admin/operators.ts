/*
 * Keeps the console's operator accounts: it reads them as views that carry neither password hash
 * nor TOTP secret, and it adds, disables, resets and re-roles them. A change to an existing
 * operator first loads it by its normalised name, then updates the row and hands the same
 * transaction to the audit record, so the two are committed together. Disabling and resetting
 * delete the operator's sessions in that transaction as well. Refusals are thrown as
 * OperatorError.
 */
import { createHash, randomBytes } from 'node:crypto';

import { type Actor, record } from './audit.js';
import { hashPassword, oneTimePassword } from './passwords.js';
import { type AdminDb, type Role, ROLES } from './schema.js';

export interface OperatorView {
  id: number;
  name: string;
  role: Role;
  must_change: boolean;
  totp: boolean;
  disabled: boolean;
  created_at: number;
}

/**
 * The console's error handler answers this with status 400 and the message as it stands, so the
 * text must suit the person at the page.
 */
export class OperatorError extends Error {}

/** 2–32 letters, digits, dots, dashes and underscores, kept in lower case. */
export function operatorName(raw: string): string {
  // Trimming and lower-casing come before the pattern: " Anna.B " becomes "anna.b" and passes,
  // while "a" is too short and ".bot" fails because the first character must be a letter or digit.
  const name = raw.trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9._-]{1,31}$/.test(name)) {
    throw new OperatorError('an operator name is 2 to 32 letters, digits, ".", "-" or "_"');
  }
  return name;
}

export function operatorRole(raw: string): Role {
  if (!(ROLES as readonly string[]).includes(raw)) throw new OperatorError('the role is admin or moderator');
  return raw as Role;
}

type Row = {
  id: number;
  name: string;
  role: Role;
  must_change: number;
  totp_secret: string | null;
  disabled: number;
  created_at: number;
};

/**
 * A flag is true only for the stored number 1. A pending TOTP enrolment does not count: totp turns
 * true once totp_secret is filled.
 */
export const viewOf = (r: Row): OperatorView => ({
  id: r.id,
  name: r.name,
  role: r.role,
  must_change: r.must_change === 1,
  totp: r.totp_secret !== null,
  disabled: r.disabled === 1,
  created_at: r.created_at,
});

/**
 * The password hash is left out on purpose of these reads; totp_secret is fetched only for viewOf
 * to reduce it to a boolean.
 */
const COLUMNS = ['id', 'name', 'role', 'must_change', 'totp_secret', 'disabled', 'created_at'] as const;

export async function listOperators(db: AdminDb): Promise<OperatorView[]> {
  return (await db.selectFrom('operators').select(COLUMNS).orderBy('id').execute()).map(viewOf);
}

export async function operatorByName(db: AdminDb, name: string): Promise<OperatorView | undefined> {
  // The name is compared as given, and addOperator stores names normalised, so pass a result of
  // operatorName.
  const row = await db.selectFrom('operators').select(COLUMNS).where('name', '=', name).executeTakeFirst();
  return row && viewOf(row);
}

export async function operatorById(db: AdminDb, id: number): Promise<OperatorView | undefined> {
  const row = await db.selectFrom('operators').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && viewOf(row);
}

/** Makes an operator with a one-time password, answered once and stored only as its hash. */
export async function addOperator(
  db: AdminDb,
  actor: Actor,
  rawName: string,
  role: Role,
): Promise<{ operator: OperatorView; password: string }> {
  const name = operatorName(rawName);
  const password = oneTimePassword();
  // Hashing is slow by design, so it is done before the transaction opens rather than while it is
  // held.
  const hash = await hashPassword(password);
  const now = Date.now();
  const id = await db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new OperatorError(`an operator named ${name} exists already`);
    const row = await trx
      .insertInto('operators')
      .values({
        name,
        role,
        password_hash: hash,
        must_change: 1,
        totp_secret: null,
        totp_pending: null,
        totp_last_step: 0,
        disabled: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await record(trx, actor, {
      action: 'operator.add',
      targetType: 'operator',
      targetId: name,
      after: { name, role },
    });
    return row.id;
  });
  // The row is read back after the commit. This return value is the one place the plain password
  // leaves the function.
  return { operator: (await operatorById(db, id))!, password };
}

/**
 * Loads the operator to be changed or throws, so callers need no check for a missing row. The view
 * also supplies the "before" values of their audit entries.
 */
async function existing(db: AdminDb, name: string): Promise<OperatorView> {
  const operator = await operatorByName(db, operatorName(name));
  if (!operator) throw new OperatorError(`there is no operator named ${name}`);
  return operator;
}

/** Disables or enables an operator; disabling ends their sessions at once. */
export async function setDisabled(db: AdminDb, actor: Actor, name: string, disabled: boolean, reason = '') {
  const operator = await existing(db, name);
  // Only disabling is checked against the actor's own id; enabling oneself passes.
  if (disabled && actor.id === operator.id) throw new OperatorError('an operator cannot disable themselves');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, updated_at: Date.now() })
      .where('id', '=', operator.id)
      .execute();
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await record(trx, actor, {
      action: disabled ? 'operator.disable' : 'operator.enable',
      targetType: 'operator',
      targetId: operator.name,
      before: { disabled: operator.disabled },
      after: { disabled },
      reason,
    });
  });
}

/** A new one-time password, the second factor removed and every session ended. */
export async function resetOperator(db: AdminDb, actor: Actor, name: string, reason = ''): Promise<string> {
  const operator = await existing(db, name);
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    // disabled is not touched, so a disabled operator stays disabled after a reset. totp_last_step
    // stays too; confirming a new second factor overwrites it.
    await trx
      .updateTable('operators')
      .set({
        password_hash: hash,
        must_change: 1,
        totp_secret: null,
        totp_pending: null,
        updated_at: Date.now(),
      })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await record(trx, actor, {
      action: 'operator.reset',
      targetType: 'operator',
      targetId: operator.name,
      before: { must_change: operator.must_change, totp: operator.totp },
      after: { must_change: true, totp: false },
      reason,
    });
  });
  return password;
}

export async function setRole(
  db: AdminDb,
  actor: Actor,
  name: string,
  role: Role,
  reason = '',
): Promise<void> {
  const operator = await existing(db, name);
  // Whoever makes the change therefore keeps their own role through this call.
  if (actor.id === operator.id) throw new OperatorError('an operator cannot change their own role');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ role, updated_at: Date.now() })
      .where('id', '=', operator.id)
      .execute();
    await record(trx, actor, {
      action: 'operator.role',
      targetType: 'operator',
      targetId: operator.name,
      before: { role: operator.role },
      after: { role },
      reason,
    });
  });
}

/**
 * Unsalted, so equal text gives the same 64 hex digits and a digest can be looked up by equality.
 */
export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a cookie.
 */
export const newToken = (): string => randomBytes(32).toString('base64url');
