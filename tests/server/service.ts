/*
 * Runs the real server inside the test process on a free local port and drives it over HTTP, so
 * tests pass through the routes a client would use. Starting makes a temporary folder, plus a
 * database unless one was given, then builds the app and listens; the request helpers work from
 * that address and answer parsed envelopes. Logging in chains a signed code request, the
 * development route that reveals the code, and the login call; the token then feeds uploads,
 * contacts and posts. A separate burst helper uses raw sockets instead of fetch.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildServer, type ServerOptions } from '../../server/app.js';
import { makePng } from '../../server/services/images/png.js';
import { freshDatabase, type TestDatabase } from './database.js';

export const SECRET = 'Test#secret-12345';

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export interface Article {
  id: number;
  type: number;
  title: string;
  cover: string;
  images: string;
  body: string;
  views: number;
  likes: number;
  collects: number;
  status: number;
  open: number;
  user_id: number;
  nick_name: string;
  contact: number | null;
  published_time: string;
}

/**
 * Joins phone, timestamp and secret with no separator before hashing, so phone 138 and ts 5 hash
 * as "1385" followed by SECRET. It uses SECRET whatever signSecret start() was given.
 */
export const sign = (phone: string, ts: number) =>
  createHash('md5').update(`${phone}${ts}${SECRET}`).digest('hex');

/** A service on 127.0.0.1 with a temporary database and upload folder. */
export class TestService {
  private constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly dir: string,
    readonly options: ServerOptions,
    /** The database this service made for itself; undefined when it was given one. */
    private readonly database: TestDatabase | undefined,
  ) {}

  /**
   * A service on a database of its own (a SQLite file, or a new PostgreSQL database when the
   * suite runs on PostgreSQL); a given databaseUrl is shared and left in place at close.
   */
  static async start(options: Partial<ServerOptions> = {}): Promise<TestService> {
    // Each service gets a folder of its own, so several can run side by side without sharing
    // uploads or a SQLite file.
    const dir = mkdtempSync(join(tmpdir(), 'kestova-test-'));
    const database = options.databaseUrl ? undefined : await freshDatabase(dir);
    const settings: ServerOptions = {
      databaseFile: join(dir, 'kestova.db'),
      databaseUrl: database?.location.startsWith('postgres') ? database.location : undefined,
      uploadDir: join(dir, 'uploads'),
      staticDir: join(dir, 'no-client'),
      signSecret: SECRET,
      dev: true,
      seed: 'none',
      smsLimits: { addressPerMinute: 10_000, addressDaily: 10_000 },
      log: () => {},
      logLevel: 'silent',
      ...options,
    };
    const app = await buildServer(settings);
    // Port 0 lets the system pick a free port, so the real number is known only after listen() and
    // is read back from the socket's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // address() answers a string for a pipe and null when not listening; only the object form
    // carries a port.
    const port = typeof address === 'object' && address ? address.port : 0;
    return new TestService(app, `http://127.0.0.1:${port}`, dir, settings, database);
  }

  /** The database URL of this service on PostgreSQL, for a second instance to share. */
  get databaseUrl(): string | undefined {
    return this.database?.location.startsWith('postgres') ? this.database.location : undefined;
  }

  /**
   * Runs SQL on this service's database beside the service (a connection of its own), for
   * what tests check in the rows themselves or do to them; answers the rows.
   */
  async sql<T = Record<string, unknown>>(statement: string): Promise<T[]> {
    // A given databaseUrl leaves no database here, and the location then falls back to the SQLite
    // file in this service's folder.
    const location = this.database?.location ?? join(this.dir, 'kestova.db');
    if (location.startsWith('postgres')) {
      const client = new pg.Client({ connectionString: location });
      await client.connect();
      try {
        // Awaiting inside the try keeps the client open until the rows have arrived; returning the
        // bare promise would let finally end it first.
        return (await client.query(statement)).rows as T[];
      } finally {
        await client.end();
      }
    }
    // Waits up to five seconds for a lock held by the running service, instead of failing at once
    // as busy.
    const file = new SQLite(location, { timeout: 5000 });
    try {
      const prepared = file.prepare(statement);
      // better-sqlite3 refuses all() on a statement that returns no rows, so reader picks the
      // call; an UPDATE runs and answers an empty list.
      return prepared.reader ? (prepared.all() as T[]) : (prepared.run(), []);
    } finally {
      file.close();
    }
  }

  async close(): Promise<void> {
    // The order matters: the app lets go of its database before that is dropped, and the folder
    // holding the files goes last.
    await this.app.close();
    await this.database?.drop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private headers(token?: string): Record<string, string> {
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  async get<T = unknown>(path: string, token?: string): Promise<Envelope<T>> {
    // The HTTP status is not looked at; callers judge by the envelope's code. An answer that is
    // not JSON rejects here.
    const res = await fetch(this.url + path, { headers: this.headers(token) });
    return (await res.json()) as Envelope<T>;
  }

  async post<T = unknown>(path: string, body: unknown, token?: string): Promise<Envelope<T>> {
    const res = await fetch(this.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...this.headers(token) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Envelope<T>;
  }

  async sendCode(phone: string, ts = Date.now()): Promise<Envelope> {
    // The same ts is signed and sent, since the server needs it to compute the hash again. Passing
    // an older ts makes a stale but correctly signed request.
    return this.post('/api/v1/auth/send_code', { phone, sign: sign(phone, ts), ts });
  }

  async lastCode(phone: string): Promise<string> {
    return (await this.get<string>(`/dev/sms/last?phone=${encodeURIComponent(phone)}`)).data;
  }

  /** Logs in by SMS (creating the user on first login) and answers the token. */
  async login(phone: string): Promise<string> {
    const sent = await this.sendCode(phone);
    if (sent.code !== 200) throw new Error(`send_code: ${sent.message}`);
    const res = await this.post<string>('/api/v1/auth/login', {
      phone,
      code: await this.lastCode(phone),
    });
    if (res.code !== 200) throw new Error(`login: ${res.message}`);
    return res.data;
  }

  async upload(token: string, bytes: Buffer, fields: Record<string, string> = {}): Promise<Envelope<string>> {
    const form = new FormData();
    // Fields go in before the file, so they also come first in the multipart body.
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(bytes)]), 'x_thumb.jpg');
    // No content-type is set: fetch derives it from the form, together with the boundary that
    // separates the parts.
    const res = await fetch(`${this.url}/api/v1/user/upload`, {
      method: 'POST',
      headers: this.headers(token),
      body: form,
    });
    return (await res.json()) as Envelope<string>;
  }

  async addContact(token: string, contact = '微信：test'): Promise<number> {
    await this.post('/api/v1/userContact/add', { type: 1, contact }, token);
    const list = await this.get<{ id: number; contact: string }[]>('/api/v1/userContact/list', token);
    // The id is found by the contact's text, as the add answer is not examined. If the same text
    // is listed twice, the first entry wins.
    const entry = list.data.find((c) => c.contact === contact);
    if (!entry) throw new Error('contact not added');
    return entry.id;
  }

  /** Publishes a post with one fresh picture and answers its id. */
  async publish(token: string, fields: Record<string, unknown> = {}): Promise<number> {
    const picture = await this.upload(token, makePng(40, 30, [200, 0, 0], [0, 0, 200]));
    // The given fields are spread last and can override any default, even the picture. images
    // travels as a JSON string holding an array, not as an array.
    const res = await this.post<{ id: number }>(
      '/api/v1/article/add',
      {
        title: '测试帖子',
        type: 1,
        cover: picture.data,
        images: JSON.stringify([picture.data]),
        body: '正文',
        open: 1,
        status: 1,
        ...fields,
      },
      token,
    );
    if (res.code !== 200) throw new Error(`add: ${res.message}`);
    return res.data.id;
  }

  async detail(id: number, token?: string) {
    return this.get<{ article: Article; is_like: boolean; is_collect: boolean }>(
      `/api/v1/article/detail?id=${id}&edit=false`,
      token,
    );
  }

  async feed(token?: string, type = 0): Promise<Article[]> {
    // Reads the first page of 50 only; posts beyond that are not in the answer.
    const res = await this.get<{ list: Article[] }>(
      `/api/v1/article/list?page_size=50&page=1&category_id=1&type=${type}`,
      token,
    );
    return res.data.list;
  }

  async search(keyword: string, token?: string, type = 0): Promise<Envelope<{ list: Article[] }>> {
    return this.get(
      `/api/v1/article/search?page_size=50&page=1&type=${type}&keyword=${encodeURIComponent(keyword)}`,
      token,
    );
  }
}

export interface RawRequest {
  service: TestService;
  path: string;
  /** A JSON body (POST), or none (GET). */
  body?: unknown;
  token?: string;
}

/**
 * Sends the requests at the same moment: every connection is opened first, then each request
 * is written whole in one tick, as a burst of clients does; answers the envelopes in order.
 */
export async function atOnce(requests: RawRequest[]): Promise<Envelope[]> {
  // Promise.all keeps the order of the requests, so socket n belongs to request n below.
  const sockets = await Promise.all(
    requests.map(
      (r) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect(Number(new URL(r.service.url).port), '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<Envelope>((resolve, reject) => {
        // Chunks stay bytes until the end, because a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // The body starts after the blank line: with the separator at index 120, it begins at
          // 124. This relies on a body that is not chunked, as chunk sizes would break the JSON.
          resolve(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as Envelope);
        });
        // The handler from connecting can only reject a promise that is already settled, so later
        // failures need this one.
        socket.on('error', reject);
      }),
  );
  requests.forEach((r, n) => {
    const body = r.body === undefined ? '' : JSON.stringify(r.body);
    // Connection: close makes the server end the socket, which is what completes the answer above.
    // Content-Length counts bytes: "微" is one character but three bytes.
    const head = [
      `${r.body === undefined ? 'GET' : 'POST'} ${r.path} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Connection: close',
      ...(r.token ? [`Authorization: Bearer ${r.token}`] : []),
      ...(r.body === undefined
        ? []
        : ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`]),
    ];
    sockets[n]!.write(`${head.join('\r\n')}\r\n\r\n${body}`);
  });
  return Promise.all(answers);
}
