import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Envelope {
  code: number;
  message?: string | null;
  data?: unknown;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The decoded JSON body; the raw text for other bodies; null without a body. */
  body: unknown;
  contentType: string | undefined;
  authorization: string | undefined;
  raw: Buffer;
}

type Answer = Envelope | ((request: SeenRequest) => Envelope | Promise<Envelope>);

/**
 * A service on 127.0.0.1 whose answers each test scripts by path. Unscripted paths answer
 * HTTP 404, which the client turns into its code 500.
 */
export class AccountService {
  readonly requests: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private server: Server | null = null;
  private starting: Promise<void> | null = null;

  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  reset(): void {
    this.answers.clear();
    this.requests.length = 0;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}/`;
  }

  start(): Promise<void> {
    this.starting ??= new Promise<void>((resolve) => {
      this.server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          const raw = Buffer.concat(chunks);
          const contentType = req.headers['content-type'];
          let body: unknown = null;
          if (raw.length > 0) {
            const text = raw.toString('utf8');
            try {
              body = contentType?.startsWith('application/json') ? JSON.parse(text) : text;
            } catch {
              body = text;
            }
          }
          const request: SeenRequest = {
            method: req.method ?? '',
            path: url.pathname,
            query: url.searchParams,
            body,
            contentType,
            authorization: req.headers.authorization,
            raw,
          };
          this.requests.push(request);
          const answer = this.answers.get(url.pathname);
          if (answer === undefined) {
            res.writeHead(404).end();
            return;
          }
          void Promise.resolve(typeof answer === 'function' ? answer(request) : answer).then((envelope) => {
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(JSON.stringify(envelope));
          });
        });
      });
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.starting = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * The one service of a test file. The files point the build settings at it (see
 * `settings_mock.ts`), so `Api.instance`, which `GlobalConfig` uses, talks to it too.
 */
export const accountService = new AccountService();

export const USER_JSON = {
  user_id: 7,
  phone: '13800000000',
  nick_name: '老王',
  unique_id: 'u-7',
  avatar: 'http://127.0.0.1/uploads/a_240_240.jpg',
  stars: 3,
  my_followers: 1,
  followers: 2,
  create_time: '2024-07-01 09:00:00',
};
