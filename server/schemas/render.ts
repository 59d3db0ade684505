import type { ContactRow } from '../repositories/contacts.js';
import type { PostView } from '../repositories/posts.js';
import type { UserRow } from '../repositories/users.js';
import { formatDateTime } from '../util.js';

const UPLOAD_NAME = /^[0-9a-f]{32}_\d{1,5}_\d{1,5}\.(?:jpg|png|webp|gif)$/;

export const isUploadName = (name: string): boolean => UPLOAD_NAME.test(name);

export const uploadUrl = (base: string, name: string): string => `${base}/uploads/${name}`;

/**
 * The stored upload that an answered address names: its last path piece after "/uploads/".
 * The host and what comes before "/uploads/" are not compared: one service may be reached under
 * several addresses, and its pictures served from another (KESTOVA_PICTURES_URL).
 */
export function uploadNameOf(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  const m = /\/uploads\/([^/]+)$/.exec(path);
  return m?.[1] && isUploadName(m[1]) ? m[1] : null;
}

/**
 * Avatars are stored as upload names. An address of another site (kept by an older version
 * for a WeChat profile picture) is not shown: every viewer's device would fetch it.
 */
export function avatarUrl(base: string, stored: string): string {
  return isUploadName(stored) ? uploadUrl(base, stored) : '';
}

export interface ArticleJson {
  id: number;
  type: number;
  title: string;
  cover: string;
  images: string;
  body: string;
  views: number;
  collects: number;
  likes: number;
  province: string;
  area: string;
  published_time: string;
  status: number;
  open: number;
  lat: number | null;
  lon: number | null;
  location_addr: string;
  user_id: number;
  nick_name: string;
  avatar: string;
  contact: number | null;
}

export function storedImages(post: Pick<PostView, 'images'>): string[] {
  try {
    const parsed: unknown = JSON.parse(post.images);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function renderArticle(post: PostView, base: string): ArticleJson {
  const names = storedImages(post);
  return {
    id: post.id,
    type: post.type,
    title: post.title,
    cover: names[0] === undefined ? '' : uploadUrl(base, names[0]),
    images: JSON.stringify(names.map((name) => uploadUrl(base, name))),
    body: post.body,
    views: post.views,
    collects: post.collects,
    likes: post.likes,
    province: post.province,
    area: post.area,
    published_time: formatDateTime(post.published_at),
    status: post.status,
    open: post.open,
    lat: post.lat,
    lon: post.lon,
    location_addr: post.location_addr,
    user_id: post.user_id,
    nick_name: post.nick_name,
    avatar: avatarUrl(base, post.avatar),
    contact: post.contact_id,
  };
}

export const renderPage = (posts: PostView[], base: string) => ({
  list: posts.map((p) => renderArticle(p, base)),
});

export function renderUser(user: UserRow, base: string) {
  return {
    user_id: user.id,
    phone: user.phone,
    nick_name: user.nick_name,
    unique_id: user.unique_id,
    avatar: avatarUrl(base, user.avatar),
    stars: 0,
    my_followers: 0,
    followers: 0,
    create_time: formatDateTime(user.created_at),
  };
}

export const renderContact = (c: ContactRow) => ({
  id: c.id,
  contact: c.contact,
  create_time: formatDateTime(c.created_at),
});

/** Escapes text for an HTML text node or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
