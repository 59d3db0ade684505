import type { AppContext } from '../context.js';
import { type PostFields, STATUS_APPROVED, STATUS_REJECTED, STATUS_REVIEW } from '../repositories/posts.js';
import { heldMatches } from './held_words.js';
import { STATUS_HIDDEN } from './moderation.js';
import { adminDb } from './schema.js';

/**
 * The review state of a post as its author writes it: under review when it matches a held word,
 * or when an operator rejected or hid it before (a person looks at it again); otherwise approved
 * at once where KESTOVA_AUTO_APPROVE is on.
 */
export async function statusOnWrite(
  ctx: AppContext,
  fields: PostFields,
  previousStatus: number | null,
): Promise<number> {
  if (previousStatus === STATUS_REJECTED || previousStatus === STATUS_HIDDEN) return STATUS_REVIEW;
  if (!ctx.autoApprove) return STATUS_REVIEW;
  const contact = fields.contact_id === null ? undefined : await ctx.contacts.byId(fields.contact_id);
  const held = await heldMatches(adminDb(ctx.db), [fields.title, fields.body, contact?.contact ?? '']);
  return held.length > 0 ? STATUS_REVIEW : STATUS_APPROVED;
}
