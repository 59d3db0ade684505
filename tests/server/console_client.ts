/*
 * Drives the operator console of a running test service over HTTP and opens the same database
 * directly, so that tests can create operators and then act as them. A client fetches its CSRF
 * token first, then signs in; its requests send the cookies gathered so far and take in those the
 * answers set. The two operator helpers insert the account through the database handle and sign in
 * over HTTP with the one-time password, differing in whether that password is then changed. The
 * database handle holds a connection of its own, which the caller has to close.
 */
import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { addOperator } from '../../server/admin/operators.js';
import { type AdminDb, adminDb, type Role } from '../../server/admin/schema.js';
import type { Database } from '../../server/db/schema.js';
import type { TestService } from './service.js';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T & { message?: string };
}

/** A browser of the console: keeps its cookies and the page's CSRF token. */
export class ConsoleClient {
  private readonly cookies = new Map<string, string>();
  csrf = '';
  /** The Set-Cookie lines of the last answer. */
  setCookies: string[] = [];

  constructor(readonly url: string) {}

  /** Sets aside the cookies another client holds (a stolen session, a second tab). */
  copyFrom(other: ConsoleClient): void {
    // Copies entry by entry, so cookies the two clients collect afterwards stay separate.
    for (const [k, v] of other.cookies) this.cookies.set(k, v);
    this.csrf = other.csrf;
  }

  async request<T = Record<string, unknown>>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    options: { csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Leaving the option out uses the client's own token, while null sends a POST without the
    // header, so undefined and null must stay distinct.
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (csrf) headers['x-csrf-token'] = csrf;
    }
    const res = await fetch(`${this.url}/admin/api${path}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    // getSetCookie returns the cookies as separate lines; a joined header could not simply be
    // split at commas, because Expires dates contain one.
    this.setCookies = res.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair] = line.split(';');
      // A value may itself contain "=": "sid=ab==" splits into sid, ab and two empty strings, and
      // joining the last three gives back "ab==".
      const [name, ...value] = pair!.split('=');
      // A cookie is removed on an epoch expiry date or an empty value. Other attributes, such as
      // Path, are not read.
      if (/Expires=Thu, 01 Jan 1970/i.test(line) || value.join('=') === '') this.cookies.delete(name!.trim());
      else this.cookies.set(name!.trim(), value.join('='));
    }
    // The body is parsed whatever the status, so an answer that is not JSON rejects here and its
    // status never reaches the test.
    return { status: res.status, body: (await res.json()) as T & { message?: string } };
  }

  get<T = Record<string, unknown>>(path: string) {
    return this.request<T>('GET', path);
  }

  post<T = Record<string, unknown>>(
    path: string,
    body?: unknown,
    options?: { csrf?: string | null; headers?: Record<string, string> },
  ) {
    return this.request<T>('POST', path, body, options);
  }

  async open(): Promise<this> {
    // Has to run before the first POST that needs a token; until then csrf is empty and the header
    // is left out.
    const answer = await this.get<{ token: string }>('/csrf');
    this.csrf = answer.body.token;
    return this;
  }

  /** `from`: the client address the request says it comes through a proxy for. */
  async signIn(name: string, password: string, code?: string, from?: string): Promise<Answer> {
    const headers: Record<string, string> = from ? { 'x-forwarded-for': from } : {};
    return this.post('/signin', { name, password, ...(code ? { code } : {}) }, { headers });
  }
}

/** The database of a test service, opened beside it as the operator command opens it. */
export function databaseOf(svc: TestService): { db: AdminDb; close(): Promise<void> } {
  // The location the service reports picks the dialect. On PostgreSQL a single connection is used,
  // and text values of type OID 20 (bigint) become numbers, where pg would hand over strings. On
  // SQLite the timeout waits up to five seconds for a lock the running service holds.
  const plain = svc.databaseUrl
    ? new Kysely<Database>({
        dialect: new PostgresDialect({
          pool: new pg.Pool({
            connectionString: svc.databaseUrl,
            max: 1,
            types: {
              getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
                oid === 20 && format !== 'binary'
                  ? (v: string) => Number(v)
                  : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
            },
          }),
        }),
      })
    : new Kysely<Database>({
        dialect: new SqliteDialect({ database: new SQLite(join(svc.dir, 'kestova.db'), { timeout: 5000 }) }),
      });
  return { db: adminDb(plain), close: () => plain.destroy() };
}

/** The password every operator of these tests changes to. */
export const CHANGED_PASSWORD = 'Zq8#long-secret-pass';

const CLI = { id: null, name: '命令行 (test)', ip: '' };

/** An operator whose one-time password has been changed, signed in. */
export async function operator(
  svc: TestService,
  db: AdminDb,
  name: string,
  role: Role,
): Promise<{ client: ConsoleClient; password: string }> {
  const made = await addOperator(db, CLI, name, role);
  const client = await new ConsoleClient(svc.url).open();
  const signed = await client.signIn(name, made.password);
  // Failing here with the server's message stops a broken setup from showing up later as a
  // puzzling assertion.
  if (signed.status !== 200) throw new Error(`sign-in: ${signed.body.message}`);
  const password = CHANGED_PASSWORD;
  const changed = await client.post('/password', { current: made.password, next: password });
  if (changed.status !== 200) throw new Error(`password: ${changed.body.message}`);
  return { client, password };
}

/** An operator signed in with the one-time password, not yet changed. */
export async function freshOperator(svc: TestService, db: AdminDb, name: string, role: Role) {
  const made = await addOperator(db, CLI, name, role);
  const client = await new ConsoleClient(svc.url).open();
  // The answer is not checked, unlike in the helper above, so a refused sign-in shows only in the
  // caller's later requests.
  await client.signIn(name, made.password);
  return { client, password: made.password };
}
