/*
 * Tests the post editor from opening to publishing, together with picture upload, contact, place,
 * preview and drafts, against a loopback service and scripted toasts and dialogs. `openEditor`
 * pushes the route, builds the controller with replaceable dependencies and calls `onShow`;
 * `filledNewPost` and `storedPost` supply the two starting points, a new post and one being
 * edited. Answers have to be scripted before the step that requests them. Results are read from
 * the service's log, the toast log and the names on the route stack, where a closed editor leaves
 * just '/tabs'.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, nextTick } from 'vue';

import { Api } from '@/api/api';
import { ApiResult } from '@/api/api_result';
import { PostDraftKeeper } from '@/app/drafts/post_draft_keeper';
import {
  AddArticleController,
  type AddArticleDeps,
  type ArticlePlace,
} from '@/app/modules/add_article/add_article_controller';
import type { AddressEntry } from '@/app/modules/add_article_place/add_article_place';
import { ArticleDetailController, EDIT_BACK } from '@/app/modules/article_detail/article_detail_controller';
import { uploadImages, uploadPictures } from '@/app/picture_upload/upload_pictures';
import { ArticleImage, type PictureAsset } from '@/bean/article_image';
import type { ArticlePreviewModel } from '@/bean/article_preview_model';
import type { UserArea } from '@/bean/user_area';
import { formatTime } from '@/common/time';
import { GlobalConfig } from '@/config/global_config';
import { ArticleItemModel } from '@/model/article_item_model';
import { controllerKey, Nav, type RouteEntry } from '@/nav';
import { type ConfirmOptions, setDialogImpl } from '@/platform/dialog';
import { MemoryDraftStore } from '@/platform/draft_store';
import { recordingToast, setToastImpl } from '@/platform/toast';

import { closedBaseUrl } from '../foundation/loopback_server';
import { fakeAsset, fakeProcess, PublishService } from './publish_service';

const Blank = defineComponent({ render: () => null });
const page = async () => ({ default: Blank });
/**
 * Child names are appended to the parent's, so the contact list is reached as
 * '/tabs/addArticle/contactList'.
 */
const ROUTES: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    children: [
      {
        name: '/addArticle',
        page,
        children: [
          { name: '/areaSearch', page },
          { name: '/contactList', page },
        ],
      },
      { name: '/articlePreview', page },
      { name: '/articleDetail', page },
    ],
  },
];

const ADD = '/api/v1/article/add';
const UPDATE = '/api/v1/article/update';
/**
 * Shared by all tests here, so `beforeEach` must reset it; otherwise uploads and posts of an
 * earlier test would be counted in the next one.
 */
const service = new PublishService();
let toasts: ReturnType<typeof recordingToast>;
let asked: ConfirmOptions[];
/**
 * Consumed from the front, one answer for each dialog; once it is empty a dialog answers `null`,
 * which is neither a yes nor a no.
 */
let dialogAnswers: Array<boolean | null>;

const names = () => Nav.stack.map((entry) => entry.name);
/**
 * Keeps the order of showing but drops kind and progress, for tests that care about the text
 * alone.
 */
const shown = (kind: string) => toasts.shown.filter((t) => t.kind === kind).map((t) => t.text);

/** Resolves once `check` holds, polling the event loop (answers arrive over real HTTP). */
async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 200 checks with 5 ms between them, so after at least one second.
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * What a test may vary in the editor's surroundings. Left out, there is no draft keeper, each pick
 * is cancelled, the album is permitted and no place is found.
 */
interface Setup {
  drafts?: PostDraftKeeper;
  /**
   * One inner array for each opening of the picker, used in order.
   */
  picks?: PictureAsset[][];
  albumGranted?: boolean;
  place?: Partial<ArticlePlace>;
}

interface Opened {
  controller: AddArticleController;
  /**
   * The limit handed to the picker at each opening. It stays empty as long as the picker was never
   * reached.
   */
  pickedMax: number[];
}

/** Pushes the editor (with a post to edit, or none) and builds its controller as the binding would. */
function openEditor(post?: ArticleItemModel, setup: Setup = {}): Opened {
  // The route comes before the controller, which reads the post to edit from the route's
  // arguments; `undefined` stands for a new post. The promise is dropped because it settles only
  // when the editor closes.
  void Nav.push('/tabs/addArticle', { arguments: post });
  const pickedMax: number[] = [];
  // Copied because `shift` below removes entries, and the caller's array should stay whole.
  const picks = [...(setup.picks ?? [])];
  const api = service.api();
  const deps: AddArticleDeps = {
    articleApi: service.articleApi(),
    // Runs the real upload code and the real request path; only the picture processing is
    // replaced.
    upload: (images, onProgress) => uploadPictures(images, { sender: api, process: fakeProcess, onProgress }),
    place: {
      getRecommendArea: async (): Promise<AddressEntry[]> => [],
      getArea: async (): Promise<UserArea | null> => null,
      ...setup.place,
    },
    pickImages: async (max) => {
      pickedMax.push(max);
      // With no scripted pick left the picker returns an empty array, the same as a cancelled
      // pick.
      return picks.shift() ?? [];
    },
    // `??` rather than `||`, so that an explicit `false` survives as a refusal.
    ensureAlbumPermission: async () => setup.albumGranted ?? true,
    drafts: setup.drafts ?? null,
  };
  const controller = new AddArticleController(deps);
  // No screen is mounted, so the call that would follow from showing it is made by hand.
  controller.onShow();
  return { controller, pickedMax };
}

/** A new post filled far enough to publish. */
async function filledNewPost(pictures = [fakeAsset('a.jpg', 4000, 3000)]): Promise<AddArticleController> {
  // The default picture is created anew at each call, so its read count is not shared between
  // editors. It enters through `addImages`, as a user's pick would, and not by assigning the list.
  const { controller } = openEditor(undefined, { picks: [pictures] });
  controller.titleInput.value = '出售二手自行车';
  controller.bodyInput.value = '九成新';
  await controller.addImages();
  controller.userContact.value = { id: 7, contact: 'wx: bike7', create_time: null };
  return controller;
}

/**
 * Builds the post through `fromJson`, in the shape the service stores: `images` is a JSON string
 * inside the record, not an array. Overrides are spread last, so a `null` there replaces the
 * default value.
 */
function storedPost(overrides: Record<string, unknown> = {}): ArticleItemModel {
  return ArticleItemModel.fromJson({
    id: 42,
    type: 2,
    title: '求购书架',
    body: '实木',
    images: JSON.stringify([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
    ]),
    cover: 'http://127.0.0.1/uploads/a_800_600.jpg',
    status: 2,
    open: 0,
    lat: 39.98,
    lon: 116.31,
    location_addr: '中关村',
    province: '北京市',
    area: '海淀区',
    ...overrides,
  })!;
}

beforeAll(() => service.start());
afterAll(() => service.stop());

beforeEach(() => {
  Nav.reset();
  Nav.setRoutes(ROUTES);
  Nav.offAll('/tabs');
  service.reset();
  toasts = recordingToast();
  setToastImpl(toasts);
  asked = [];
  dialogAnswers = [];
  // Records each question before answering it, so a test can check the wording as well as the
  // effect of the answer.
  setDialogImpl({
    confirm: async (options) => {
      asked.push(options);
      return dialogAnswers.shift() ?? null;
    },
  });
  // The preview takes author name and picture from this global user, so it is set to known values
  // before each test.
  GlobalConfig.loginUser.nickName = '小明';
  GlobalConfig.loginUser.avatar = 'http://127.0.0.1/uploads/avatar_240_240.jpg';
});

describe('checks before previewing and publishing', () => {
  // The rows also fix the order of the checks: title, then picture, then contact. The first row
  // lacks all three and reports the title; the third lacks picture and contact and reports the
  // picture.
  it.each([
    { title: '', pictures: 0, contact: '', toast: '标题不能为空' },
    { title: '', pictures: 1, contact: 'wx', toast: '标题不能为空' },
    { title: '车', pictures: 0, contact: '', toast: '请至少上传一张图片' },
    { title: '车', pictures: 1, contact: '', toast: '联系方式不能为空' },
  ])('publish with title "$title", $pictures picture(s), contact "$contact": $toast', async (c) => {
    const { controller } = openEditor(undefined, { picks: [[fakeAsset('a.jpg', 40, 30)]] });
    controller.titleInput.value = c.title;
    if (c.pictures > 0) await controller.addImages();
    // The id is always set, so a row with an empty contact shows that the text decides, not the
    // id.
    controller.userContact.value = { id: 1, contact: c.contact, create_time: null };
    await controller.publish();
    expect(toasts.shown).toEqual([{ kind: 'error', text: c.toast }]);
    // A failed check must stop the publish before any picture is sent, not just before the post
    // itself.
    expect(service.uploads).toEqual([]);
    expect(service.posted).toEqual([]);
    expect(names().at(-1)).toBe('/tabs/addArticle');
  });

  // The contact has no row here because a preview does without it; the preview test further down
  // passes with an empty one.
  it.each([
    { title: '', pictures: 1, toast: '标题不能为空' },
    { title: '车', pictures: 0, toast: '请至少上传一张图片' },
  ])('preview with title "$title" and $pictures picture(s): $toast', async (c) => {
    const { controller } = openEditor(undefined, { picks: [[fakeAsset('a.jpg', 40, 30)]] });
    controller.titleInput.value = c.title;
    if (c.pictures > 0) await controller.addImages();
    await controller.preview();
    expect(toasts.shown).toEqual([{ kind: 'error', text: c.toast }]);
    expect(names().at(-1)).toBe('/tabs/addArticle');
  });

  it('accepts a title of blanks as typed, untrimmed', async () => {
    const controller = await filledNewPost();
    controller.titleInput.value = '   ';
    service.answer(ADD, { code: 200, message: null });
    await controller.publish();
    expect((service.postsTo(ADD)[0] as Record<string, unknown>).title).toBe('   ');
  });
});

describe('publishing a new post', () => {
  it('uploads the picture, sends the body in its key order and closes with the answer', async () => {
    // Both pictures have the ratio 4:3, so at a width of 800 both get the height 600: 3000 × 800 /
    // 4000 and 480 × 800 / 640. The smaller one is enlarged.
    const controller = await filledNewPost([fakeAsset('a.jpg', 4000, 3000), fakeAsset('b.jpg', 640, 480)]);
    controller.setType(2);
    controller.chooseOpen(0);
    service.answer(ADD, { code: 200, message: '发布成功，等待审核' });
    await controller.publish();

    expect(service.uploads.map((u) => [u.width, u.height])).toEqual([
      ['800', '600'],
      ['800', '600'],
    ]);
    // The sent name is a random UUID with a fixed ending, not the album's name, so two pictures of
    // equal size still get different names.
    for (const upload of service.uploads)
      expect(upload.fileName).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}_thumb\.jpg$/);
    expect(new Set(service.uploads.map((u) => u.fileName)).size).toBe(2);
    const body = service.postsTo(ADD)[0] as Record<string, unknown>;
    // Compares the keys as a list because `toEqual` on the object below ignores their order.
    expect(Object.keys(body)).toEqual([
      'title',
      'type',
      'cover',
      'images',
      'body',
      'open',
      'status',
      'contact_id',
    ]);
    // The cover is the first uploaded address, and `images` is sent as a JSON string, so the body
    // contains JSON within JSON.
    expect(body).toEqual({
      title: '出售二手自行车',
      type: 2,
      cover: 'http://127.0.0.1/uploads/u1_800_600.jpg',
      images: JSON.stringify([
        'http://127.0.0.1/uploads/u1_800_600.jpg',
        'http://127.0.0.1/uploads/u2_800_600.jpg',
      ]),
      body: '九成新',
      open: 0,
      status: 1,
      contact_id: 7,
    });
    expect(shown('success')).toEqual(['发布成功，等待审核']);
    expect(names()).toEqual(['/tabs']);
  });

  it('falls back to "发布成功" when the answer has no message', async () => {
    const controller = await filledNewPost();
    // An empty string counts as no message here, so the fallback must test for more than `null`.
    service.answer(ADD, { code: 200, message: '' });
    await controller.publish();
    expect(shown('success')).toEqual(['发布成功']);
  });

  it('adds the place keys after "status" once a place is marked', async () => {
    const controller = await filledNewPost();
    controller.chooseRecommendArea({
      name: '五道口',
      address: '成府路',
      location: { lat: 39.98, lng: 116.31 },
      province: '北京市',
      area: '海淀区',
    });
    service.answer(ADD, { code: 200 });
    await controller.publish();
    const body = service.postsTo(ADD)[0] as Record<string, unknown>;
    // The slice skips the six keys from 'title' to 'open'; what follows shows that the place sits
    // between 'status' and 'contact_id', which stays last.
    expect(Object.keys(body).slice(6)).toEqual([
      'status',
      'lat',
      'lon',
      'location_addr',
      'province',
      'area',
      'contact_id',
    ]);
    // The place's name is sent as `location_addr` and its `lng` as `lon`; the street address of
    // the entry is not sent.
    expect([body.lat, body.lon, body.location_addr, body.province, body.area]).toEqual([
      39.98,
      116.31,
      '五道口',
      '北京市',
      '海淀区',
    ]);
  });

  it('shows the upload progress beside "发布中...", the text itself unchanged', async () => {
    const controller = await filledNewPost([fakeAsset('a.jpg', 40, 30), fakeAsset('b.jpg', 40, 30)]);
    service.answer(ADD, { code: 200 });
    await controller.publish();
    // With two pictures each one counts for half. The entries without `progress` frame the upload:
    // the first is shown before it starts, the last once all pictures are done and the post itself
    // is being sent.
    expect(toasts.shown.filter((t) => t.kind === 'busy')).toEqual([
      { kind: 'busy', text: '发布中...' },
      { kind: 'busy', text: '发布中...', progress: 0 },
      { kind: 'busy', text: '发布中...', progress: 0.5 },
      { kind: 'busy', text: '发布中...', progress: 1 },
      { kind: 'busy', text: '发布中...' },
    ]);
  });

  it('counts the bytes of the picture under way in the progress of the whole post', async () => {
    const reported: number[] = [];
    // Reports half and then all of the bytes before it answers, so the steps inside one picture
    // can be told apart from its completion. Note that the height parameter precedes the width.
    const sender = {
      postFileFromBytes: async (
        _bytes: Uint8Array,
        _name: string,
        _h: number,
        _w: number,
        onProgress?: (p: { sent: number; total: number }) => void,
      ) => {
        onProgress?.({ sent: 50, total: 100 });
        onProgress?.({ sent: 100, total: 100 });
        return new ApiResult(200, 'ok', 'http://127.0.0.1/uploads/p_800_600.jpg');
      },
    };
    const images = [fakeAsset('a.jpg', 40, 30), fakeAsset('b.jpg', 40, 30)].map((a) =>
      ArticleImage.fromAsset(a),
    );
    await uploadPictures(images, {
      sender,
      process: fakeProcess,
      onProgress: (p) => reported.push(p.fraction),
    });
    // Never 100 % before the service has answered the last picture.
    expect(reported).toEqual([0, 0.25, 0.495, 0.5, 0.75, 0.995, 1]);
  });

  it('sends one request key with every attempt of one editor, and another editor its own', async () => {
    const controller = await filledNewPost();
    service.answer(ADD, { code: 500, message: '网络错误，请重试！' });
    await controller.publish();
    service.answer(ADD, { code: 200 });
    await controller.publish();
    const keys = service.requests.filter((r) => r.path === ADD).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    // The key belongs to the editor, not to the attempt. If the first request was stored although
    // its answer reported a failure, the equal key marks the second as a repeat of it rather than
    // a new post.
    expect(keys[1]).toBe(keys[0]);

    const next = await filledNewPost();
    // The successful answer scripted above is still installed, so this publish needs none of its
    // own.
    await next.publish();
    const third = service.requests.filter((r) => r.path === ADD).at(-1)!.headers['idempotency-key'];
    expect(third).not.toBe(keys[0]);
  });

  it('closes its own route after the answer, with whatever was opened above it', async () => {
    const controller = await filledNewPost();
    let answer!: () => void;
    // Holds the response back until the test calls `answer`. That variable is assigned only when
    // the request arrives, so the wait below must come before the call.
    service.answer(ADD, () => new Promise((resolve) => (answer = () => resolve({ code: 200 }))));
    const publishing = controller.publish();
    await until(() => service.postsTo(ADD).length === 1, 'the add request');
    // Opens a screen above the editor while the request is pending. Popping just the top route
    // would then close the contact list and leave the editor behind.
    void Nav.push('/tabs/addArticle/contactList');
    answer();
    await publishing;
    expect(names()).toEqual(['/tabs']);
    expect(service.postsTo(ADD)).toHaveLength(1);
  });

  // A 400 concerns the picture itself, so the text names it and adds the service's reason if there
  // is one. A 500 says nothing about the picture and gives the general text, without the service's
  // message.
  it.each([
    [
      { code: 400, message: '只支持JPEG、PNG、WebP或GIF图片' },
      '第2张图片无法上传：只支持JPEG、PNG、WebP或GIF图片',
    ],
    [{ code: 400 }, '第2张图片无法上传'],
    [{ code: 500, message: '服务器错误' }, '上传图片失败，请稍后重试！'],
  ])('names the refused picture (%j) and keeps the editor', async (refusal, text) => {
    const controller = await filledNewPost([fakeAsset('a.jpg', 40, 30), fakeAsset('b.tif', 0, 0)]);
    // The index counts from 0, so 1 is the second upload, which the message calls the 2nd picture.
    service.uploadAnswer = (upload, index) =>
      index === 1
        ? refusal
        : { code: 200, data: `http://127.0.0.1/uploads/u_${upload.width}_${upload.height}.jpg` };
    await controller.publish();
    expect(shown('error')).toEqual([text]);
    expect(names().at(-1)).toBe('/tabs/addArticle');
    expect(controller.selectedImages.value).toHaveLength(2);
  });

  it('ignores a second tap while the first publish is running', async () => {
    const controller = await filledNewPost();
    service.answer(ADD, { code: 200 });
    // The second call starts as soon as the first reaches its first `await`, before any upload has
    // been answered, so the running state has to be marked by then.
    await Promise.all([controller.publish(), controller.publish()]);
    expect(service.uploads).toHaveLength(1);
    expect(service.postsTo(ADD)).toHaveLength(1);
  });
});

describe('uploading the pictures', () => {
  it('sends them strictly one after another, in display order', async () => {
    // Three different shapes give three different heights at a width of 800, which makes the order
    // readable: 300 × 800 / 400 = 600, 400 × 800 / 300 rounded to 1067, and 800 for the square.
    const controller = await filledNewPost([
      fakeAsset('a.jpg', 400, 300),
      fakeAsset('b.jpg', 300, 400),
      fakeAsset('c.jpg', 1000, 1000),
    ]);
    service.answer(ADD, { code: 200 });
    await controller.publish();
    // The order alone would not prove this, because overlapping uploads could also arrive in
    // display order.
    expect(service.maxInFlight).toBe(1);
    expect(service.uploads.map((u) => u.height)).toEqual(['600', '1067', '800']);
  });

  it('stops at a failed upload, keeps the editor and its content, and starts over next time', async () => {
    const controller = await filledNewPost([
      fakeAsset('a.jpg', 400, 300),
      fakeAsset('b.jpg', 400, 300),
      fakeAsset('c.jpg', 400, 300),
    ]);
    // A copy of the array, so that a later change of the list in place would show up in the
    // comparison.
    const before = [...controller.selectedImages.value];
    service.uploadAnswer = (_upload, index) =>
      index === 1
        ? { code: 500, message: '磁盘已满' }
        : { code: 200, data: `http://127.0.0.1/uploads/u${index}_800_600.jpg` };
    await controller.publish();

    // The second upload fails and the third picture is never sent.
    expect(service.uploads).toHaveLength(2);
    expect(service.posted).toEqual([]);
    expect(shown('error')).toEqual(['上传图片失败，请稍后重试！']);
    expect(names().at(-1)).toBe('/tabs/addArticle');
    expect(controller.selectedImages.value).toEqual(before);
    // The first picture did get an address, but it is not written back. A partly finished upload
    // leaves no trace in the editor, which is why the next publish sends all three again.
    expect(controller.selectedImages.value.every((image) => image.url === null)).toBe(true);
    expect(controller.titleInput.value).toBe('出售二手自行车');

    // Cleared so that the count of three below covers the second attempt alone.
    service.uploads.length = 0;
    service.uploadAnswer = (_upload, index) => ({
      code: 200,
      data: `http://127.0.0.1/uploads/r${index}_800_600.jpg`,
    });
    service.answer(ADD, { code: 200 });
    await controller.publish();
    expect(service.uploads).toHaveLength(3);
    expect(names()).toEqual(['/tabs']);
  });

  it('treats a service that cannot be reached (505) as a failed upload', async () => {
    // The base URL points at a port nobody listens on, so the connection itself fails instead of
    // being answered with an error. The upload must turn that into an empty list as well, not into
    // a rejection.
    const unreachable = new Api({ baseUrl: await closedBaseUrl(), token: () => 'token-1' });
    const addresses = await uploadImages([ArticleImage.fromAsset(fakeAsset('a.jpg', 40, 30))], {
      sender: unreachable,
      process: fakeProcess,
    });
    expect(addresses).toEqual([]);
  });

  it('sends a picture the codec cannot decode unchanged, named by the album size and its own name', async () => {
    const controller = await filledNewPost([fakeAsset('IMG_0001.bin', 3024, 4032)]);
    service.answer(ADD, { code: 200 });
    await controller.publish();
    const [upload] = service.uploads;
    // Unlike a processed picture it keeps its own name, with width and height in front, and the
    // size is the album's rather than one scaled to 800.
    expect(upload!.fileName).toBe('3024_4032_IMG_0001.bin');
    expect([upload!.width, upload!.height]).toEqual(['3024', '4032']);
    // The fake picture's content is readable text, so an unchanged text proves that the original
    // bytes were sent.
    expect(new TextDecoder().decode(upload!.bytes)).toBe('PIC 3024x4032 IMG_0001.bin');
  });

  it('answers the empty list when processing fails with an error', async () => {
    const addresses = await uploadImages([ArticleImage.fromAsset(fakeAsset('a.jpg', 40, 30))], {
      sender: service.api(),
      process: async () => {
        throw new Error('out of memory');
      },
    });
    // The error does not reach the caller: an empty list is the one sign of failure here, and
    // nothing was uploaded.
    expect(addresses).toEqual([]);
    expect(service.uploads).toEqual([]);
  });
});

describe('editing a stored post', () => {
  it('starts from the post: kind, visibility, status, place, pictures, title and body', () => {
    const { controller } = openEditor(storedPost());
    expect(controller.editingArticle?.id).toBe(42);
    expect([controller.type.value, controller.open.value, controller.status.value]).toEqual([2, 0, 2]);
    // `location_addr` of the stored record becomes the name of the place, the reverse of what
    // publishing does.
    expect(controller.userArea.value).toEqual({
      name: '中关村',
      lat: 39.98,
      lon: 116.31,
      province: '北京市',
      area: '海淀区',
    });
    // Stored pictures come in with their address already set, which is what later spares them an
    // upload.
    expect(controller.selectedImages.value.map((image) => image.url)).toEqual([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
    ]);
    expect([controller.titleInput.value, controller.bodyInput.value]).toEqual(['求购书架', '实木']);
    expect(controller.showTitleClear.value).toBe(true);
  });

  it('reads absent place fields as "" and 0', () => {
    const { controller } = openEditor(
      storedPost({ lat: null, lon: null, location_addr: null, province: null, area: null }),
    );
    // The place is still an object, not `null`, when the post has none of its fields.
    expect(controller.userArea.value).toEqual({ name: '', lat: 0, lon: 0, province: '', area: '' });
  });

  it('keeps the stored addresses, uploads only the new picture and sends "id" last to update', async () => {
    // The contact is not part of the stored post and is fetched by its id when the editor opens,
    // so this answer must be scripted before `openEditor`.
    service.answer('/api/v1/article/getContactV2', { code: 200, data: { id: 9, contact: '13800000000' } });
    const { controller } = openEditor(storedPost(), { picks: [[fakeAsset('c.jpg', 4000, 3000)]] });
    // Publishing before the contact has arrived would stop at the contact check.
    await until(() => controller.userContact.value.id === 9, 'the contact of the post');
    expect(service.gets).toContain('/api/v1/article/getContactV2?articleId=42');
    await controller.addImages();
    service.answer(UPDATE, { code: 200, message: '更新完成' });
    await controller.publish();

    // Three pictures are listed but one is uploaded; the two stored ones already have addresses.
    expect(service.uploads.map((u) => [u.width, u.height])).toEqual([['800', '600']]);
    const body = service.postsTo(UPDATE)[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'title',
      'type',
      'cover',
      'images',
      'body',
      'open',
      'status',
      'lat',
      'lon',
      'location_addr',
      'province',
      'area',
      'contact_id',
      'id',
    ]);
    expect(body.cover).toBe('http://127.0.0.1/uploads/a_800_600.jpg');
    // The stored addresses keep their places and the new one follows, so the cover remains the
    // first stored picture.
    expect(JSON.parse(body.images as string)).toEqual([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
      'http://127.0.0.1/uploads/u1_800_600.jpg',
    ]);
    // The status stays at the stored 2, while a new post is sent with 1.
    expect([body.type, body.open, body.status, body.location_addr, body.contact_id, body.id]).toEqual([
      2,
      0,
      2,
      '中关村',
      9,
      42,
    ]);
    expect(service.postsTo(ADD)).toEqual([]);
    // An edit shows its own fixed text and ignores the service's '更新完成', whereas a new post shows
    // the service's message when there is one.
    expect(shown('success')).toEqual(['修改成功']);
    expect(names()).toEqual(['/tabs']);
  });

  it('leaves a deleted stored picture out of "images"', async () => {
    service.answer('/api/v1/article/getContactV2', { code: 200, data: { id: 9, contact: 'x' } });
    const { controller } = openEditor(storedPost());
    await until(() => controller.hasContact, 'the contact');
    // Must be queued before `deleteThumb`, which asks for confirmation; without an answer the
    // dialog would return `null` and the picture would stay.
    dialogAnswers = [true];
    expect(await controller.deleteThumb(0)).toBe(true);
    service.answer(UPDATE, { code: 200 });
    await controller.publish();
    const body = service.postsTo(UPDATE)[0] as Record<string, unknown>;
    // With the first picture gone the cover moves to the next one, since it follows the list and
    // not the stored `cover` field.
    expect(body.cover).toBe('http://127.0.0.1/uploads/b_600_800.jpg');
    expect(JSON.parse(body.images as string)).toEqual(['http://127.0.0.1/uploads/b_600_800.jpg']);
    expect(service.uploads).toEqual([]);
  });

  it('keeps a contact the user chose when the post contact answers later', async () => {
    let release: () => void = () => {};
    // Keeps the contact request open until `release` is called, so the user's choice is certain to
    // come first.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer('/api/v1/article/getContactV2', async () => {
      await held;
      return { code: 200, data: { id: 9, contact: 'old' } };
    });
    const { controller } = openEditor(storedPost());
    const choosing = controller.setContact();
    // Plays the contact list's part: it closes the list that `setContact` opened and passes the
    // choice back as the route's result.
    Nav.back({ selectedContact: { id: 3, contact: 'new', create_time: null } });
    await choosing;
    release();
    await until(() => service.gets.length > 0, 'the contact request');
    // The contact is expected not to change, so there is nothing to poll for; the late answer gets
    // 30 ms to arrive and be ignored.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(controller.userContact.value.contact).toBe('new');
  });

  // The service's own message is shown if it has one; with `null` the editor falls back to its
  // general text.
  it.each([
    { code: 500, message: '内容违规', toast: '内容违规' },
    { code: 500, message: null, toast: '修改失败，请稍后重试！' },
  ])('a refused update ($toast) keeps the editor open with everything entered', async (c) => {
    service.answer('/api/v1/article/getContactV2', { code: 200, data: { id: 9, contact: 'x' } });
    const { controller } = openEditor(storedPost());
    await until(() => controller.hasContact, 'the contact');
    controller.titleInput.value = '改过的标题';
    service.answer(UPDATE, { code: c.code, message: c.message });
    await controller.publish();
    expect(shown('error')).toEqual([c.toast]);
    expect(names().at(-1)).toBe('/tabs/addArticle');
    expect(controller.titleInput.value).toBe('改过的标题');
  });
});

// The same rule for a new post, whose fallback text differs from that of an edit. The 505 row
// shows that the code makes no difference, only the message does.
it.each([
  { code: 500, message: '标题含敏感词', toast: '标题含敏感词' },
  { code: 505, message: null, toast: '发布失败，请稍后重试！' },
])('a refused new post ($toast) keeps the editor open with everything entered', async (c) => {
  const controller = await filledNewPost();
  service.answer(ADD, { code: c.code, message: c.message });
  await controller.publish();
  expect(shown('error')).toEqual([c.toast]);
  expect(names().at(-1)).toBe('/tabs/addArticle');
  expect(controller.selectedImages.value).toHaveLength(1);
});

describe('the detail screen opens the editor', () => {
  it('and closes with "editBack" once the edit is saved', async () => {
    service.answer('/api/v1/article/getContactV2', { code: 200, data: { id: 9, contact: 'x' } });
    const post = storedPost();
    const detailClosed = Nav.push('/tabs/articleDetail', { arguments: post, parameters: { edit: '1' } });
    const detail = new ArticleDetailController({ articleApi: service.articleApi() });
    // Not awaited yet, because `edit` finishes only after the editor it opens has closed.
    const editing = detail.edit();
    await until(() => names().at(-1) === '/tabs/addArticle', 'the editor');
    expect(Nav.arguments).toEqual(post);

    // Built by hand, as no screen is mounted to do it. Upload, picker and drafts can be left out:
    // the stored pictures already have addresses and no draft is kept for an edit.
    const editor = new AddArticleController({
      articleApi: service.articleApi(),
      place: { getRecommendArea: async () => [], getArea: async () => null },
    });
    editor.onShow();
    expect(editor.editingArticle?.id).toBe(42);
    await until(() => editor.hasContact, 'the contact');
    service.answer(UPDATE, { code: 200 });
    await editor.publish();
    // The closings follow one another: `publish` closes the editor, that lets `edit` go on, and
    // `edit` then closes the detail screen with the marker checked below.
    await editing;
    expect(await detailClosed).toBe(EDIT_BACK);
    expect(names()).toEqual(['/tabs']);
  });
});

describe('pictures', () => {
  it('lets the picker add only what is left of 12, and refuses a 13th after the permission steps', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => fakeAsset(`p${i}.jpg`, 40, 30));
    const { controller, pickedMax } = openEditor(undefined, {
      picks: [ten, [fakeAsset('x.jpg', 40, 30), fakeAsset('y.jpg', 40, 30)]],
    });
    await controller.addImages();
    await controller.addImages();
    // The picker is told how much room is left: 12 at first, then 12 - 10 = 2.
    expect(pickedMax).toEqual([12, 2]);
    expect(controller.selectedImages.value.map((i) => i.asset?.fileName).slice(9)).toEqual([
      'p9.jpg',
      'x.jpg',
      'y.jpg',
    ]);
    await controller.addImages();
    // The list is full, so the picker was not opened a third time and the toast appears instead.
    expect(pickedMax).toEqual([12, 2]);
    expect(toasts.shown).toEqual([{ kind: 'plain', text: '最多选择12张图片' }]);
  });

  it('adds nothing when the album permission is refused or the pick is cancelled', async () => {
    const refused = openEditor(undefined, { albumGranted: false, picks: [[fakeAsset('a.jpg', 1, 1)]] });
    await refused.controller.addImages();
    // No entry means the picker was never opened: the permission is asked first, and a refusal
    // ends the step there.
    expect(refused.pickedMax).toEqual([]);
    const cancelled = openEditor(undefined, { picks: [[]] });
    await cancelled.controller.addImages();
    expect(cancelled.controller.selectedImages.value).toEqual([]);
  });

  // `index` is the preview position afterwards. Deleting the last of three moves it from 2 to 1,
  // deleting the first leaves it at 0, where the next picture moves up. Deleting the only picture
  // closes the viewer, and a declined question changes nothing.
  it.each([
    { count: 3, at: 2, answer: true, index: 1, left: 2, open: true },
    { count: 3, at: 0, answer: true, index: 0, left: 2, open: true },
    { count: 1, at: 0, answer: true, index: 0, left: 0, open: false },
    { count: 3, at: 1, answer: false, index: 1, left: 3, open: true },
  ])('deleting picture $at of $count (confirmed: $answer)', async (c) => {
    const assets = Array.from({ length: c.count }, (_, i) => fakeAsset(`p${i}.jpg`, 40, 30));
    const { controller } = openEditor(undefined, { picks: [assets] });
    await controller.addImages();
    controller.onPriview(c.at);
    dialogAnswers = [c.answer];
    expect(await controller.deleteThumb(controller.previewIndex.value)).toBe(c.answer);
    // The question counts from 1 for the reader, so index 2 asks about picture 3.
    expect(asked).toEqual([
      { title: '提示', content: `确认要删除这张图片(${c.at + 1})?`, confirmText: '确定' },
    ]);
    expect(controller.previewIndex.value).toBe(c.index);
    expect(controller.selectedImages.value).toHaveLength(c.left);
    expect(controller.viewerOpen.value).toBe(c.open);
  });
});

describe('the contact', () => {
  // Three results that must be told apart: a chosen contact replaces the old one, an explicit
  // `null` clears it, and closing the list without a result leaves it as it was.
  it.each([
    { result: { selectedContact: { id: 3, contact: 'qq 12345', create_time: null } }, contact: 'qq 12345' },
    { result: { selectedContact: null }, contact: null },
    { result: undefined, contact: 'wx: bike7' },
  ])('takes back the list result $result', async (c) => {
    const { controller } = openEditor();
    controller.userContact.value = { id: 7, contact: 'wx: bike7', create_time: null };
    const choosing = controller.setContact();
    expect(names().at(-1)).toBe('/tabs/addArticle/contactList');
    // The current contact travels to the list as the route's argument; the next test shows that an
    // empty choice sends none.
    expect(Nav.arguments).toEqual({ id: 7, contact: 'wx: bike7', create_time: null });
    Nav.back(c.result);
    await choosing;
    expect(controller.userContact.value.contact).toBe(c.contact);
  });

  it('opens the list without an argument when no contact is chosen', async () => {
    const { controller } = openEditor();
    const choosing = controller.setContact();
    expect(Nav.arguments).toBeUndefined();
    Nav.back();
    await choosing;
  });
});

describe('text, place and visibility', () => {
  it('appends each topic as " #" and the word', () => {
    const { controller } = openEditor();
    controller.appendTopic('地域');
    controller.appendTopic('地域');
    // The same topic may be added twice, and the leading blank is kept even at the start of an
    // empty text.
    expect(controller.bodyInput.value).toBe(' #地域 #地域');
    expect(controller.suggestTopics).toEqual(['类型', '行业', '领域', '地域', '关键词']);
  });

  it('shows the nearby places and marks a tapped one; the place row takes the search result', async () => {
    const entry = {
      name: '五道口',
      address: '成府路',
      location: { lat: 39.98, lng: 116.31 },
      province: '北京市',
      area: '海淀区',
    };
    const searched = { name: '清华大学', lat: 40, lon: 116.3, province: '北京市', area: '海淀区' };
    // Two visits to the search: the first returns a place, the second is left without a choice.
    const answers: Array<UserArea | null> = [searched, null];
    const { controller } = openEditor(undefined, {
      place: { getRecommendArea: async () => [entry], getArea: async () => answers.shift() ?? null },
    });
    await until(() => controller.recommendAreas.value.length === 1, 'the nearby places');
    controller.chooseRecommendArea(entry);
    expect(controller.userArea.value).toEqual({
      name: '五道口',
      lat: 39.98,
      lon: 116.31,
      province: '北京市',
      area: '海淀区',
    });
    await controller.getArea();
    expect(controller.userArea.value).toEqual(searched);
    await controller.getArea();
    // A `null` from the search means no choice was made, so the place marked before must remain.
    expect(controller.userArea.value).toEqual(searched);
  });

  it('the visibility sheet: the ticked public row leaves it open, the private row closes it', () => {
    const { controller } = openEditor();
    controller.showBottomOpenSheet();
    controller.chooseOpen(1);
    // 1 is public and 0 is private. Public is already chosen in a new post, and tapping it again
    // keeps the sheet open.
    expect([controller.open.value, controller.openSheetVisible.value]).toEqual([1, true]);
    controller.chooseOpen(0);
    expect([controller.open.value, controller.openSheetVisible.value]).toEqual([0, false]);
    controller.showBottomOpenSheet();
    // Private is chosen already at this point, yet the tap closes the sheet, so the rule depends
    // on the row and not on whether the value changes.
    controller.chooseOpen(0);
    expect(controller.openSheetVisible.value).toBe(false);
  });
});

describe('preview', () => {
  it('reads each local picture once and opens the preview with the record, without waiting', async () => {
    const a = fakeAsset('a.jpg', 40, 30);
    const { controller } = openEditor(storedPost(), { picks: [[a]] });
    await controller.addImages();
    controller.userContact.value = { id: 1, contact: '', create_time: null };
    await controller.preview();

    expect(shown('busy')).toEqual(['预览效果生成中...']);
    // `preview` has returned although the preview screen is still open, so it does not wait for
    // that route to close.
    expect(names().at(-1)).toBe('/tabs/articlePreview');
    const record = Nav.arguments as ArticlePreviewModel;
    expect(record).toMatchObject({
      title: '求购书架',
      body: '实木',
      nickName: '小明',
      avatar: 'http://127.0.0.1/uploads/avatar_240_240.jpg',
      province: '北京市',
      contact: '',
    });
    // Local date and time with three to six fractional digits; `formatTime` must be able to read
    // this form, which the next line confirms.
    expect(record.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}$/);
    expect(formatTime(record.time)).toBe('刚刚');
    expect(record.images).toHaveLength(3);
    // `toBe` asks for the very same objects. Since the record shares them with the editor, the
    // bytes read for one preview are still there for the next.
    record.images.forEach((image, i) => expect(image).toBe(controller.selectedImages.value[i]));
    expect(new TextDecoder().decode(record.images[2]!.bytes!)).toBe('PIC 40x30 a.jpg');
    // A stored picture is shown from its address, so no bytes are loaded for it.
    expect(record.images[0]!.bytes).toBeNull();

    Nav.back();
    await controller.preview();
    // Two previews, one read: the second finds the bytes already on the picture.
    expect(a.reads).toBe(1);
  });
});

describe('drafts of a new post', () => {
  // Each call has its own memory store, so drafts cannot leak between tests; editors that should
  // see the same draft must share one keeper.
  const keeper = () => new PostDraftKeeper(new MemoryDraftStore(), { delayMs: 1 });

  /** A new-post editor over `drafts` whose draft offer has run, answered with `answer`. */
  async function openWithDrafts(drafts: PostDraftKeeper, picks: PictureAsset[][] = [], answer?: boolean) {
    // Queued before the editor opens, because the offer is made during opening and would otherwise
    // be answered with `null`.
    if (answer !== undefined) dialogAnswers.push(answer);
    const opened = openEditor(undefined, { drafts, picks });
    // The offer runs asynchronously; typing before it has finished could mix with the content
    // being restored.
    await opened.controller.draftReady;
    return opened.controller;
  }

  async function typeDraft(drafts: PostDraftKeeper): Promise<AddArticleController> {
    const controller = await openWithDrafts(drafts, [[fakeAsset('a.jpg', 400, 300)]]);
    controller.titleInput.value = ' 出售 ';
    controller.bodyInput.value = '九成新';
    controller.setType(2);
    controller.chooseOpen(0);
    controller.userContact.value = { id: 7, contact: 'wx: bike7', create_time: null };
    await controller.addImages();
    // Vue reports changed values in the next tick, so the wait must come before `flush`; otherwise
    // the last change might not be part of what is written.
    await nextTick();
    await drafts.flush();
    return controller;
  }

  it('offers the content back in the next new-post editor, pictures and request key included', async () => {
    const drafts = keeper();
    const first = await typeDraft(drafts);
    service.answer(ADD, { code: 500, message: '网络错误，请重试！' });
    await first.publish();
    // The page is reloaded: the first editor is never closed.
    const second = await openWithDrafts(drafts, [], true);
    expect(asked.at(-1)).toEqual({
      title: '提示',
      content: '上次有未发布的内容，要继续编辑吗?',
      confirmText: '继续编辑',
      cancelText: '不用了',
    });
    expect([second.titleInput.value, second.bodyInput.value, second.type.value, second.open.value]).toEqual([
      ' 出售 ',
      '九成新',
      2,
      0,
    ]);
    expect(second.userContact.value.contact).toBe('wx: bike7');
    const [picture] = second.selectedImages.value;
    // This editor was given no picks, so the picture and its bytes can only have come from the
    // draft.
    expect(new TextDecoder().decode(await picture!.asset!.bytes())).toBe('PIC 400x300 a.jpg');

    service.answer(ADD, { code: 200 });
    await second.publish();
    const keys = service.requests.filter((r) => r.path === ADD).map((r) => r.headers['idempotency-key']);
    // The request key is restored with the content, so a publish after a reload still counts as a
    // repeat of the failed attempt.
    expect(keys[1]).toBe(keys[0]);
    // Published: the next editor offers nothing.
    await drafts.flush();
    // The log already holds the earlier offer, so the check compares lengths instead of expecting
    // an empty list.
    const askedBefore = asked.length;
    await openWithDrafts(drafts);
    expect(asked).toHaveLength(askedBefore);
  });

  it('drops the draft when the offer is declined, and when the editor is left', async () => {
    const drafts = keeper();
    await typeDraft(drafts);
    const declined = await openWithDrafts(drafts, [], false);
    expect(declined.titleInput.value).toBe('');
    // Declining removes the stored draft as well; it would otherwise be offered again in the next
    // editor.
    expect(await drafts.load()).toBeNull();

    const left = await typeDraft(drafts);
    // Closing the editor this way discards the draft, in contrast to the system back in the next
    // test, which keeps it.
    left.onClose();
    await drafts.flush();
    expect(await drafts.load()).toBeNull();
  });

  it('keeps the draft, the last change included, when the system back leaves the editor', async () => {
    const drafts = keeper();
    const left = await typeDraft(drafts);
    // `openEditor` builds the controller outside the route, so it is put into the top route's
    // scope under its key, where navigation can find it when the route is left.
    Nav.top!.scope.put(controllerKey<AddArticleController>('AddArticleController'), left);
    // Changed after the flush inside `typeDraft`, so this title reaches the store only if leaving
    // the editor saves once more or the pending write is kept.
    left.titleInput.value = '最后改的标题';
    await nextTick();
    expect(Nav.handleSystemBack()).toBe(true);
    await drafts.flush();
    const next = await openWithDrafts(drafts, [], true);
    expect(next.titleInput.value).toBe('最后改的标题');
    expect(next.selectedImages.value).toHaveLength(1);
  });

  it('keeps no draft while a stored post is edited', async () => {
    const drafts = keeper();
    // A keeper is supplied on purpose: the empty store at the end then shows that editing a stored
    // post bypasses it, not that it was missing.
    const { controller } = openEditor(storedPost(), { drafts });
    controller.titleInput.value = '改过的标题';
    await nextTick();
    await drafts.flush();
    expect(await drafts.load()).toBeNull();
  });
});
