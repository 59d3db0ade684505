/*
 * Checks how the models turn parsed JSON into records and back. One rule runs through the readers:
 * a missing or null field is read as null, while a field of the wrong type makes the whole record
 * null, and one bad record makes its whole list null. The writers put out every key, with null for
 * what was absent. Most cases start from a complete sample and change one field, so a rejection
 * can be traced to that field.
 */
import { describe, expect, it } from 'vitest';

import { UserArea } from '@/bean/user_area';
import { ArticleItemModel, readArticlePage } from '@/model/article_item_model';
import { CategoryModel } from '@/model/category_model';
import { readList } from '@/model/json_read';
import { pictureSizeFromName } from '@/model/picture_size';
import { UserContactModel } from '@/model/user_contact_model';
import { UserModel } from '@/model/user_model';

/**
 * The key order here is the order toJson is expected to write. "images" is JSON text holding an
 * array, not an array itself.
 */
const fullPost = {
  id: 12,
  type: 1,
  title: '出售二手自行车',
  cover: 'https://cdn.example/up/abc_800_600.jpg',
  images: '["https://cdn.example/up/abc_800_600.jpg","https://cdn.example/up/def_640_480.jpg"]',
  body: '九成新',
  views: 30,
  collects: 2,
  likes: 5,
  province: '北京市',
  area: '朝阳区',
  published_time: '2024-07-01 12:00:00',
  status: 2,
  open: 1,
  lat: 39.9,
  lon: 116,
  location_addr: '望京',
  user_id: 99,
  nick_name: '小明',
  avatar: 'https://cdn.example/a.jpg',
  contact: 4,
};

describe('ArticleItemModel', () => {
  it('reads a full post and writes back every key in order', () => {
    const post = ArticleItemModel.fromJson(fullPost);
    expect(post).not.toBeNull();
    const written = ArticleItemModel.toJson(post!);
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(written)).toEqual(Object.keys(fullPost));
    expect(written).toEqual(fullPost);
  });

  it('reads a post without "likes" as absent and writes "likes": null', () => {
    const { likes: _likes, ...withoutLikes } = fullPost;
    const post = ArticleItemModel.fromJson({ ...withoutLikes, area: null })!;
    expect(post.likes).toBeNull();
    expect(post.area).toBeNull();
    const written = ArticleItemModel.toJson(post);
    // The input had 20 keys; the absent one is still written, which makes 21.
    expect(Object.keys(written)).toHaveLength(21);
    expect(written.likes).toBeNull();
  });

  // Nothing is converted: '12' is not taken for 12, nor true for 1.
  it.each([
    ['id as text', { id: '12' }],
    ['likes not whole', { likes: 1.5 }],
    ['title as number', { title: 5 }],
    ['lat as text', { lat: '39.9' }],
    ['images as array', { images: ['a'] }],
    ['open as boolean', { open: true }],
  ])('rejects %s', (_name, patch) => {
    // The patch is spread last, so its value replaces the one from the sample.
    expect(ArticleItemModel.fromJson({ ...fullPost, ...patch })).toBeNull();
  });

  it.each([null, 'text', 3, [fullPost]])('rejects %j where an object is expected', (value) => {
    expect(ArticleItemModel.fromJson(value)).toBeNull();
  });

  it('lists the pictures of "images" in order, none when it is missing or unreadable', () => {
    const post = ArticleItemModel.fromJson(fullPost)!;
    expect(ArticleItemModel.imageUrls(post)).toEqual([
      'https://cdn.example/up/abc_800_600.jpg',
      'https://cdn.example/up/def_640_480.jpg',
    ]);
    expect(ArticleItemModel.imageUrls({ ...post, images: null })).toEqual([]);
    // Unreadable text gives an empty list here, although the post itself was accepted.
    expect(ArticleItemModel.imageUrls({ ...post, images: 'not json' })).toEqual([]);
  });

  it('reads a page, and fails the whole page when one post is malformed', () => {
    // A post with nothing but an id is valid, since missing fields are allowed; the text id on the
    // next line is what fails the page.
    expect(readArticlePage({ list: [fullPost, { id: 2 }] })?.map((p) => p.id)).toEqual([12, 2]);
    expect(readArticlePage({ list: [fullPost, { id: 'x' }] })).toBeNull();
    expect(readArticlePage({ list: null })).toBeNull();
    expect(readArticlePage([fullPost])).toBeNull();
  });
});

describe('pictureSizeFromName', () => {
  // Only the last path segment counts, so the numbers in /dir_1_2/ are ignored. Width and height
  // are the two numbers after underscores, a suffix such as _thumb or .v2 may follow them, and
  // both must be above zero.
  it.each([
    ['https://cdn.example/up/abc_800_600.jpg', { width: 800, height: 600 }],
    ['abc_800_600.jpg', { width: 800, height: 600 }],
    ['/u/abc_800_600_thumb.jpg', { width: 800, height: 600 }],
    ['/u/abc_800_600', { width: 800, height: 600 }],
    ['/u/abc_800_600.v2.jpg', { width: 800, height: 600 }],
    ['/dir_1_2/abc.jpg', null],
    ['/u/abc.jpg', null],
    ['/u/abc_800.jpg', null],
    ['/u/abc_x_600.jpg', null],
    ['/u/abc_0_600.jpg', null],
    ['/u/abc_-800_600.jpg', null],
    ['', null],
    [null, null],
  ])('%s → %j', (url, size) => {
    expect(pictureSizeFromName(url)).toEqual(size);
  });
});

describe('other records', () => {
  it('reads a category and writes its map and text form', () => {
    const category = CategoryModel.fromMap({ category_id: 5, category_title: '全部', category_type: 0 })!;
    expect(CategoryModel.isMixed(category)).toBe(true);
    // The text is compared exactly, so key order and the lack of spaces are fixed as well.
    expect(CategoryModel.toText(category)).toBe(
      '{"category_id":5,"category_title":"全部","category_type":0}',
    );
    expect(CategoryModel.fromMap({ category_id: 5, category_type: '0' })).toBeNull();
    // Type 0 is mixed and type 1 is not; the id and title may be missing.
    expect(CategoryModel.isMixed(CategoryModel.fromMap({ category_type: 1 })!)).toBe(false);
  });

  it('reads contact entries and lists of them', () => {
    const list = readList(
      [{ id: 1, contact: 'wx', create_time: '2024-01-01' }, { id: 2 }],
      UserContactModel.fromJson,
    );
    expect(list?.map(UserContactModel.toJson)).toEqual([
      { id: 1, contact: 'wx', create_time: '2024-01-01' },
      { id: 2, contact: null, create_time: null },
    ]);
    // The second entry has a text id, so the valid first one is dropped along with it.
    expect(readList([{ id: 1 }, { id: '2' }], UserContactModel.fromJson)).toBeNull();
    expect(readList({ id: 1 }, UserContactModel.fromJson)).toBeNull();
    expect(UserContactModel.toJson(UserContactModel.empty())).toEqual({
      id: null,
      contact: null,
      create_time: null,
    });
  });

  it('writes the user record with all nine keys', () => {
    // Three fields are given, and the other six have to appear as null.
    const user = UserModel.fromMap({ user_id: 3, phone: '138', stars: 2 })!;
    expect(UserModel.toMap(user)).toEqual({
      user_id: 3,
      phone: '138',
      nick_name: null,
      unique_id: null,
      avatar: null,
      stars: 2,
      my_followers: null,
      followers: null,
      create_time: null,
    });
    expect(UserModel.fromMap({ user_id: '3' })).toBeNull();
  });

  it('makes a UserArea from an address search entry', () => {
    // The entry nests its coordinates and calls the longitude lng; the result is flat, calls it
    // lon and leaves the address out.
    const entry = {
      name: '望京SOHO',
      address: '阜通东大街',
      location: { lat: 39.99, lng: 116 },
      province: '北京市',
      area: '朝阳区',
    };
    expect(UserArea.fromAddrSearchEntry(entry)).toEqual({
      name: '望京SOHO',
      lat: 39.99,
      lon: 116,
      province: '北京市',
      area: '朝阳区',
    });
    // An empty area holds empty texts and zeros, unlike the empty contact above, whose fields are
    // null.
    expect(UserArea.toMap(UserArea.empty())).toEqual({ name: '', lat: 0, lon: 0, province: '', area: '' });
    expect(UserArea.fromAddrSearchEntry({ ...entry, location: { lat: '39' } })).toBeNull();
    expect(UserArea.fromAddrSearchEntry({ ...entry, location: 'x' })).toBeNull();
  });
});
