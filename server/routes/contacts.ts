/*
 * Lets a logged-in user list, add, change and delete their own contact entries. Each handler first
 * resolves the viewer with requireViewer, and that id, not one from the request, decides whose
 * entries are touched. Changing and deleting also pass through ownContact, which must succeed
 * before the repository writes.
 */
import type { FastifyInstance } from 'fastify';

import { type AppContext, requireViewer } from '../context.js';
import { AppError, badRequest, forbidden, ok } from '../envelope.js';
import type { ContactRow } from '../repositories/contacts.js';
import { asInput, type Input, oneOf, readInt, readPlainText, requireId } from '../schemas/params.js';
import { renderContact } from '../schemas/render.js';

/** The contact text as typed; only an empty one is missing. */
function readContactText(body: Input): string {
  // Hidden characters could make one contact pass for another.
  const text = readPlainText(body, 'contact', 100, '联系方式') ?? '';
  if (text.length === 0) throw badRequest('联系方式不能为空');
  return text;
}

/**
 * Loads the row before comparing owners, so an unknown id gives 404 and another user's entry gives
 * a forbidden error. Callers write with the returned row's id, which ties the write to the checked
 * entry.
 */
async function ownContact(ctx: AppContext, id: number, userId: number): Promise<ContactRow> {
  const row = await ctx.contacts.byId(id);
  if (!row) throw new AppError(404, '联系方式不存在');
  if (row.user_id !== userId) throw forbidden('无权操作他人的联系方式');
  return row;
}

export function contactRoutes(app: FastifyInstance, ctx: AppContext): void {
  const P = '/api/v1/userContact';

  app.get(`${P}/list`, async (request) => {
    const userId = await requireViewer(ctx, request);
    return ok((await ctx.contacts.list(userId)).map(renderContact));
  });

  app.post(`${P}/add`, async (request) => {
    const userId = await requireViewer(ctx, request);
    const body = asInput(request.body);
    // A missing type counts as 1, the single value in the list; the result is not kept, as add
    // takes no type.
    oneOf(readInt(body, 'type') ?? 1, [1] as const, 'type');
    const id = await ctx.contacts.add(userId, readContactText(body));
    return ok({ id }, '添加成功');
  });

  app.post(`${P}/modify`, async (request) => {
    const userId = await requireViewer(ctx, request);
    const body = asInput(request.body);
    const row = await ownContact(ctx, requireId(body, 'id'), userId);
    // The text is read after the ownership check, so a request for another user's entry is refused
    // on that ground even when its text is empty.
    await ctx.contacts.modify(row.id, readContactText(body));
    return ok(null, '修改成功');
  });

  app.get(`${P}/delete`, async (request) => {
    const userId = await requireViewer(ctx, request);
    const row = await ownContact(ctx, requireId(asInput(request.query), 'id'), userId);
    await ctx.contacts.delete(row.id);
    return ok(null, '删除成功');
  });
}
