import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

import { json, LoopbackServer } from './loopback_server';

export interface Envelope {
  code: number;
  message?: string | null;
  data?: unknown;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The query as it arrived, with its "?", or "" without one. */
  search: string;
  /** The decoded JSON body; the raw text for other bodies; null without a body. */
  body: unknown;
  contentType: string | undefined;
  authorization: string | undefined;
  /** Every request header, names in lower case. */
  headers: IncomingHttpHeaders;
  raw: Buffer;
}

export type Answer = Envelope | ((request: SeenRequest) => Envelope | Promise<Envelope>);

export interface ScriptedServiceOptions {
  /**
   * What a path without an answer gets: "code-404" (the default) an envelope with code 404,
   * "http-404" the HTTP status 404 without a body, which the client turns into its code 500.
   */
  unscripted?: 'code-404' | 'http-404';
}

/**
 * A service on 127.0.0.1 (a `LoopbackServer`) whose answers a test scripts per path:
 * `answer(path, envelope)` sets what every request to that path gets, a function answers each
 * request (and may take its time). Envelopes go out with `message` and `data` null unless given.
 * Every request is recorded, in order of arrival. It imports nothing of the client, so a test
 * may start it inside a `vi.mock` factory of a module the client imports.
 */
export class ScriptedService {
  readonly requests: SeenRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly server = new LoopbackServer();
  private readonly unscripted: 'code-404' | 'http-404';
  private starting: Promise<void> | null = null;

  constructor(options: ScriptedServiceOptions = {}) {
    this.unscripted = options.unscripted ?? 'code-404';
    this.server.handler = (req, res, raw) => {
      const request = seen(req, raw);
      this.requests.push(request);
      const answer = this.answers.get(request.path);
      if (answer === undefined && this.unscripted === 'http-404') {
        res.writeHead(404).end();
        return;
      }
      const scripted = answer ?? { code: 404 };
      void Promise.resolve(typeof scripted === 'function' ? scripted(request) : scripted).then((envelope) =>
        json(res, 200, { message: null, data: null, ...envelope }),
      );
    };
  }

  answer(path: string, answer: Answer): this {
    this.answers.set(path, answer);
    return this;
  }

  /** Forgets every answer and every recorded request. */
  reset(): void {
    this.answers.clear();
    this.requests.length = 0;
    this.server.requests.length = 0;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(): SeenRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request arrived');
    return request;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** Starts listening; calls before it has stopped share the first start. */
  start(): Promise<void> {
    this.starting ??= this.server.start();
    return this.starting;
  }

  async stop(): Promise<void> {
    if (this.starting === null) return;
    await this.starting;
    this.starting = null;
    await this.server.stop();
  }
}

function seen(req: IncomingMessage, raw: Buffer): SeenRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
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
  return {
    method: req.method ?? '',
    path: url.pathname,
    query: url.searchParams,
    search: url.search,
    body,
    contentType,
    authorization: req.headers.authorization,
    headers: req.headers,
    raw,
  };
}
