import type { IncomingMessage } from 'node:http';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import type { PictureAsset } from '@/bean/article_image';

import { json, LoopbackServer } from '../foundation/loopback_server';

export interface SeenUpload {
  fileName: string;
  width: string;
  height: string;
  bytes: Uint8Array;
}

export interface Envelope {
  code: number;
  message?: string | null;
  data?: unknown;
}

type Answer = Envelope | ((body: unknown) => Envelope | Promise<Envelope>);

/**
 * A loopback service for the editor: JSON endpoints answer what a test scripts per path,
 * "/api/v1/user/upload" reads the multipart form and answers per upload (by default an address
 * named after the upload). Records what arrived, in order, and how many uploads overlapped.
 */
export class PublishService {
  readonly server = new LoopbackServer();
  readonly uploads: SeenUpload[] = [];
  readonly posted: Array<{ path: string; body: unknown }> = [];
  readonly gets: string[] = [];
  private readonly answers = new Map<string, Answer>();
  uploadAnswer: (upload: SeenUpload, index: number) => Envelope | Promise<Envelope> = (upload, index) => ({
    code: 200,
    data: `http://127.0.0.1/uploads/u${index + 1}_${upload.width}_${upload.height}.jpg`,
  });
  private inFlight = 0;
  maxInFlight = 0;

  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  reset(): void {
    this.uploads.length = 0;
    this.posted.length = 0;
    this.gets.length = 0;
    this.answers.clear();
    this.maxInFlight = 0;
    this.uploadAnswer = (upload, index) => ({
      code: 200,
      data: `http://127.0.0.1/uploads/u${index + 1}_${upload.width}_${upload.height}.jpg`,
    });
  }

  postsTo(path: string): unknown[] {
    return this.posted.filter((p) => p.path === path).map((p) => p.body);
  }

  api(): Api {
    return new Api({ baseUrl: this.server.baseUrl, token: () => 'token-1' });
  }

  articleApi(): ArticleApi {
    return new ArticleApi(this.api());
  }

  async start(): Promise<void> {
    this.server.handler = (req, res, body) => {
      void this.handle(req, body).then((envelope) =>
        json(res, 200, { message: null, data: null, ...envelope }),
      );
    };
    await this.server.start();
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private async handle(req: IncomingMessage, body: Buffer): Promise<Envelope> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/v1/user/upload') return this.handleUpload(req, body);
    let parsed: unknown = null;
    if (req.method === 'POST') {
      parsed = JSON.parse(body.toString('utf8')) as unknown;
      this.posted.push({ path: url.pathname, body: parsed });
    } else {
      this.gets.push(`${url.pathname}${url.search}`);
    }
    const scripted = this.answers.get(url.pathname);
    if (scripted === undefined) return { code: 404 };
    return typeof scripted === 'function' ? scripted(parsed) : scripted;
  }

  private async handleUpload(req: IncomingMessage, body: Buffer): Promise<Envelope> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const form = await new Request('http://127.0.0.1/', {
        method: 'POST',
        headers: { 'content-type': req.headers['content-type'] ?? '' },
        body: new Uint8Array(body),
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
