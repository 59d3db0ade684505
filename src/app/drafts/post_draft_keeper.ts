import { loadEntryBytes } from '@/app/picture_upload/picture_source';
import { uuidV4 } from '@/app/picture_upload/uuid_v4';
import { ArticleImage } from '@/bean/article_image';
import { UserArea } from '@/bean/user_area';
import { isJsonObject } from '@/model/json_read';
import { UserContactModel } from '@/model/user_contact_model';
import type { DraftStore } from '@/platform/draft_store';
import { logger } from '@/platform/logger';

/** What of a new post the device keeps while it is written. */
export interface PostDraftContent {
  title: string;
  body: string;
  type: number;
  open: number;
  userArea: UserArea;
  userContact: UserContactModel;
  /** The editor's request key, so a publish after a reload is still the same post to the service. */
  requestKey: string;
  /** The picked pictures, in display order. */
  images: readonly ArticleImage[];
}

export interface PostDraft extends PostDraftContent {
  /** The user the draft was written for (null when unknown then). */
  owner: number | null;
}

interface PictureEntry {
  key: string;
  fileName: string;
  width: number;
  height: number;
}

interface DraftRecord extends Omit<PostDraft, 'images'> {
  version: 1;
  pictures: PictureEntry[];
}

const SLOT = 'new-post';
const DELAY_MS = 300;
/** The space the pictures of a draft may take; pictures past it are not kept. */
export const MAX_DRAFT_PICTURE_BYTES = 64 * 1024 * 1024;

export interface DraftKeeperOptions {
  delayMs?: number;
  maxPictureBytes?: number;
}

/** True when the content holds nothing the user entered. */
export function isEmptyDraft(content: PostDraftContent): boolean {
  return (
    content.title === '' &&
    content.body === '' &&
    content.images.length === 0 &&
    !UserArea.isChosen(content.userArea) &&
    !content.userContact.contact &&
    content.type === 1 &&
    content.open === 1
  );
}

function readRecord(value: unknown): DraftRecord | null {
  if (!isJsonObject(value) || value.version !== 1) return null;
  const record = value as unknown as DraftRecord;
  const texts = [record.title, record.body, record.requestKey];
  if (!texts.every((t) => typeof t === 'string') || !Array.isArray(record.pictures)) return null;
  return record;
}

/**
 * Keeps the new-post editor's content on the device while the user types: writes are delayed a
 * little and run one after another, each picture's bytes are written once, and a discard wins
 * over every write still waiting. Keeping a draft is a help, never a condition: failures of the
 * storage are logged and otherwise ignored.
 */
export class PostDraftKeeper {
  private readonly delayMs: number;
  private readonly maxPictureBytes: number;
  /** The key under which each picture's bytes are stored. */
  private readonly pictureKeys = new WeakMap<ArticleImage, string>();
  /** Keys whose bytes are in the store already. */
  private readonly written = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending: (() => PostDraft) | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Raised by every discard, so that a write scheduled before it does nothing. */
  private generation = 0;

  constructor(
    private readonly store: DraftStore,
    options: DraftKeeperOptions = {},
  ) {
    this.delayMs = options.delayMs ?? DELAY_MS;
    this.maxPictureBytes = options.maxPictureBytes ?? MAX_DRAFT_PICTURE_BYTES;
  }

  /** The kept draft, its pictures as local entries; null when there is none (or it is unreadable). */
  async load(): Promise<PostDraft | null> {
    await this.queue;
    let stored;
    try {
      stored = await this.store.read(SLOT);
    } catch (error) {
      logger.error(`读取草稿失败:${String(error)}`);
      return null;
    }
    const record = stored && readRecord(stored.record);
    if (!stored || !record) return null;
    const images: ArticleImage[] = [];
    for (const picture of record.pictures) {
      const blob = stored.pictures.get(picture.key);
      if (!blob) continue;
      const image = ArticleImage.fromAsset({
        fileName: picture.fileName,
        width: picture.width,
        height: picture.height,
        bytes: async () => new Uint8Array(await blob.arrayBuffer()),
      });
      this.pictureKeys.set(image, picture.key);
      this.written.add(picture.key);
      images.push(image);
    }
    return {
      owner: record.owner ?? null,
      requestKey: record.requestKey,
      title: record.title,
      body: record.body,
      type: record.type === 2 ? 2 : 1,
      open: record.open === 0 ? 0 : 1,
      userArea: { ...UserArea.empty(), ...record.userArea },
      userContact: UserContactModel.fromJson(record.userContact) ?? UserContactModel.empty(),
      images,
    };
  }

  /** Writes the draft `snapshot` gives, a little later; later calls before then replace it. */
  schedule(snapshot: () => PostDraft): void {
    this.pending = snapshot;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /** Writes a scheduled draft now; resolves when every write so far has finished. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const snapshot = this.pending;
    this.pending = null;
    if (snapshot) {
      const generation = this.generation;
      this.enqueue(() => this.write(snapshot(), generation));
    }
    return this.queue;
  }

  /** Forgets the draft, and every write not yet done. */
  discard(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
    this.generation += 1;
    this.enqueue(async () => {
      this.written.clear();
      await this.store.remove(SLOT);
    });
    return this.queue;
  }

  private enqueue(op: () => Promise<void>): void {
    this.queue = this.queue.then(op).catch((error: unknown) => logger.error(`保存草稿失败:${String(error)}`));
  }

  private async write(draft: PostDraft, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    if (isEmptyDraft(draft)) {
      this.written.clear();
      await this.store.remove(SLOT);
      return;
    }
    const pictures: PictureEntry[] = [];
    const add = new Map<string, Blob>();
    const keep: string[] = [];
    let used = 0;
    for (const image of draft.images) {
      const asset = image.asset;
      if (asset === null) continue;
      const bytes = await loadEntryBytes(image);
      if (bytes === null) continue;
      if (used + bytes.length > this.maxPictureBytes) continue;
      used += bytes.length;
      let key = this.pictureKeys.get(image);
      if (key === undefined) {
        key = uuidV4();
        this.pictureKeys.set(image, key);
      }
      if (this.written.has(key)) keep.push(key);
      else add.set(key, new Blob([bytes as BlobPart]));
      pictures.push({ key, fileName: asset.fileName, width: asset.width, height: asset.height });
    }
    // A discard while the bytes were read wins.
    if (generation !== this.generation) return;
    const record: DraftRecord = {
      version: 1,
      owner: draft.owner,
      requestKey: draft.requestKey,
      title: draft.title,
      body: draft.body,
      type: draft.type,
      open: draft.open,
      userArea: { ...draft.userArea },
      userContact: { ...draft.userContact },
      pictures,
    };
    await this.store.write(SLOT, { record, add, keep });
    for (const key of add.keys()) this.written.add(key);
    this.written.forEach((key) => {
      if (!keep.includes(key) && !add.has(key)) this.written.delete(key);
    });
  }
}
