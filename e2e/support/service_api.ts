import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { expect } from '@playwright/test';

import { dotenvValue } from '../../server/settings';
import { repoRoot, type RunningService } from './service';

/** The service's answer to every API call. */
export type Envelope<T> = { code: number; message: string | null; data: T };

/** What a call sends: a raw body (a form, say), or a value sent as JSON, and the method if not the usual one. */
export interface CallInit {
  method?: string;
  body?: BodyInit;
  json?: unknown;
}

/**
 * Calls an endpoint of the running service, with the bearer token when one is given, and gives the
 * envelope it answers with. Without a body it is a GET, with one a POST, unless `method` says else.
 */
export async function api<T>(
  service: RunningService,
  path: string,
  token = '',
  init: CallInit = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  let body = init.body;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  }
  const response = await fetch(new URL(path.replace(/^\//, ''), service.url), {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
  });
  return (await response.json()) as Envelope<T>;
}

/** `api`, expecting the call to succeed (code 200); the failure names the path and the message. */
export async function apiOk<T>(
  service: RunningService,
  path: string,
  token = '',
  init: CallInit = {},
): Promise<Envelope<T>> {
  const envelope = await api<T>(service, path, token, init);
  expect(envelope.code, `${path}: ${envelope.message}`).toBe(200);
  return envelope;
}

/** The last text-message code the development service sent to `phone`. */
export async function smsCode(service: RunningService, phone: string): Promise<string> {
  return (await apiOk<string>(service, `/dev/sms/last?phone=${phone}`)).data;
}

/** The bytes the service serves at `address` (absolute, or relative to the service). */
export async function download(service: RunningService, address: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(new URL(address, service.url))).arrayBuffer());
}

let phoneSeq = 0;
/**
 * A phone number no other test of this run uses. The counter lives in this module, which every test
 * file of a worker shares, so files run by the same worker never repeat a number; the worker's index
 * (unique within a run, restarted workers included) keeps workers apart, and the 139 prefix keeps
 * clear of the demo users (138…).
 */
export function freshPhone(): string {
  phoneSeq += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? process.pid) % 10000;
  return `139${String(worker).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/**
 * Logs `phone` in through the service alone, as the client does (a signed send-code request, then
 * the code the development service sent), and gives the token.
 */
export async function loginToken(service: RunningService, phone: string): Promise<string> {
  const ts = Date.now();
  const secret = dotenvValue('VITE_SMS_SIGN_SECRET', join(repoRoot, '.env')) ?? '';
  const sign = createHash('md5').update(`${phone}${ts}${secret}`, 'utf8').digest('hex');
  await apiOk(service, '/api/v1/auth/send_code', '', { json: { phone, ts, sign } });
  const code = await smsCode(service, phone);
  return (await apiOk<string>(service, '/api/v1/auth/login', '', { json: { phone, code } })).data;
}

/** Uploads the photos at `paths` and publishes a public post of them (supply unless `type` is 2); answers its id. */
export async function publishPost(
  service: RunningService,
  token: string,
  title: string,
  paths: string[],
  type: 1 | 2 = 1,
): Promise<number> {
  const images: string[] = [];
  for (const path of paths) {
    const form = new FormData();
    form.append('file', new Blob([readFileSync(path)], { type: 'image/jpeg' }), basename(path));
    images.push((await apiOk<string>(service, '/api/v1/user/upload', token, { body: form })).data);
  }
  const added = await apiOk<{ id: number }>(service, '/api/v1/article/add', token, {
    json: { title, body: '刚从地里摘的', type, open: 1, images, province: '浙江省', area: '杭州市' },
  });
  return added.data.id;
}
