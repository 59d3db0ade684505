import fastifyMultipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

import { type AppContext, picturesBaseUrl, requireViewer } from '../context.js';
import { AppError, badRequest, ok, unauthorized } from '../envelope.js';
import { asInput, readPlainText, readText } from '../schemas/params.js';
import { avatarUrl, renderUser, uploadNameOf, uploadUrl } from '../schemas/render.js';
import { takePicture } from '../services/images/intake.js';
import { randomHex } from '../util.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const P = '/api/v1/user';

/** The bytes of the multipart field "file"; a body that does not parse is the client's fault. */
async function uploadedFile(request: FastifyRequest): Promise<Buffer | null> {
  let bytes: Buffer | null = null;
  try {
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
  } catch (error) {
    // The framework's own errors (a file over the limit) carry their status; the multipart
    // parser's (no boundary, a truncated part) do not.
    if (error instanceof AppError || (error as { statusCode?: number }).statusCode !== undefined) throw error;
    throw badRequest('上传内容格式不正确');
  }
  return bytes;
}

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(`${P}/info`, async (request) => {
    const user = await ctx.users.byId(await requireViewer(ctx, request));
    if (!user) throw unauthorized();
    return ok(renderUser(user, picturesBaseUrl(ctx, request)));
  });

  app.post(`${P}/update`, async (request) => {
    const id = await requireViewer(ctx, request);
    const user = await ctx.users.byId(id);
    if (!user) throw unauthorized();
    const body = asInput(request.body);
    const changes: { nick_name?: string; avatar?: string } = {};

    const nick = readPlainText(body, 'nick_name', 1000, '昵称');
    if (nick !== undefined && nick !== user.nick_name) {
      // Stored as typed: blanks are part of a name, and only length 0 is no name.
      if (nick.length < 1 || nick.length > 64) throw badRequest('昵称长度为1到64个字符');
      changes.nick_name = nick;
    }

    const avatar = readText(body, 'avatar', 1000);
    // The client sends its whole user record; an unchanged avatar is not a new one.
    if (avatar !== undefined && avatar !== avatarUrl(picturesBaseUrl(ctx, request), user.avatar)) {
      const name = uploadNameOf(avatar);
      if (!name || !(await ctx.catalog.storedUploads([name], id)).has(name))
        throw badRequest('头像无效，请重新上传');
      changes.avatar = name;
    }
    await ctx.users.update(id, changes);
    // The replaced avatar goes unless a post of the user's still shows it.
    if (changes.avatar !== undefined && user.avatar !== changes.avatar)
      await removePictures(ctx, await ctx.catalog.forgetUnusedUploads(id, [user.avatar]), request.log);
    return ok(null, '修改成功');
  });

  // Multipart bodies are read by the upload route alone: the parser and the hooks it brings
  // (cleaning saved files after each answer) stay out of every other request.
  void app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    uploadRoute(uploads, ctx);
  });

  app.post(`${P}/delete`, async (request) => {
    const id = await requireViewer(ctx, request);
    const pictures = await ctx.catalog.uploadNamesOf(id);
    await ctx.users.deleteAccount(id);
    await removePictures(ctx, pictures, request.log);
    return ok(null, '账号已注销');
  });
}

/**
 * Removes pictures whose rows are gone, their copies first. A picture that cannot be removed
 * now is only unreachable: its row is gone, so no answer names it.
 */
async function removePictures(
  ctx: AppContext,
  names: readonly string[],
  log: FastifyBaseLogger,
): Promise<void> {
  if (names.length === 0) return;
  try {
    await ctx.pictureCopies.remove(names);
    await ctx.pictures.remove(names);
  } catch (error) {
    log.warn({ err: error }, `pictures left in ${ctx.pictures.location}`);
  }
}

/** A picture of the user's, stored under a name of its own and answered as its address. */
function uploadRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post(`${P}/upload`, async (request) => {
    const userId = await requireViewer(ctx, request);
    if (!request.isMultipart()) throw badRequest('请上传图片');
    const limits = ctx.limits.uploads;
    // The day's bound is taken before the body is read and decoded, and given back when the
    // upload is refused.
    const reservation = await ctx.catalog.reserveUpload(userId, limits.dailyPerUser);
    if (reservation === null) throw new AppError(429, '今日上传图片数量已达上限');
    try {
      const bytes = await uploadedFile(request);
      if (!bytes || bytes.length === 0) throw badRequest('请上传图片');
      const picture = await takePicture(bytes, limits);
      if (!picture.ok) {
        if (picture.reason === 'type') throw badRequest('只支持JPEG、PNG、WebP或GIF图片');
        if (picture.reason === 'size') throw badRequest('图片尺寸过大');
        throw badRequest('图片已损坏，请重新选择');
      }
      const { info } = picture;
      const name = `${randomHex(16)}_${info.width}_${info.height}.${info.ext}`;
      await ctx.pictures.put(name, picture.bytes, info.mime);
      await ctx.catalog.addUpload({
        name,
        user_id: userId,
        mime: info.mime,
        width: info.width,
        height: info.height,
        size: picture.bytes.length,
        created_at: Date.now(),
      });
      return ok(uploadUrl(picturesBaseUrl(ctx, request), name), '上传成功');
    } catch (error) {
      await ctx.catalog.releaseUpload(reservation);
      throw error;
    }
  });
}
