/**
 * The single HTTP client. Every outcome, transport failures included, resolves to an
 * `ApiResult`; no call ever rejects.
 */
import { GlobalConfig } from '@/config/global_config';
import { parseJsonObject } from '@/model/json_read';
import { type Logger, logger as defaultLogger } from '@/platform/logger';
import { networkStatus } from '@/platform/network_status';
import { OFFLINE_COPY_HEADER } from '@/platform/offline_reads';
import { settings } from '@/settings';

import { ApiResult } from './api_result';
import {
  AppInterceptor,
  contentTypeStep,
  LoggingStep,
  type OutgoingRequest,
  type RequestBody,
  type RequestStep,
} from './request_steps';
import {
  defaultUploadTransport,
  type UploadSent,
  UploadSilent,
  type UploadTransport,
} from './upload_transport';

export const NETWORK_ERROR_TEXT = '网络错误，请重试！';
export const GET_FAILURE_TEXT = '出错啦，请重试！';
export const POST_FAILURE_TEXT = '出错啦，请稍后重试！';
export const UPLOAD_PATH = '/api/v1/user/upload';

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * A picture on the device. In a browser a "local path" is a `File` (or any `Blob`, with an
 * optional name); a native shell can hand over `{ path, data }`. Either way the part's file
 * name is the text after the last "/" of the name or path.
 */
export type UploadFile =
  (Blob & { readonly name?: string }) | { readonly path: string; readonly data: Blob | Uint8Array };

export interface ApiOptions {
  /** Base address; a missing trailing "/" is added. Default: the `apiBase` setting. */
  baseUrl?: string;
  /** Connect, send and receive timeout. Default 10 s. */
  timeoutMs?: number;
  /** Token source read for every request. Default: `GlobalConfig.token`. */
  token?: () => string;
  logger?: Logger;
  /** The transport; the platform's `fetch` unless a shell provides another. */
  fetch?: typeof fetch;
  /**
   * The transport of picture uploads, which reports progress and limits silence instead of the
   * whole upload; XMLHttpRequest in a browser. Null: uploads go through `fetch` like the rest.
   */
  uploadTransport?: UploadTransport | null;
}

/** What a caller may add to one request. */
export interface RequestOptions {
  /** Extra request headers (the request key of a publish). */
  headers?: Record<string, string>;
}

/** Upload progress of one picture. */
export type UploadProgressListener = (progress: UploadSent) => void;

/** Base address joined with the path, without the doubled "/" at the join. */
export function joinUrl(base: string, path: string): string {
  if (base.endsWith('/') && path.startsWith('/')) return base + path.slice(1);
  if (!base.endsWith('/') && !path.startsWith('/')) return `${base}/${path}`;
  return base + path;
}

function fileNameOf(pathOrName: string | undefined): string {
  if (pathOrName === undefined || pathOrName === '') return 'blob';
  return pathOrName.slice(pathOrName.lastIndexOf('/') + 1);
}

function octetStream(data: Blob | Uint8Array): Blob {
  return new Blob([data as BlobPart], { type: 'application/octet-stream' });
}

class BodyTimeout extends Error {}

export class Api {
  private static shared: Api | null = null;

  /** The application's client, created on first use and kept for the life of the process. */
  static get instance(): Api {
    Api.shared ??= new Api();
    return Api.shared;
  }

  readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly log: Logger;
  private readonly fetchImpl: typeof fetch;
  private readonly uploadTransport: UploadTransport | null;
  private readonly logging: LoggingStep;
  private readonly steps: readonly RequestStep[];

  constructor(options: ApiOptions = {}) {
    const base = options.baseUrl ?? settings.apiBase;
    this.baseUrl = base.endsWith('/') ? base : `${base}/`;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.log = options.logger ?? defaultLogger;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.uploadTransport =
      options.uploadTransport !== undefined
        ? options.uploadTransport
        : options.fetch
          ? null
          : defaultUploadTransport();
    const token = options.token ?? (() => GlobalConfig.token);
    this.logging = new LoggingStep(this.log, token);
    this.steps = [contentTypeStep, new AppInterceptor(token), this.logging];
  }

  get(path: string): Promise<ApiResult> {
    return this.send('GET', path, null, GET_FAILURE_TEXT);
  }

  post(path: string, body: Record<string, unknown>, options: RequestOptions = {}): Promise<ApiResult> {
    return this.send('POST', path, { kind: 'json', value: body }, POST_FAILURE_TEXT, options);
  }

  /** Uploads one picture as the multipart part "file"; `data` of a 200 answer is its address. */
  postFile(file: UploadFile): Promise<ApiResult> {
    const form = new FormData();
    if (file instanceof Blob) form.append('file', octetStream(file), fileNameOf(file.name));
    else form.append('file', octetStream(file.data), fileNameOf(file.path));
    return this.send('POST', UPLOAD_PATH, { kind: 'multipart', value: form }, POST_FAILURE_TEXT);
  }

  /**
   * Uploads picture bytes with the fields "width" and "height" before the part "file". With the
   * upload transport the limit is on silence (no byte leaving, no answer after the last byte),
   * so a slow uplink finishes; `onProgress` hears the bytes sent.
   */
  postFileFromBytes(
    bytes: Uint8Array | Blob,
    fileName: string,
    height: number,
    width: number,
    onProgress?: UploadProgressListener,
  ): Promise<ApiResult> {
    const form = new FormData();
    form.append('width', String(Math.trunc(width)));
    form.append('height', String(Math.trunc(height)));
    form.append('file', octetStream(bytes), fileName);
    return this.send('POST', UPLOAD_PATH, { kind: 'multipart', value: form }, POST_FAILURE_TEXT, {
      onProgress,
    });
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body: RequestBody | null,
    failureText: string,
    options: RequestOptions & { onProgress?: UploadProgressListener } = {},
  ): Promise<ApiResult> {
    const request: OutgoingRequest = {
      method,
      url: joinUrl(this.baseUrl, path),
      path,
      headers: new Headers(),
      body,
    };
    const fail = (reason: string): ApiResult => {
      this.log.error(`访问出错：url:${path}, ret:${reason}`);
      return new ApiResult(500, failureText, null);
    };
    try {
      for (const [name, value] of Object.entries(options.headers ?? {})) request.headers.set(name, value);
      for (const step of this.steps) step.onRequest(request);
    } catch (error) {
      return fail(String(error));
    }

    // `fetch` cannot tell a connect timeout from a slow answer. "No response headers within
    // the timeout" (which covers connecting and sending) is treated as the connect case and
    // gives 505; a body that stalls after the headers is a receive timeout and gives 500.
    const abort = new AbortController();
    const form = body?.kind === 'multipart' ? body.value : null;
    const upload = form === null ? null : this.uploadTransport;
    let timer = upload ? undefined : setTimeout(() => abort.abort(), this.timeoutMs);
    let response: Response;
    try {
      response =
        upload && form
          ? await upload({
              url: request.url,
              headers: request.headers,
              body: form,
              silenceMs: this.timeoutMs,
              onProgress: options.onProgress,
            })
          : await this.fetchImpl(request.url, {
              method,
              headers: request.headers,
              body:
                body === null ? undefined : body.kind === 'json' ? JSON.stringify(body.value) : body.value,
              signal: abort.signal,
            });
    } catch (error) {
      clearTimeout(timer);
      this.logging.onError(request, String(error));
      if (error instanceof UploadSilent) return fail('send timeout');
      return new ApiResult(505, NETWORK_ERROR_TEXT, null);
    }
    clearTimeout(timer);
    this.logging.onResponse(request, response);
    const fromCopy = response.headers.has(OFFLINE_COPY_HEADER);
    networkStatus.noteAnswer(fromCopy);

    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      if (response.status > 200 && response.status < 300) return new ApiResult(500, failureText, null);
      return fail(`status ${response.status} ${response.statusText}`.trim());
    }

    let text: string;
    try {
      text = await this.readBody(response, abort.signal, () => {
        timer = setTimeout(() => abort.abort(new BodyTimeout('receive timeout')), this.timeoutMs);
        return () => clearTimeout(timer);
      });
    } catch (error) {
      this.logging.onError(request, String(error));
      return fail(error instanceof BodyTimeout ? 'receive timeout' : String(error));
    }
    this.logging.onBody(request, text);
    const result = decodeEnvelope(text);
    if (result === null) return fail(`not an envelope: ${text.slice(0, 200)}`);
    return fromCopy ? new ApiResult(result.code, result.message, result.data, true) : result;
  }

  /** Reads the body, restarting the receive timer for every chunk so only a stall times out. */
  private async readBody(
    response: Response,
    signal: AbortSignal,
    startTimer: () => () => void,
  ): Promise<string> {
    const reader = response.body?.getReader();
    if (reader === undefined) return '';
    const chunks: Uint8Array[] = [];
    for (;;) {
      const stopTimer = startTimer();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw signal.aborted ? new BodyTimeout('receive timeout') : error;
      } finally {
        stopTimer();
      }
      if (chunk.done) break;
      chunks.push(chunk.value);
    }
    const bytes = new Uint8Array(chunks.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of chunks) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }
}

/** The envelope of a 200 answer, or null when it is not a JSON object with a valid code and message. */
function decodeEnvelope(text: string): ApiResult | null {
  const obj = parseJsonObject(text);
  if (obj === null) return null;
  const { code, message } = obj;
  if (code != null && !(typeof code === 'number' && Number.isInteger(code))) return null;
  if (message != null && typeof message !== 'string') return null;
  return ApiResult.fromFrom(obj);
}
