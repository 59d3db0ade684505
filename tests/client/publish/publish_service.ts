import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import type { PictureAsset } from '@/bean/article_image';

import { type Envelope, ScriptedService, type SeenRequest } from '../foundation/scripted_service';

const UPLOAD = '/api/v1/user/upload';

export interface SeenUpload {
  fileName: string;
  width: string;
  height: string;
  bytes: Uint8Array;
}

const defaultUploadAnswer = (upload: SeenUpload, index: number): Envelope => ({
  code: 200,
  data: `http://127.0.0.1/uploads/u${index + 1}_${upload.width}_${upload.height}.jpg`,
});

/**
 * The scripted service for the editor: JSON endpoints answer what a test scripts per path,
 * "/api/v1/user/upload" reads the multipart form and answers per upload (by default an address
 * named after the upload). Adds views of what arrived, in order, and how many uploads overlapped.
 */
export class PublishService extends ScriptedService {
  readonly uploads: SeenUpload[] = [];
  uploadAnswer: (upload: SeenUpload, index: number) => Envelope | Promise<Envelope> = defaultUploadAnswer;
  private inFlight = 0;
  maxInFlight = 0;

  constructor() {
    super();
    this.answerUploads();
  }

  override reset(): void {
    super.reset();
    this.uploads.length = 0;
    this.maxInFlight = 0;
    this.uploadAnswer = defaultUploadAnswer;
    this.answerUploads();
  }

  /** The JSON posts other than uploads, in order of arrival. */
  get posted(): Array<{ path: string; body: unknown }> {
    return this.requests
      .filter((r) => r.method === 'POST' && r.path !== UPLOAD)
      .map((r) => ({ path: r.path, body: r.body }));
  }

  /** The other requests, each as its path and query. */
  get gets(): string[] {
    return this.requests
      .filter((r) => r.method !== 'POST' && r.path !== UPLOAD)
      .map((r) => `${r.path}${r.search}`);
  }

  postsTo(path: string): unknown[] {
    return this.posted.filter((p) => p.path === path).map((p) => p.body);
  }

  api(): Api {
    return new Api({ baseUrl: this.baseUrl, token: () => 'token-1' });
  }

  articleApi(): ArticleApi {
    return new ArticleApi(this.api());
  }

  private answerUploads(): void {
    this.answer(UPLOAD, (request) => this.handleUpload(request));
  }

  private async handleUpload(request: SeenRequest): Promise<Envelope> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const form = await new Request('http://127.0.0.1/', {
        method: 'POST',
        headers: { 'content-type': request.contentType ?? '' },
        body: new Uint8Array(request.raw),
      }).formData();
      const file = form.get('file') as File;
      const upload: SeenUpload = {
        fileName: file.name,
        width: String(form.get('width')),
        height: String(form.get('height')),
        bytes: new Uint8Array(await file.arrayBuffer()),
      };
      const index = this.uploads.length;
      this.uploads.push(upload);
      // A short wait makes overlapping uploads visible in `maxInFlight`.
      await new Promise((resolve) => setTimeout(resolve, 15));
      return await this.uploadAnswer(upload, index);
    } finally {
      this.inFlight -= 1;
    }
  }
}

/**
 * A picked picture for Node tests. Its bytes are the text "PIC <width>x<height> <name>", which
 * `fakeProcess` reads as a picture of that size; a name ending in ".bin" stands for a file the
 * codec cannot decode.
 */
export function fakeAsset(fileName: string, width: number, height: number): PictureAsset & { reads: number } {
  const asset = {
    fileName,
    width,
    height,
    reads: 0,
    bytes: async () => {
      asset.reads += 1;
      return new TextEncoder().encode(`PIC ${width}x${height} ${fileName}`);
    },
  };
  return asset;
}

/** Stands in for the codec: 800 px wide, the height at the picture's aspect ratio, rounded. */
export async function fakeProcess(bytes: Uint8Array) {
  const text = new TextDecoder().decode(bytes);
  if (text.endsWith('.bin')) return null;
  const match = /^PIC (\d+)x(\d+)/.exec(text);
  const width = Number(match?.[1] ?? 0);
  const height = Number(match?.[2] ?? 0);
  if (width === 0 || height === 0) return null;
  const outHeight = Math.round((800 * height) / width);
  return { bytes: new TextEncoder().encode(`JPEG 800x${outHeight}`), width: 800, height: outHeight };
}
