/*
 * Plays picture uploads through `Api` and the XMLHttpRequest transport on fake timers, so that
 * limits of 10 s are tested without waiting. Starting an upload creates a `FakeXhr`, which puts
 * itself in the static `last`. The test then acts as the network: it calls `progress`, `allSent`,
 * `answer` or `onerror` on that fake, and the handlers installed by the transport settle the
 * upload's promise. An upload has to be started before `xhr()` is read, because the getter returns
 * the newest fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api } from '@/api/api';
import { type XhrLike, xhrUploadTransport } from '@/api/upload_transport';
import type { Logger } from '@/platform/logger';

/** An XMLHttpRequest the test drives: bytes leave when it says so, the answer comes when it says so. */
class FakeXhr implements XhrLike {
  static last: FakeXhr | null = null;
  status = 0;
  statusText = '';
  responseText = '';
  aborted = false;
  sentBody: FormData | null = null;
  readonly requestHeaders: Record<string, string> = {};
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  onprogress: XhrLike['onprogress'] = null;
  readonly upload: XhrLike['upload'] = { onprogress: null, onload: null };

  constructor() {
    FakeXhr.last = this;
  }
  open(): void {}
  setRequestHeader(name: string, value: string): void {
    // Header names are case-insensitive, so they are stored in lower case and a test finds
    // `authorization` however it was written.
    this.requestHeaders[name.toLowerCase()] = value;
  }
  send(body: FormData): void {
    this.sentBody = body;
  }
  abort(): void {
    this.aborted = true;
  }
  getAllResponseHeaders(): string {
    return 'content-type: application/json\r\n';
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total } as ProgressEvent);
  }
  allSent(): void {
    this.upload.onload?.({} as ProgressEvent);
  }
  answer(body: unknown): void {
    this.status = 200;
    this.statusText = 'OK';
    this.responseText = JSON.stringify(body);
    this.onload?.({} as ProgressEvent);
  }
}

const logged: string[] = [];
const silentLogger: Logger = { info: () => {}, debug: () => {}, error: (text) => logged.push(text) };

const api = () =>
  new Api({
    baseUrl: 'http://127.0.0.1:9/',
    token: () => 'tok',
    logger: silentLogger,
    uploadTransport: xhrUploadTransport(() => new FakeXhr()),
  });
const upload = (onProgress?: (p: { sent: number; total: number }) => void) =>
  api().postFileFromBytes(new Uint8Array(600_000), 'a_thumb.jpg', 600, 800, onProgress);
const xhr = () => FakeXhr.last!;

// The fake clock has to be in place before an upload starts, or the transport's timers would run
// in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('picture upload with a limit on silence', () => {
  it('goes on for as long as bytes keep leaving, then answers the service', async () => {
    const seen: number[] = [];
    const result = upload((p) => seen.push(p.sent));
    // 24 s for 600 KB at 200 kbit/s, a progress event every 2 s.
    for (let s = 1; s <= 12; s += 1) {
      // Each gap of 2 s stays under the 10 s limit while the sum of 24 s exceeds it, so a limit on
      // the total time would fail here.
      await vi.advanceTimersByTimeAsync(2000);
      xhr().progress(s * 50_000, 600_000);
    }
    xhr().allSent();
    // The wait for the answer has its own 10 s, and 9 s still fits.
    await vi.advanceTimersByTimeAsync(9000);
    xhr().answer({ code: 200, message: '上传成功', data: 'http://127.0.0.1/uploads/x_800_600.jpg' });
    expect((await result).toFrom()).toEqual({
      code: 200,
      message: '上传成功',
      data: 'http://127.0.0.1/uploads/x_800_600.jpg',
    });
    expect(seen.at(-1)).toBe(600_000);
    expect(xhr().requestHeaders.authorization).toBe('Bearer tok');
    // The helper passes 600 and then 800, so the height comes before the width in the call.
    expect(xhr().sentBody?.get('width')).toBe('800');
  });

  it('fails after 10 s without progress once bytes have left (500, the send failure text)', async () => {
    const result = upload();
    xhr().progress(10_000, 600_000);
    // Together with the 1 ms below this pins the limit at exactly 10,000 ms after the last
    // progress.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(xhr().aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(xhr().aborted).toBe(true);
    expect((await result).toFrom()).toEqual({ code: 500, message: '出错啦，请稍后重试！', data: null });
    expect(logged.at(-1)).toBe('访问出错：url:/api/v1/user/upload, ret:send timeout');
  });

  it('fails when the answer does not come within 10 s after the last byte', async () => {
    const result = upload();
    xhr().progress(600_000, 600_000);
    xhr().allSent();
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await result).code).toBe(500);
  });

  it('answers 505 when not one byte left within 10 s, and when the connection fails', async () => {
    const silent = upload();
    // No progress event was played, which gives 505 and the network text instead of the 500 for a
    // stalled send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await silent).toFrom()).toEqual({ code: 505, message: '网络错误，请重试！', data: null });

    const broken = upload();
    xhr().progress(1000, 600_000);
    // A failed connection stays 505 even though 1000 bytes had left.
    xhr().onerror?.({} as ProgressEvent);
    expect((await broken).code).toBe(505);
  });
});
