import type { Db } from '../db/database.js';
import type { WeChatProfile } from '../services/auth/third_party.js';

const LIFETIME_MS = 10 * 60_000;

/**
 * WeChat identities this service answered as new, awaiting a phone binding for 10 minutes.
 * Kept in the database so that the binding request may reach any instance.
 */
export class PendingWeChatRepository {
  constructor(private readonly db: Db) {}

  async hold(profile: WeChatProfile): Promise<void> {
    const now = Date.now();
    await this.db.deleteFrom('pending_wechat').where('expires_at', '<=', now).execute();
    const row = {
      union_id: profile.unionId,
      nick_name: profile.nickName,
      avatar: profile.avatar,
      expires_at: now + LIFETIME_MS,
    };
    await this.db
      .insertInto('pending_wechat')
      .values(row)
      .onConflict((oc) => oc.column('union_id').doUpdateSet(row))
      .execute();
  }

  async get(unionId: string): Promise<WeChatProfile | undefined> {
    const row = await this.db
      .selectFrom('pending_wechat')
      .selectAll()
      .where('union_id', '=', unionId)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return row && { unionId: row.union_id, nickName: row.nick_name, avatar: row.avatar };
  }

  async drop(unionId: string): Promise<void> {
    await this.db.deleteFrom('pending_wechat').where('union_id', '=', unionId).execute();
  }
}
