/*
 * Runs the draft keeper against an in-memory store. A test hands `schedule` a function that builds
 * the draft, awaits `flush` so the write has reached the store, then reads the result back with
 * `load`. `RecordingStore` notes what each write carried before passing it on, which shows picture
 * bytes being sent apart from the keys of pictures already stored.
 */
import { describe, expect, it } from 'vitest';

import { type PostDraft, PostDraftKeeper } from '@/app/drafts/post_draft_keeper';
import { ArticleImage } from '@/bean/article_image';
import { UserArea } from '@/bean/user_area';
import { UserContactModel } from '@/model/user_contact_model';
import { type DraftWrite, MemoryDraftStore } from '@/platform/draft_store';

const picture = (name: string, size: number) =>
  ArticleImage.fromAsset({
    fileName: name,
    width: 4,
    height: 3,
    bytes: async () => new Uint8Array(size).fill(7),
  });

const draft = (images: ArticleImage[], title = '标题'): PostDraft => ({
  owner: 1,
  requestKey: 'key-1',
  title,
  body: '',
  type: 1,
  open: 1,
  userArea: UserArea.empty(),
  userContact: UserContactModel.empty(),
  images,
});

/** A memory store that records what each write carried. */
class RecordingStore extends MemoryDraftStore {
  readonly writes: DraftWrite[] = [];
  override async write(slot: string, write: DraftWrite): Promise<void> {
    this.writes.push(write);
    await super.write(slot, write);
  }
}

describe('keeping a draft', () => {
  it('writes each picture once and keeps it by key while the text changes', async () => {
    const store = new RecordingStore();
    const keeper = new PostDraftKeeper(store, { delayMs: 1 });
    const images = [picture('a.jpg', 10), picture('b.jpg', 20)];
    keeper.schedule(() => draft(images, '一'));
    await keeper.flush();
    // `slice(1)` hands over the same b.jpg object as before, so this write carries no bytes and
    // one key: add 0, keep 1. The first write was add 2, keep 0.
    keeper.schedule(() => draft(images.slice(1), '二'));
    await keeper.flush();
    expect(store.writes.map((w) => [w.add.size, w.keep.length])).toEqual([
      [2, 0],
      [0, 1],
    ]);
    // A second keeper over the same store has no memory of the drafts, so what it loads must come
    // from the store.
    const loaded = await new PostDraftKeeper(store).load();
    expect(loaded?.title).toBe('二');
    expect(loaded?.images.map((i) => i.asset?.fileName)).toEqual(['b.jpg']);
  });

  it('keeps only the pictures that fit in its space, in order', async () => {
    const keeper = new PostDraftKeeper(new MemoryDraftStore(), { maxPictureBytes: 25 });
    // With 25 bytes of space, a.jpg takes 10, b.jpg would make 30 and is skipped, and c.jpg makes
    // exactly 25 and still fits. A picture that is too big does not end the selection.
    keeper.schedule(() => draft([picture('a.jpg', 10), picture('b.jpg', 20), picture('c.jpg', 15)]));
    await keeper.flush();
    expect((await keeper.load())?.images.map((i) => i.asset?.fileName)).toEqual(['a.jpg', 'c.jpg']);
  });

  it('lets a discard win over a write scheduled or under way before it', async () => {
    const keeper = new PostDraftKeeper(new MemoryDraftStore(), { delayMs: 1 });
    keeper.schedule(() => draft([picture('a.jpg', 10)]));
    // Left unawaited on purpose: `discard` has to meet one write under way and a second one still
    // waiting for its delay.
    const writing = keeper.flush();
    keeper.schedule(() => draft([picture('b.jpg', 10)]));
    await keeper.discard();
    await writing;
    // Five milliseconds outlast the 1 ms delay, so a timer that survived the discard would have
    // written by now.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await keeper.load()).toBeNull();
  });

  it('removes the draft once the content is empty again', async () => {
    const keeper = new PostDraftKeeper(new MemoryDraftStore(), { delayMs: 1 });
    keeper.schedule(() => draft([], '有字'));
    await keeper.flush();
    keeper.schedule(() => draft([], ''));
    await keeper.flush();
    expect(await keeper.load()).toBeNull();
  });
});
