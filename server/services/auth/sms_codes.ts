import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { Db, Dialect } from '../../db/database.js';
import { COUNTING_LOCKS, serialiseCounting } from '../../db/serialise.js';
import { AppError, badRequest } from '../../envelope.js';
import type { SmsSender } from './sms_sender.js';

export interface SmsLimits {
  /** Minimum time between two codes for one phone. */
  phoneIntervalMs: number;
  phoneDaily: number;
  /** Codes one client address may request per minute and per day, over all phones. */
  addressPerMinute: number;
  addressDaily: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  phoneIntervalMs: 60_000,
  phoneDaily: 10,
  addressPerMinute: 10,
  addressDaily: 100,
};

const CODE_LIFETIME_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;
const DAY_MS = 24 * 3600_000;

/** One-time login codes: six digits, kept as keyed hashes, valid 5 minutes for 5 tries. */
export class SmsCodeService {
  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly hashKey: string,
    private readonly limits: SmsLimits,
    private readonly log: (line: string) => void = () => {},
    private readonly dialect: Dialect = 'sqlite',
  ) {}

  private hash(phone: string, code: string): string {
    return createHmac('sha256', this.hashKey).update(`${phone}:${code}`).digest('hex');
  }

  /** The send log's key of a phone: keyed, so the log does not hold the numbers. */
  private phoneKey(phone: string): string {
    return createHmac('sha256', this.hashKey).update(`send:${phone}`).digest('hex');
  }

  /**
   * Records a request signature as used until it expires; false when it was used before.
   * A refused request still uses it up, so a copy cannot be sent again once a limit allows.
   */
  async claimSignature(sign: string, validUntil: number): Promise<boolean> {
    const now = Date.now();
    await this.db.deleteFrom('used_signs').where('expires_at', '<=', now).execute();
    const result = await this.db
      .insertInto('used_signs')
      .values({ sign: sign.toLowerCase(), expires_at: validUntil })
      .onConflict((oc) => oc.column('sign').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  /** Sends a new code to the (normalised) phone unless a limit of the phone or the address is reached. */
  async issue(phone: string, ip: string): Promise<void> {
    const now = Date.now();
    const key = this.phoneKey(phone);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Counting and logging in one transaction: two requests at once cannot both pass a limit.
    const ids = await this.db.transaction().execute(async (trx) => {
      await serialiseCounting(trx, this.dialect, COUNTING_LOCKS.smsSends);
      await trx
        .deleteFrom('sms_sends')
        .where('created_at', '<=', now - DAY_MS)
        .execute();
      const count = async (column: 'phone_key' | 'ip', value: string, since: number) =>
        Number(
          (
            await trx
              .selectFrom('sms_sends')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(column, '=', value)
              .where('created_at', '>', since)
              .executeTakeFirstOrThrow()
          ).n,
        );
      if ((await count('phone_key', key, now - this.limits.phoneIntervalMs)) > 0)
        throw new AppError(429, '验证码发送太频繁，请稍后再试');
      if ((await count('phone_key', key, now - DAY_MS)) >= this.limits.phoneDaily)
        throw new AppError(429, '今日验证码发送次数已达上限');
      if ((await count('ip', ip, now - 60_000)) >= this.limits.addressPerMinute)
        throw new AppError(429, '请求太频繁，请稍后再试');
      if ((await count('ip', ip, now - DAY_MS)) >= this.limits.addressDaily)
        throw new AppError(429, '今日验证码发送次数已达上限');
      const sent = await trx
        .insertInto('sms_sends')
        .values({ phone_key: key, ip, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Only the newest code of a phone is valid.
      await trx
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .execute();
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          ip,
          code_hash: this.hash(phone, code),
          created_at: now,
          expires_at: now + CODE_LIFETIME_MS,
          attempts: 0,
          used: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { send: sent.id, code: row.id };
    });
    try {
      await this.sender.send(phone, code);
    } catch (error) {
      // A code that never arrived neither counts against the limits nor stays valid.
      await this.db.deleteFrom('sms_codes').where('id', '=', ids.code).execute();
      await this.db.deleteFrom('sms_sends').where('id', '=', ids.send).execute();
      if (error instanceof AppError) throw error;
      this.log(`[sms] delivery failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new AppError(500, '验证码发送失败，请稍后重试');
    }
  }

  /**
   * Consumes the phone's current code when it matches. Every check first takes one of the
   * code's tries in a single conditional update, so parallel guesses, on any instance, cannot
   * check more than the tries the code has; a right code on its last try still logs in.
   */
  async verify(phone: string, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at'])
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at <= Date.now()) throw badRequest('验证码已过期，请重新获取');
    const tried = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst();
    if (Number(tried.numUpdatedRows) !== 1) {
      const now = await this.db
        .selectFrom('sms_codes')
        .select('used')
        .where('id', '=', row.id)
        .executeTakeFirst();
      // Consumed meanwhile by a right guess, or out of tries.
      if (!now || now.used !== 0) throw badRequest('验证码已过期，请重新获取');
      throw badRequest('验证码错误次数过多，请重新获取');
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) throw badRequest('验证码错误');
    // The used flag is part of the condition so two concurrent logins cannot both consume it.
    const result = await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw badRequest('验证码已过期，请重新获取');
  }
}
