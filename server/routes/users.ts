import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { type AppContext, baseUrl, requireViewer } from '../context.js';
import { badRequest, ok, unauthorized } from '../http/envelope.js';
import { asInput, readText } from '../http/params.js';
import { avatarUrl, renderUser, uploadNameOf, uploadUrl } from '../http/render.js';
import { sniffImage } from '../images/sniff.js';
import { randomHex } from '../util.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const P = '/api/v1/user';

  app.get(`${P}/info`, async (request) => {
    const user = await ctx.users.byId(await requireViewer(ctx, request));
    if (!user) throw unauthorized();
    return ok(renderUser(user, baseUrl(ctx, request)));
  });

  app.post(`${P}/update`, async (request) => {
    const id = await requireViewer(ctx, request);
    const user = await ctx.users.byId(id);
    if (!user) throw unauthorized();
    const body = asInput(request.body);
    const changes: { nick_name?: string; avatar?: string } = {};

    const nick = readText(body, 'nick_name', 1000);
    if (nick !== undefined && nick !== user.nick_name) {
      // Stored as typed: blanks are part of a name, and only length 0 is no name.
      if (nick.length < 1 || nick.length > 64) throw badRequest('昵称长度为1到64个字符');
      changes.nick_name = nick;
    }

    const avatar = readText(body, 'avatar', 1000);
    // The client sends its whole user record; an unchanged avatar is not a new one.
    if (avatar !== undefined && avatar !== avatarUrl(baseUrl(ctx, request), user.avatar)) {
      const name = uploadNameOf(avatar);
      if (!name || !(await ctx.catalog.storedUploads([name])).has(name))
        throw badRequest('头像无效，请重新上传');
      changes.avatar = name;
    }
    await ctx.users.update(id, changes);
    return ok(null, '修改成功');
  });

  app.post(`${P}/upload`, async (request) => {
    const userId = await requireViewer(ctx, request);
    if (!request.isMultipart()) throw badRequest('请上传图片');
    let bytes: Buffer | null = null;
    for await (const part of request.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        bytes = await part.toBuffer();
      }
      // "width" and "height" fields are what the client believes; the bytes decide.
    }
    if (!bytes || bytes.length === 0) throw badRequest('请上传图片');
    const info = sniffImage(bytes);
    if (!info) throw badRequest('只支持JPEG、PNG、WebP或GIF图片');
    if (info.width > 99999 || info.height > 99999) throw badRequest('图片尺寸过大');
    const name = `${randomHex(16)}_${info.width}_${info.height}.${info.ext}`;
    await writeFile(join(ctx.uploadDir, name), bytes, { flag: 'wx' });
    await ctx.catalog.addUpload({
      name,
      user_id: userId,
      mime: info.mime,
      width: info.width,
      height: info.height,
      size: bytes.length,
      created_at: Date.now(),
    });
    return ok(uploadUrl(baseUrl(ctx, request), name), '上传成功');
  });

  app.post(`${P}/delete`, async (request) => {
    const id = await requireViewer(ctx, request);
    await ctx.users.deleteAccount(id);
    return ok(null, '账号已注销');
  });
}
