/** The console's service under /admin/api: JSON, the session cookie, the page's CSRF token. */

export interface Answer<T> {
  ok: boolean;
  status: number;
  /**
   * The parsed body cast to T without any check. A refusal still puts its body here, and a request
   * that got no response puts null, so test ok before reading it.
   */
  data: T;
  message: string;
  /** Fields beside the message of a refusal (totp, must_change). */
  extra: Record<string, unknown>;
}

export type Role = 'admin' | 'moderator';

export interface Me {
  name: string;
  role: Role;
  must_change: boolean;
  totp: boolean;
}

export interface AuthorHistory {
  id: number;
  nick_name: string;
  phone: string;
  avatar: string;
  created_at: number;
  posts: number;
  rejections: number;
  reports_against: number;
  warnings: number;
  suspended: { until: number | null; reason: string } | null;
}

export interface ReviewPost {
  id: number;
  type: number;
  title: string;
  body: string;
  images: string[];
  province: string;
  area: string;
  location_addr: string;
  contact: string;
  status: number;
  open: number;
  published_at: number;
  updated_at: number;
  user_id: number;
  author: AuthorHistory;
  held: string[];
  reports: number;
}

export interface ReportGroup {
  post_id: number;
  count: number;
  first_at: number;
  last_at: number;
  reports: Array<{
    type: string;
    content: string;
    reporter: string;
    created_at: number;
    outcome: string | null;
  }>;
  post: ReviewPost | null;
}

export interface Figures {
  review: number;
  oldest_waiting_ms: number | null;
  open_reports: number;
  reported_posts: number;
  suspended_users: number;
  decisions: Array<{ day: string; count: number }>;
}

export interface UserSummary {
  id: number;
  phone: string;
  nick_name: string;
  avatar: string;
  created_at: number;
  suspended: { until: number | null; reason: string } | null;
}

export interface UserDetail {
  user: UserSummary;
  posts: Array<{
    id: number;
    title: string;
    type: number;
    status: number;
    open: number;
    published_at: number;
  }>;
  reports_made: Array<{ id: number; article_id: number; type: string; content: string; created_at: number }>;
  reports_received: Array<{
    id: number;
    article_id: number;
    type: string;
    content: string;
    created_at: number;
  }>;
  logins: Array<{ created_at: number; expires_at: number }>;
  notes: Array<{ id: number; operator_name: string; note: string; created_at: number }>;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  subject_user_id: number | null;
  before: unknown;
  after: unknown;
  reason: string;
  ip: string;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  must_change: boolean;
  totp: boolean;
  disabled: boolean;
  created_at: number;
}

export interface HeldWord {
  id: number;
  word: string;
  created_by: string;
  created_at: number;
}

type Fetch = typeof fetch;

export class ConsoleApi {
  /**
   * Empty means no token has been loaded yet, which is what send() tests before a POST. Once set,
   * the same token goes with each later POST.
   */
  private csrf = '';
  /** Called when the service says the session is gone, so the shell shows the sign-in. */
  onSignedOut: () => void = () => {};

  /**
   * The default fetcher is an arrow function because send() calls it as this.fetcher(...). A
   * browser's fetch throws when its receiver is some other object, and the arrow calls it without
   * one.
   */
  constructor(
    private readonly base = '/admin/api',
    private readonly fetcher: Fetch = (...args) => fetch(...args),
  ) {}

  /**
   * The one way out for all requests. A failed connection or a body that isn't JSON comes back as
   * an Answer instead of a rejection, so callers branch on ok and need no try of their own.
   */
  private async send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer<T>> {
    // loadCsrf() comes back through send() with a GET, which skips this branch, so the two don't
    // recurse. If that load fails the token stays empty, the POST still goes out, and the next
    // POST tries to load again.
    if (method === 'POST' && this.csrf === '') await this.loadCsrf();
    let res: Response;
    try {
      // fetch refuses a GET that has a body, so only a POST gets one. A POST without arguments
      // sends {} to match its JSON content type.
      res = await this.fetcher(this.base + path, {
        method,
        credentials: 'same-origin',
        headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': this.csrf } : {},
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
    } catch {
      // fetch rejects when no response arrives, not for an HTTP error status. Status 0 therefore
      // tells a lost connection apart from a refusal by the service.
      return { ok: false, status: 0, data: null as T, message: '无法连接服务，请检查网络', extra: {} };
    }
    let json: Record<string, unknown> = {};
    try {
      json = (await res.json()) as Record<string, unknown>;
    } catch {
      // An empty or non-JSON body counts as an object without fields. ok still follows the HTTP
      // status, so a successful answer can carry empty data.
      json = {};
    }
    // The rest pattern copies the fields, so json itself keeps its message and data below still
    // includes it.
    const { message, ...extra } = json;
    // A 401 from /signin is a refused sign-in rather than a lost session, so it goes only to the
    // caller. For other paths the callback runs first, before the caller receives its Answer.
    if (res.status === 401 && path !== '/signin') this.onSignedOut();
    return {
      ok: res.ok,
      status: res.status,
      data: json as T,
      message: typeof message === 'string' ? message : res.ok ? '' : `请求失败（${res.status}）`,
      extra,
    };
  }

  async loadCsrf(): Promise<void> {
    const answer = await this.send<{ token: string }>('GET', '/csrf');
    // A failed load leaves the earlier token in place and reports nothing to the caller.
    if (answer.ok) this.csrf = answer.data.token;
  }

  get<T>(path: string): Promise<Answer<T>> {
    return this.send<T>('GET', path);
  }

  post<T = Record<string, unknown>>(path: string, body?: unknown): Promise<Answer<T>> {
    return this.send<T>('POST', path, body);
  }

  /**
   * From here on the calls are arrow functions held in fields, so they keep their this when passed
   * around as plain callbacks.
   */
  me = () => this.get<{ operator: Me }>('/me');
  /**
   * An empty code becomes undefined, and JSON.stringify drops undefined fields, so the request
   * then has no code field at all.
   */
  signIn = (name: string, password: string, code: string) =>
    this.post<{ operator: Me }>('/signin', { name, password, code: code || undefined });
  signOut = () => this.post('/signout');
  changePassword = (current: string, next: string) =>
    this.post<{ operator: Me }>('/password', { current, next });
  totpSetup = () => this.post<{ qr: string; uri: string; secret: string }>('/totp/setup');
  totpConfirm = (code: string) => this.post('/totp/confirm', { code });
  figures = () => this.get<Figures>('/figures');
  queue = (limit = 50) => this.get<{ posts: ReviewPost[]; total: number }>(`/queue?limit=${limit}`);
  /**
   * A field named post would shadow the post() method that the other calls go through.
   */
  post_ = (id: number) => this.get<{ post: ReviewPost }>(`/posts/${id}`);
  decide = (id: number, action: 'approve' | 'reject' | 'hide' | 'delete', reason = '') =>
    this.post<{ status: number | null }>(`/posts/${id}/${action}`, { reason });
  reports = (state: 'open' | 'resolved') => this.get<{ groups: ReportGroup[] }>(`/reports?state=${state}`);
  dismiss = (postId: number, reason: string) => this.post(`/reports/${postId}/dismiss`, { reason });
  users = (q: string) => this.get<{ users: UserSummary[] }>(`/users?q=${encodeURIComponent(q)}`);
  user = (id: number) => this.get<UserDetail>(`/users/${id}`);
  warn = (id: number, reason: string) => this.post(`/users/${id}/warn`, { reason });
  /**
   * Unlike undefined, a null for days survives JSON.stringify and reaches the service as an
   * explicit null.
   */
  suspend = (id: number, days: number | null, reason: string) =>
    this.post(`/users/${id}/suspend`, { days, reason });
  unsuspend = (id: number, reason: string) => this.post(`/users/${id}/unsuspend`, { reason });
  /**
   * Filters that are undefined or empty are left out, while 0 is kept: { a: 'x y', b: '', c: 0 }
   * gives a=x%20y&c=0. Only values are encoded, so keys must already be fit for a URL.
   */
  audit = (q: Record<string, string | number | undefined>) => {
    const query = Object.entries(q)
      .filter(([, v]) => v !== undefined && v !== '')
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
    return this.get<{ entries: AuditEntry[] }>(`/audit?${query}`);
  };
  heldWords = () => this.get<{ words: HeldWord[] }>('/held-words');
  addHeldWord = (word: string) => this.post('/held-words', { word });
  removeHeldWord = (id: number) => this.post(`/held-words/${id}/delete`);
  operators = () => this.get<{ operators: OperatorRow[] }>('/operators');
  addOperator = (name: string, role: Role) =>
    this.post<{ operator: OperatorRow; password: string }>('/operators', { name, role });
  /**
   * The name is encoded because it is a path segment: a slash in it would otherwise split the path
   * and address another route.
   */
  setOperatorDisabled = (name: string, disabled: boolean, reason: string) =>
    this.post(`/operators/${encodeURIComponent(name)}/${disabled ? 'disable' : 'enable'}`, { reason });
  resetOperator = (name: string, reason: string) =>
    this.post<{ password: string }>(`/operators/${encodeURIComponent(name)}/reset`, { reason });
  setOperatorRole = (name: string, role: Role, reason: string) =>
    this.post(`/operators/${encodeURIComponent(name)}/role`, { role, reason });
}
