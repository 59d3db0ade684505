/*
 * Fills a database with starting data: the categories and configuration entries in seedBase, and a
 * demo board in seedDemo. The board is built in dependency order: pictures first, then users with
 * their avatars and contacts, then posts that refer to all of these by name or id. One seeded
 * generator makes the random choices, while picture names and times differ from run to run. Posts
 * and their search index are written together at the end.
 */
import type { Insertable } from 'kysely';

import type { AppContext } from '../context.js';
import type { PostsTable } from '../db/schema.js';
import { indexAllPosts } from '../db/search/post_index.js';
import { STATUS_APPROVED, STATUS_REJECTED, STATUS_REVIEW } from '../repositories/posts.js';
import { makePng, type Rgb } from '../services/images/png.js';
import { randomHex } from '../util.js';
import { DEMAND_POSTS, SUPPLY_POSTS } from './demo_content.js';

const ABOUT_HTML = '<h2>关于Kestova</h2><p>Kestova是一个本地供需信息平台：发布你能提供的，找到你需要的。</p>';

/** Categories and configuration every database starts with. */
export async function seedBase(ctx: AppContext): Promise<void> {
  const categories = [
    ['推荐', 'home', 0],
    ['供给', 'home', 1],
    ['需求', 'home', 2],
    ['全部', 'my', 0],
    ['供给', 'my', 1],
    ['需求', 'my', 2],
  ] as const;
  // sort is the position in the whole array, so it runs on across both lists: the first 'my' entry
  // gets 3, not 0.
  await ctx.catalog.addCategories(
    categories.map(([title, list_type, category_type], sort) => ({ title, list_type, category_type, sort })),
  );
  // Empty page entries make the client use this service's own pages.
  for (const [key, value] of [
    ['user_agreement', ''],
    ['privacy_policy', ''],
    ['del_account', ''],
    ['js_inject', "console.log('success');"],
    ['about', ABOUT_HTML],
  ] as const) {
    await ctx.catalog.putConfig(key, value);
  }
}

/** A small deterministic generator, so every demo board looks the same. */
function prng(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned 32-bit number, here and after each step.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 to just below 1, so pick
    // below can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PALETTE: [Rgb, Rgb][] = [
  [
    [249, 41, 72],
    [255, 170, 120],
  ],
  [
    [255, 165, 0],
    [255, 230, 150],
  ],
  [
    [60, 140, 230],
    [170, 220, 255],
  ],
  [
    [40, 170, 120],
    [190, 240, 200],
  ],
  [
    [130, 90, 200],
    [220, 190, 250],
  ],
  [
    [90, 90, 100],
    [200, 200, 210],
  ],
];
const SIZES: [number, number][] = [
  [800, 600],
  [600, 900],
  [1200, 800],
  [800, 800],
  [640, 960],
  [1000, 750],
];

/**
 * The name follows the pattern that isUploadName accepts; with another form avatarUrl would answer
 * an empty address. The row has no owner, as user_id is null.
 */
async function storePicture(
  ctx: AppContext,
  width: number,
  height: number,
  colours: [Rgb, Rgb],
): Promise<string> {
  const bytes = makePng(width, height, colours[0], colours[1]);
  const name = `${randomHex(16)}_${width}_${height}.png`;
  await ctx.pictures.put(name, bytes, 'image/png');
  await ctx.catalog.addUpload({
    name,
    user_id: null,
    mime: 'image/png',
    width,
    height,
    size: bytes.length,
    created_at: Date.now(),
  });
  return name;
}

/**
 * Each user needs at least one contact, because every post picks one from its author's list.
 */
const DEMO_USERS = [
  { phone: '13800000001', nick: '陈记农场', contacts: ['微信：chenjifarm', '电话：13800000001'] },
  { phone: '13800000002', nick: '小李二手', contacts: ['微信：xiaoli_2shou'] },
  { phone: '13800000003', nick: '王师傅家政', contacts: ['电话：13800000003', 'QQ：80012345'] },
  { phone: '13800000004', nick: '城东搬家', contacts: ['微信：chengdong_move'] },
];

/**
 * Read by position when posts are built: province, area, place name, latitude, longitude.
 */
const PLACES = [
  ['北京市', '朝阳区', '三里屯太古里', 39.9338, 116.4544],
  ['北京市', '海淀区', '中关村', 39.9834, 116.316],
  ['上海市', '浦东新区', '陆家嘴', 31.2397, 121.4998],
  ['上海市', '徐汇区', '徐家汇', 31.195, 121.437],
  ['广东省', '天河区', '天河城', 23.1325, 113.327],
  ['广东省', '南山区', '世界之窗', 22.536, 113.973],
  ['浙江省', '西湖区', '西湖', 30.246, 120.15],
  ['四川省', '锦江区', '春熙路', 30.657, 104.08],
] as const;

export interface DemoOptions {
  /** Posts on the board; the texts repeat with a number when more are asked for. */
  posts?: number;
}

/** A demo board: users with contacts, generated pictures and posts over the last weeks. */
export async function seedDemo(ctx: AppContext, options: DemoOptions = {}): Promise<void> {
  const total = options.posts ?? 60;
  // Each draw advances the one shared state, so adding, removing or reordering calls to random or
  // pick changes every later choice on the board.
  const random = prng(20240701);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

  const pictures: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Sizes and colours both repeat after six, so pictures 6 to 11 look like 0 to 5 under new
    // names.
    const [w, h] = SIZES[i % SIZES.length] as [number, number];
    pictures.push(await storePicture(ctx, w, h, PALETTE[i % PALETTE.length] as [Rgb, Rgb]));
  }

  const authors: { id: number; contactIds: number[] }[] = [];
  for (const [i, u] of DEMO_USERS.entries()) {
    const avatar = await storePicture(ctx, 240, 240, PALETTE[(i + 2) % PALETTE.length] as [Rgb, Rgb]);
    const id = await ctx.users.create({ phone: u.phone, nickName: u.nick, avatar });
    const contactIds: number[] = [];
    for (const c of u.contacts) contactIds.push(await ctx.contacts.add(id, c));
    authors.push({ id, contactIds });
  }

  const now = Date.now();
  const span = 28 * 24 * 3600_000;
  const rows: Insertable<PostsTable>[] = [];
  for (let i = 0; i < total; i++) {
    const type = i % 2 === 0 ? 1 : 2;
    const texts = type === 1 ? SUPPLY_POSTS : DEMAND_POSTS;
    // Types alternate, so this counts posts within one type: i = 6 and i = 7 both give 3.
    const index = Math.floor(i / 2);
    const [title, body] = texts[index % texts.length] as [string, string];
    // How often the texts have been used up: with a list of 10 texts, index 10 starts round 1 and
    // its title ends in （2）.
    const round = Math.floor(index / texts.length);
    // With four authors, posts 0, 4 and 8 all fall to the first one, which the special status and
    // open values below rely on.
    const author = authors[i % authors.length] as { id: number; contactIds: number[] };
    const place = pick(PLACES);
    // One to three pictures, drawn independently, so a post may show the same one twice.
    const images = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(pictures));
    // The first author's newest posts show every review state in the personal list.
    const status = i === 0 ? STATUS_REVIEW : i === 4 ? STATUS_REJECTED : STATUS_APPROVED;
    // Posts grow older as i rises. With 60 posts they lie 11.2 hours apart over 28 days, so the
    // random shift of under an hour can't reorder them.
    const published = now - Math.floor((i / total) * span) - Math.floor(random() * 3600_000);
    rows.push({
      user_id: author.id,
      type,
      title: round === 0 ? title : `${title}（${round + 1}）`,
      body,
      images: JSON.stringify(images),
      views: Math.floor(random() * 300),
      likes: 0,
      collects: 0,
      province: place[0],
      area: place[1],
      location_addr: place[2],
      lat: place[3],
      lon: place[4],
      contact_id: pick(author.contactIds),
      status,
      open: i === 8 ? 0 : 1,
      published_at: published,
      updated_at: published,
    });
  }
  await ctx.db.transaction().execute(async (trx) => {
    // Batches bound the values in one statement: 500 rows of 18 columns make 9000.
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('posts')
        .values(rows.slice(i, i + 500))
        .execute();
    // Runs after the inserts and on the same transaction, because it reads the posts back from the
    // table and must see rows not yet committed. If it fails, the posts are rolled back too.
    await indexAllPosts(trx);
  });
}
