/*
 * Turns the loose body of a post into checked PostFields, throwing at the first field that fails.
 * The title, type and open flag are checked before anything is looked up; then the pictures and
 * the contact are matched against the store for the given author, and the remaining texts and
 * coordinates are read last. Pictures arrive as addresses and leave as bare upload names.
 */
import type { AppContext } from '../context.js';
import { badRequest, forbidden } from '../envelope.js';
import type { PostFields } from '../repositories/posts.js';
import { type Input, oneOf, readId, readInt, readNumber, readText, requireInt } from './params.js';
import { uploadNameOf } from './render.js';

const MAX_IMAGES = 12;
export const MAX_TITLE_LENGTH = 200;
export const MAX_BODY_LENGTH = 5000;

function readImageList(body: Input): string[] {
  const raw = body.images;
  let list: unknown = raw;
  // The list may come as an array or as JSON text of one, the form renderArticle answers with. A
  // missing value is caught by the array check below.
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      throw badRequest('图片列表格式不正确');
    }
  }
  if (!Array.isArray(list) || !list.every((x): x is string => typeof x === 'string'))
    throw badRequest('图片列表格式不正确');
  if (list.length < 1) throw badRequest('请至少上传一张图片');
  if (list.length > MAX_IMAGES) throw badRequest('最多上传12张图片');
  return list;
}

/**
 * Null means the coordinate was not given; 0 is kept as a real value, and the limit itself is
 * allowed, so a lat of 90 passes.
 */
function readCoordinate(body: Input, key: string, limit: number): number | null {
  const v = readNumber(body, key);
  if (v === undefined) return null;
  if (Math.abs(v) > limit) throw badRequest(`参数${key}不正确`);
  return v;
}

/** The editable fields of a post from an add or update body, checked against the store. */
export async function readPostFields(ctx: AppContext, body: Input, authorId: number): Promise<PostFields> {
  // Stored as typed: a title of blanks is a title; only an empty one is missing.
  const title = readText(body, 'title', MAX_TITLE_LENGTH, '标题') ?? '';
  if (title.length === 0) throw badRequest('标题不能为空');
  const type = oneOf(requireInt(body, 'type'), [1, 2] as const, 'type');
  const open = oneOf(readInt(body, 'open') ?? 1, [0, 1] as const, 'open');

  const names = readImageList(body).map(uploadNameOf);
  const stored = await ctx.catalog.storedUploads(
    names.filter((n): n is string => n !== null),
    authorId,
  );
  // One unusable address refuses the whole post. The order sent is kept, since renderArticle shows
  // the first name as the cover.
  if (!names.every((n): n is string => n !== null && stored.has(n))) throw badRequest('图片无效，请重新上传');

  let contactId: number | null = readId(body, 'contact_id') ?? null;
  // 0 stands for no contact, so it skips the lookup.
  if (contactId === 0) contactId = null;
  if (contactId !== null) {
    const contact = await ctx.contacts.byId(contactId);
    if (!contact) throw badRequest('联系方式不存在');
    if (contact.user_id !== authorId) throw forbidden('不能使用他人的联系方式');
  }

  return {
    type,
    title,
    body: readText(body, 'body', MAX_BODY_LENGTH, '正文') ?? '',
    images: names,
    open,
    province: readText(body, 'province', 64, '省份') ?? '',
    area: readText(body, 'area', 64, '区县') ?? '',
    location_addr: readText(body, 'location_addr', 200, '地点名称') ?? '',
    lat: readCoordinate(body, 'lat', 90),
    lon: readCoordinate(body, 'lon', 180),
    contact_id: contactId,
  };
}
