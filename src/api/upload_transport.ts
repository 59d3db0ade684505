/**
 * Picture uploads over XMLHttpRequest, the one browser transport that reports how many bytes
 * of a request body have left. A slow uplink is not a failure as long as bytes keep leaving, so
 * the send limit here is a limit on silence: it fails after `silenceMs` without upload progress,
 * or without an answer once the last byte has gone.
 */

/** Bytes of the body that have left so far, of `total`. */
export interface UploadSent {
  sent: number;
  total: number;
}

/** No byte left within the limit: the service could not be reached (the connect case). */
export class UploadUnreachable extends Error {}

/** The upload went silent after bytes had left, or the answer did not come after the last byte. */
export class UploadSilent extends Error {}

/** The parts of XMLHttpRequest the transport uses, so it can be driven by a fake in Node. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  getAllResponseHeaders(): string;
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onprogress: ((event: ProgressEvent) => void) | null;
  readonly upload: {
    onprogress: ((event: ProgressEvent) => void) | null;
    onload: ((event: ProgressEvent) => void) | null;
  };
}

export interface UploadRequest {
  url: string;
  headers: Headers;
  body: FormData;
  silenceMs: number;
  onProgress?: (progress: UploadSent) => void;
}

/** Sends one multipart request; resolves to the answer, rejects with the errors above or a TypeError. */
export type UploadTransport = (request: UploadRequest) => Promise<Response>;

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    try {
      headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
    } catch {
      // A header the Headers class refuses is of no use to the client.
    }
  }
  return headers;
}

export function xhrUploadTransport(create: () => XhrLike): UploadTransport {
  return (request) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = create();
      let anyByteLeft = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (done: () => void) => {
        clearTimeout(timer);
        xhr.onload = xhr.onerror = xhr.onprogress = null;
        xhr.upload.onprogress = xhr.upload.onload = null;
        done();
      };
      const restart = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          settle(() => {
            xhr.abort();
            reject(
              anyByteLeft
                ? new UploadSilent(`no progress for ${request.silenceMs} ms`)
                : new UploadUnreachable(`nothing sent in ${request.silenceMs} ms`),
            );
          });
        }, request.silenceMs);
      };

      xhr.open('POST', request.url);
      request.headers.forEach((value, name) => xhr.setRequestHeader(name, value));
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) anyByteLeft = true;
        restart();
        request.onProgress?.({ sent: event.loaded, total: event.total });
      };
      // The last byte has left: from now on the limit waits for the answer.
      xhr.upload.onload = () => {
        anyByteLeft = true;
        restart();
      };
      // Bytes of the answer arriving are progress too.
      xhr.onprogress = restart;
      xhr.onload = () =>
        settle(() => {
          if (xhr.status < 200 || xhr.status > 599) {
            reject(new TypeError(`no answer (status ${xhr.status})`));
            return;
          }
          resolve(
            new Response(xhr.status === 204 ? null : xhr.responseText, {
              status: xhr.status,
              statusText: xhr.statusText,
              headers: headersOf(xhr.getAllResponseHeaders()),
            }),
          );
        });
      xhr.onerror = () => settle(() => reject(new TypeError('network error')));
      restart();
      xhr.send(request.body);
    });
}

/** The browser's transport, or null where there is no XMLHttpRequest (Node: uploads use fetch). */
export function defaultUploadTransport(): UploadTransport | null {
  if (typeof XMLHttpRequest !== 'function') return null;
  return xhrUploadTransport(() => new XMLHttpRequest());
}
