// The client's endpoint objects and record readers against the real reference service: every
// answer the screens read must come back in a shape the readers accept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Answer } from '@/api/answer';
import { Api } from '@/api/api';
import type { ApiResult } from '@/api/api_result';
import { ArticleApi } from '@/api/article_api';
import { CategoryApi } from '@/api/category_api';
import { ConfigApi } from '@/api/config_api';
import { ThirdApi } from '@/api/third_api';
import { UserApi } from '@/api/user_api';
import { UserContactApi } from '@/api/user_contact_api';
import { UserArea } from '@/bean/user_area';
import { isJsonObject, readList } from '@/model/json_read';
import { pictureSizeFromName } from '@/model/picture_size';
import { UserContactModel } from '@/model/user_contact_model';
import { SmsTool } from '@/utils/sms_tool';

import { buildServer } from '../../../server/app';
import { makePng } from '../../../server/services/images/png';

/**
 * Both sides need the same value: the service gets it as signSecret and the test signs its SMS
 * request with it.
 */
const SECRET = 'Contract#test-123';
const PHONE = '13700009999';

let app: FastifyInstance;
let dir: string;
let base: string;
let token = '';
/**
 * The token goes in as a function, so `articles`, built before the login, can still see the value
 * assigned later. The address is copied at the call, so api() has to wait until the service
 * listens.
 */
const api = () => new Api({ baseUrl: base, timeoutMs: 5000, token: () => token });
let articles: ArticleApi;

/** The value of an answer the endpoint object read, failing the test when it did not. */
function ok<T>(answer: Answer<T>): T {
  // The message must be null or a string on success as well as on failure, since screens may show
  // it.
  expect(answer.message === null || typeof answer.message === 'string').toBe(true);
  if (!answer.ok)
    expect.fail(`${String(answer.code)} ${String(answer.message)} (unreadable: ${answer.unreadable})`);
  return answer.value;
}

/** The data of an answer of the bare client. */
function okData(result: ApiResult): unknown {
  // The second argument is the text shown on failure, so a refused call reports the service's own
  // message.
  expect(result.code, String(result.message)).toBe(200);
  return result.data;
}

beforeAll(async () => {
  // Database and uploads live in a fresh temporary directory, so runs share no data and afterAll
  // can delete everything at once.
  dir = mkdtempSync(join(tmpdir(), 'kestova-contract-'));
  app = await buildServer({
    databaseFile: join(dir, 'k.db'),
    uploadDir: join(dir, 'uploads'),
    staticDir: join(dir, 'no-client'),
    signSecret: SECRET,
    dev: true,
    seed: 'demo',
    log: () => {},
    logLevel: 'silent',
  });
  // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // address() may also return a string or null, so the type is narrowed before the port is used.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  articles = new ArticleApi(api());

  const users = new UserApi(api());
  // One timestamp serves both the signature and the request; two separate readings of the clock
  // could differ and break the match.
  const ts = Date.now();
  ok(await users.sendCode({ phone: PHONE, sign: SmsTool.getSmsSign(ts, PHONE, SECRET), ts }));
  // The code is read back from the service after sendCode has finished, as the login below needs
  // the one just issued for this phone.
  const code = ((await (await fetch(`${base}dev/sms/last?phone=${PHONE}`)).json()) as { data: string }).data;
  token = ok(await users.login({ phone: PHONE, code }));
});

afterAll(async () => {
  // The service is shut down before the files it works with are deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the service answers in the shapes the client reads', () => {
  it('categories, feeds, search and detail', async () => {
    for (const type of ['home', 'my'] as const) {
      const categories = ok(await new CategoryApi(api()).getList(type));
      expect(categories.length).toBeGreaterThan(0);
    }
    // The first home category supplies the id and type for the feed request, so the test depends
    // on no fixed category ids.
    const [first] = ok(await new CategoryApi(api()).getList('home'));
    const page = ok(await articles.getCategoryArticleList(1, first!.category_id!, first!.category_type!));
    expect(page).toHaveLength(10);
    const post = page[0]!;
    // The picture size has to be readable from the file name, as the client takes it from there.
    expect(pictureSizeFromName(post.cover)).not.toBeNull();
    // `images` is a JSON array packed into a string, hence the parse; the cover must be one of its
    // entries.
    expect(JSON.parse(post.images!)).toEqual(expect.arrayContaining([post.cover]));

    // The first two characters of a real title serve as the keyword. Just the shape of the answer
    // is checked, not which posts it holds.
    ok(await articles.searchArticleList(1, 0, post.title!.slice(0, 2)));

    // The readers default flags and counts, so their JSON types are checked on the raw answers.
    expect(ok(await articles.getDetail(post.id!, false)).article.id).toBe(post.id);
    const detail = okData(await api().get(`/api/v1/article/detail?id=${post.id!}&edit=false`));
    expect(isJsonObject(detail)).toBe(true);
    const { is_like, is_collect } = detail as Record<string, unknown>;
    expect([typeof is_like, typeof is_collect]).toEqual(['boolean', 'boolean']);

    ok(await articles.getPersonArticleInfo(post.id!));
    const info = okData(await api().get(`/api/v1/article/personInfo/${post.id!}`)) as Record<string, unknown>;
    expect([typeof info.star, typeof info.collect]).toEqual(['boolean', 'boolean']);
    expect([typeof info.articleCollects, typeof info.articleStars]).toEqual(['number', 'number']);

    // Read raw as well, so that an entry the contact reader can parse is required, not merely an
    // accepted answer.
    const contact = okData(await api().get(`/api/v1/article/getContactV2?articleId=${post.id!}`));
    expect(UserContactModel.fromJson(contact)).not.toBeNull();
    ok(await articles.getContactV2(post.id!));
  });

  it('the user, contacts, uploads, publishing and the personal lists', async () => {
    const users = new UserApi(api());
    // Getting the login phone back shows that the token is sent and belongs to this user.
    expect(ok(await users.userInfo()).phone).toBe(PHONE);

    const contacts = new UserContactApi(api());
    // The contact is added first because the post published below refers to it by id.
    ok(await contacts.add({ type: 1, contact: 'wx: contract' }));
    const [entry] = ok(await contacts.list());
    expect(entry?.contact).toBe('wx: contract');

    const picture = new Uint8Array(makePng(320, 240, [200, 40, 60], [250, 200, 210]));
    // Height comes before width here: 240, 320 goes in and the returned name reads as width 320,
    // height 240.
    const address = okData(await api().postFileFromBytes(picture, 'x_thumb.jpg', 240, 320));
    expect(pictureSizeFromName(address as string)).toEqual({ width: 320, height: 240 });

    ok(
      await articles.add({
        title: '合约测试的帖子',
        type: 1,
        cover: address,
        images: JSON.stringify([address]),
        body: '正文',
        open: 1,
        status: 1,
        contact_id: entry!.id,
      }),
    );
    const mine = ok(await articles.getMyArticleList(1, 0, -1, 1));
    expect(mine.map((p) => p.title)).toContain('合约测试的帖子');

    // The publish above ensures that this list has an entry to like, collect and open.
    const target = mine[0]!.id!;
    ok(await articles.setLike(target));
    ok(await articles.setCollect(target));
    // Opening the post follows the like and the collect, so all three lists below have a reason to
    // contain it.
    ok(await articles.getDetail(target, false));
    // The three requests start together while the array is built; the loop then awaits them one by
    // one.
    for (const list of [
      articles.getCollectList(0, 1),
      articles.getLikesList(0, 1),
      articles.getHistoryList(0, 1),
    ])
      expect(ok(await list).map((p) => p.id)).toContain(target);
  });

  it('configuration and places', async () => {
    ok(await new ConfigApi(api()).getConfig('1.0.0'));
    const about = okData(await api().get('/api/v1/config/item/about?type=config')) as Record<string, unknown>;
    expect(typeof about.config_value).toBe('string');
    ok(await new ConfigApi(api()).getConfigByKey());

    const third = new ThirdApi(api());
    // The place name found for the coordinates becomes the search keyword, so the search near the
    // same point has something to match.
    const area = ok(await third.getAreaByLocation(39.99, 116.31));
    const entries = okData(
      await api().get(
        `/api/v1/addr/addrSearch?lat=39.99&lon=116.31&keyword=${encodeURIComponent(area)}&page=1&pageSize=10`,
      ),
    );
    const places = readList(entries, UserArea.fromAddrSearchEntry);
    // A null from readList also fails here, since undefined is not greater than 0; the `!` in the
    // next check relies on that.
    expect(places?.length).toBeGreaterThan(0);
    expect(places![0]!.name).not.toBe('');
    // The same search through the endpoint object must give as many places as the raw answer, so
    // none is dropped on the way.
    expect(ok(await third.addrSearch(area, 1, 10, 39.99, 116.31)).length).toBe(places!.length);
  });
});
