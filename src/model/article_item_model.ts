import { FieldReader, readList, readRecord } from './json_read';

/** A post. Kinds: 1 supply (供给), 2 demand (需求). Every field may be absent (null). */
export interface ArticleItemModel {
  id: number | null;
  type: number | null;
  title: string | null;
  cover: string | null;
  /** JSON text of an array of picture addresses, in display order. */
  images: string | null;
  body: string | null;
  views: number | null;
  collects: number | null;
  likes: number | null;
  province: string | null;
  area: string | null;
  published_time: string | null;
  /** 1 under review, 2 approved, 3 rejected. */
  status: number | null;
  /** 1 visible to everyone, 0 only to the author. */
  open: number | null;
  lat: number | null;
  lon: number | null;
  location_addr: string | null;
  user_id: number | null;
  nick_name: string | null;
  avatar: string | null;
  contact: number | null;
}

function read(f: FieldReader): ArticleItemModel {
  return {
    id: f.int('id'),
    type: f.int('type'),
    title: f.text('title'),
    cover: f.text('cover'),
    images: f.text('images'),
    body: f.text('body'),
    views: f.int('views'),
    collects: f.int('collects'),
    likes: f.int('likes'),
    province: f.text('province'),
    area: f.text('area'),
    published_time: f.text('published_time'),
    status: f.int('status'),
    open: f.int('open'),
    lat: f.double('lat'),
    lon: f.double('lon'),
    location_addr: f.text('location_addr'),
    user_id: f.int('user_id'),
    nick_name: f.text('nick_name'),
    avatar: f.text('avatar'),
    contact: f.int('contact'),
  };
}

export const ArticleItemModel = {
  /** The post, or null when a member has the wrong JSON type. */
  fromJson(value: unknown): ArticleItemModel | null {
    return readRecord(value, read);
  },

  /** All 21 keys in order, absent fields as null. */
  toJson(m: ArticleItemModel): Record<string, unknown> {
    return {
      id: m.id,
      type: m.type,
      title: m.title,
      cover: m.cover,
      images: m.images,
      body: m.body,
      views: m.views,
      collects: m.collects,
      likes: m.likes,
      province: m.province,
      area: m.area,
      published_time: m.published_time,
      status: m.status,
      open: m.open,
      lat: m.lat,
      lon: m.lon,
      location_addr: m.location_addr,
      user_id: m.user_id,
      nick_name: m.nick_name,
      avatar: m.avatar,
      contact: m.contact,
    };
  },

  /** A post with every field absent. */
  empty(): ArticleItemModel {
    return read(new FieldReader({}));
  },

  /**
   * The picture addresses of "images" in display order; a missing or unreadable text (or
   * entries that are not texts) gives no pictures rather than an error.
   */
  imageUrls(m: ArticleItemModel): string[] {
    if (m.images == null || m.images === '') return [];
    try {
      const parsed: unknown = JSON.parse(m.images);
      return Array.isArray(parsed) ? parsed.filter((url): url is string => typeof url === 'string') : [];
    } catch {
      return [];
    }
  },
};

/** The posts of a page answer {"list": [...]}; null when it is not such an object. */
export function readArticlePage(data: unknown): ArticleItemModel[] | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  return readList((data as Record<string, unknown>).list, ArticleItemModel.fromJson);
}
