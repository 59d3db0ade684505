/**
 * The steps every request passes through, in this order: content type, `AppInterceptor`
 * (the bearer token), logging.
 */
import type { Logger } from '@/platform/logger';

export type RequestBody =
  { kind: 'json'; value: Record<string, unknown> } | { kind: 'multipart'; value: FormData };

export interface OutgoingRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly path: string;
  readonly headers: Headers;
  readonly body: RequestBody | null;
}

export interface RequestStep {
  onRequest(request: OutgoingRequest): void;
}

/** JSON bodies get "application/json"; multipart bodies get their boundary from the transport. */
export const contentTypeStep: RequestStep = {
  onRequest(request) {
    if (request.body?.kind === 'json') request.headers.set('content-type', 'application/json');
  },
};

/** Sends "Authorization: Bearer <token>" when there is a token, read anew for every request. */
export class AppInterceptor implements RequestStep {
  constructor(private readonly token: () => string) {}

  onRequest(request: OutgoingRequest): void {
    const token = this.token();
    if (token !== '') request.headers.set('Authorization', `Bearer ${token}`);
    else request.headers.delete('Authorization');
  }
}

const HIDDEN = '<hidden>';

/** Answers of these paths carry a login token in their data, so their bodies are not written. */
const TOKEN_PATHS = '/api/v1/auth/';

function headerLines(headers: Headers): string {
  const lines: string[] = [];
  headers.forEach((value, name) => {
    lines.push(`${name}: ${name.toLowerCase() === 'authorization' ? HIDDEN : value}`);
  });
  return lines.join('\n');
}

/**
 * Debug-build logging: request line and headers (never the Authorization value, never the
 * request body), response headers and body, and errors. Bodies of the login answers are not
 * written either: their data is a token.
 */
export class LoggingStep implements RequestStep {
  constructor(
    private readonly log: Logger,
    private readonly token: () => string,
  ) {}

  /** Masks the current token wherever it turns up (an answer may echo it). */
  private write(text: string): void {
    const token = this.token();
    this.log.debug(token === '' ? text : text.split(token).join(HIDDEN));
  }

  onRequest(request: OutgoingRequest): void {
    this.write(`--> ${request.method} ${request.url}\n${headerLines(request.headers)}`);
  }

  onResponse(request: OutgoingRequest, response: Response): void {
    this.write(`<-- ${response.status} ${request.method} ${request.url}\n${headerLines(response.headers)}`);
  }

  onBody(request: OutgoingRequest, body: string): void {
    this.write(`<-- body ${request.url}\n${request.path.startsWith(TOKEN_PATHS) ? HIDDEN : body}`);
  }

  onError(request: OutgoingRequest, error: string): void {
    this.write(`<-- error ${request.method} ${request.url}: ${error}`);
  }
}
