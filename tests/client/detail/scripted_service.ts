/*
 * Runs an HTTP server on the loopback address that records incoming requests and answers them from
 * a table keyed by path. A test calls start, scripts its answers, lets an ArticleApi talk to
 * baseUrl, reads the recorded requests and finally calls stop. The answer is looked up when a
 * request has fully arrived, so a script may be changed between requests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api } from '@/api/api';
import { ArticleApi } from '@/api/article_api';
import { GlobalConfig } from '@/config/global_config';

export interface Envelope {
  code: number;
  message?: string | null;
  data?: unknown;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  authorization: string | undefined;
}

/**
 * A function is called per request and can answer from its query or body; a plain envelope is
 * repeated unchanged.
 */
type Answer = Envelope | ((request: SeenRequest) => Envelope);

/**
 * A service on 127.0.0.1 whose answers a test scripts per path: `answer(path, envelope)` sets
 * what every request to that path gets; unscripted paths answer 404.
 */
export class ScriptedService {
  readonly requests: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private server: Server | null = null;

  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(): SeenRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  /**
   * The port is known once start has resolved, so this must not be read earlier.
   */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/`;
  }

  /** An endpoint object that talks to this service with the login state's token. */
  articleApi(): ArticleApi {
    return new ArticleApi(new Api({ baseUrl: this.baseUrl, token: () => GlobalConfig.token }));
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // req.url holds a path and query, so a base is needed to parse it; the host plays no part
        // in the lookup.
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const text = Buffer.concat(chunks).toString('utf8');
        const request: SeenRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          body: text === '' ? null : (JSON.parse(text) as unknown),
          authorization: req.headers.authorization,
        };
        this.requests.push(request);
        const scripted = this.answers.get(url.pathname);
        const envelope: Envelope =
          scripted === undefined
            ? { code: 404, message: null, data: null }
            : typeof scripted === 'function'
              ? scripted(request)
              : scripted;
        // The HTTP status is 200 even for an unscripted path; the 404 is the code inside the
        // envelope.
        res.writeHead(200, { 'content-type': 'application/json' });
        // Spread last, the envelope overrides the null defaults, so message and data appear in the
        // JSON even when a script leaves them out.
        res.end(JSON.stringify({ message: null, data: null, ...envelope }));
      });
    });
    // Port 0 lets the system pick a free one, which baseUrl then reads.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    // close calls back after connections have ended, so open ones are cut first to avoid a wait.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/** A post as the service sends it. */
export function postJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 42,
    type: 1,
    title: '出售二手自行车',
    cover: 'http://127.0.0.1/uploads/a_800_600.jpg',
    images: JSON.stringify([
      'http://127.0.0.1/uploads/a_800_600.jpg',
      'http://127.0.0.1/uploads/b_600_800.jpg',
    ]),
    body: '九成新，自提',
    views: 10,
    collects: 5,
    likes: 3,
    province: '浙江省',
    area: '杭州市',
    published_time: '2024-07-01 12:00:00',
    status: 2,
    open: 1,
    lat: 30.2,
    lon: 120.1,
    location_addr: '西湖',
    user_id: 9,
    nick_name: '老王',
    avatar: 'http://127.0.0.1/uploads/avatar.jpg',
    contact: 3,
    ...overrides,
  };
}
