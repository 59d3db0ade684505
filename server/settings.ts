import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConsoleOptions } from './admin/plugin.js';
import { isPostgresUrl } from './db/database.js';
import type { ConnectionLimits, ServerOptions, TrustProxy } from './options.js';
import { APPLE_KEYS_URL, type AppleSettings } from './services/auth/apple_web.js';
import type { SmsLimits } from './services/auth/sms_codes.js';
import type { GatewayConfig, SmsSenderSetting } from './services/auth/sms_sender.js';
import {
  WECHAT_API_URL,
  WECHAT_OPEN_URL,
  type WeChatApp,
  type WeChatSettings,
} from './services/auth/wechat_web.js';
import { bucketAddress, isBucketLocation } from './services/storage/bucket_store.js';
import { defaultPathStyle } from './services/storage/stores.js';

export interface Listen {
  host: string;
  port: number;
}

/** A value of the repository's .env file (the client's build settings), if present. */
export function dotenvValue(key: string, file = resolve('.env')): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m?.[1] === key) return (m[2] ?? '').replace(/^(['"])(.*)\1$/, '$2');
  }
  return undefined;
}

/** Every problem found in the settings at once, so that one start shows all there is to fix. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The service cannot start; fix these settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** Reads KESTOVA_* values, noting each unusable one instead of stopping at the first. */
class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  text(key: string): string | undefined {
    const value = this.env[key];
    return value === undefined || value === '' ? undefined : value;
  }

  flag(key: string, fallback: boolean): boolean {
    const value = this.text(key);
    if (value === undefined) return fallback;
    if (/^(1|true|yes|on)$/i.test(value)) return true;
    if (/^(0|false|no|off)$/i.test(value)) return false;
    this.problems.push(`${key} must be 1 or 0 (is ${JSON.stringify(value)})`);
    return fallback;
  }

  /** A whole number of at least min, or undefined when the setting is absent or unusable. */
  count(key: string, min = 1): number | undefined {
    const value = this.text(key);
    if (value === undefined) return undefined;
    const n = Number(value);
    if (Number.isInteger(n) && n >= min) return n;
    this.problems.push(`${key} must be a whole number of at least ${min}`);
    return undefined;
  }

  oneOf<T extends string>(key: string, choices: readonly T[], fallback: T | undefined): T | undefined {
    const value = this.text(key);
    if (value === undefined) return fallback;
    if ((choices as readonly string[]).includes(value)) return value as T;
    this.problems.push(`${key} must be one of ${choices.join(', ')} (is ${JSON.stringify(value)})`);
    return fallback;
  }

  /**
   * An absolute http(s) address without query, fragment or credentials, answered without a
   * trailing slash; absent is a problem when required.
   */
  baseAddress(key: string, required: string | null): string | undefined {
    const value = this.text(key);
    if (value === undefined) {
      if (required !== null) this.problems.push(`${key} is required ${required}`);
      return undefined;
    }
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // reported below
    }
    if (url && /^https?:$/.test(url.protocol) && !url.search && !url.hash && !url.username && !url.password)
      return url.href.replace(/\/+$/, '');
    this.problems.push(`${key} must be an http:// or https:// address without query or credentials`);
    return undefined;
  }

  httpUrl(key: string): string | undefined {
    const value = this.text(key);
    if (value === undefined) return undefined;
    if (/^https?:\/\/[^\s/]+/i.test(value)) return value;
    this.problems.push(`${key} must be an http:// or https:// address`);
    return undefined;
  }
}

/** Send-code limits that a deployment (or a test harness, whose browsers share one address) may set. */
function smsLimits(read: Reader): Partial<SmsLimits> {
  const limits: Partial<SmsLimits> = {};
  const interval = read.count('KESTOVA_SMS_PHONE_INTERVAL_S');
  if (interval !== undefined) limits.phoneIntervalMs = interval * 1000;
  const perMinute = read.count('KESTOVA_SMS_ADDRESS_PER_MINUTE');
  if (perMinute !== undefined) limits.addressPerMinute = perMinute;
  const daily = read.count('KESTOVA_SMS_ADDRESS_DAILY');
  if (daily !== undefined) limits.addressDaily = daily;
  return limits;
}

function gatewayHeaders(read: Reader): Record<string, string> | undefined {
  const value = read.text('KESTOVA_SMS_HTTP_HEADERS');
  if (value === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (
      parsed !== null &&
      typeof parsed === 'object' &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((v) => typeof v === 'string')
    )
      return parsed as Record<string, string>;
  } catch {
    // reported below
  }
  read.problems.push('KESTOVA_SMS_HTTP_HEADERS must be a JSON object of text values');
  return undefined;
}

function gateway(read: Reader): GatewayConfig | undefined {
  const url = read.httpUrl('KESTOVA_SMS_HTTP_URL');
  if (read.text('KESTOVA_SMS_HTTP_URL') === undefined)
    read.problems.push('KESTOVA_SMS_HTTP_URL is required with KESTOVA_SMS_SENDER=http');
  const method = read.oneOf('KESTOVA_SMS_HTTP_METHOD', ['GET', 'POST', 'PUT'] as const, 'POST') ?? 'POST';
  const given = gatewayHeaders(read);
  const body =
    method === 'GET'
      ? undefined
      : (read.text('KESTOVA_SMS_HTTP_BODY') ?? '{"phone":"{{phone}}","code":"{{code}}"}');
  const headers = given ?? (body === undefined ? {} : { 'content-type': 'application/json' });
  if (url !== undefined && !`${url} ${body ?? ''}`.includes('{{code}}'))
    read.problems.push(
      'KESTOVA_SMS_HTTP_URL or KESTOVA_SMS_HTTP_BODY must hold {{code}}, or no code is sent',
    );
  const timeoutMs = read.count('KESTOVA_SMS_HTTP_TIMEOUT_MS') ?? 5000;
  const retries = read.count('KESTOVA_SMS_HTTP_RETRIES', 0) ?? 1;
  if (url === undefined) return undefined;
  return {
    url,
    method,
    headers,
    body,
    timeoutMs,
    retries,
    retryDelayMs: 500,
    answerMatch: read.text('KESTOVA_SMS_HTTP_ANSWER_MATCH'),
  };
}

function smsSender(read: Reader, dev: boolean): SmsSenderSetting | undefined {
  const kind = read.oneOf('KESTOVA_SMS_SENDER', ['log', 'http', 'refuse'] as const, dev ? 'log' : undefined);
  if (kind === undefined) {
    if (read.text('KESTOVA_SMS_SENDER') === undefined)
      read.problems.push(
        'KESTOVA_SMS_SENDER is required outside development: http (an SMS gateway) or refuse (WeChat logins only)',
      );
    return undefined;
  }
  if (kind === 'log' && !dev) {
    read.problems.push(
      'KESTOVA_SMS_SENDER=log writes login codes to the log; it runs only with KESTOVA_DEV=1',
    );
    return undefined;
  }
  if (kind === 'http') {
    const config = gateway(read);
    return config && { kind, ...config };
  }
  return { kind };
}

/** Off, a number of proxy hops, or the proxies' addresses and ranges (comma-separated). */
function trustProxy(read: Reader): TrustProxy {
  const value = read.text('KESTOVA_TRUST_PROXY');
  if (value === undefined || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  if (entries.every((e) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(e))) return entries.join(',');
  read.problems.push('KESTOVA_TRUST_PROXY must be a number of proxies or their comma-separated addresses');
  return false;
}

/** Connection timeouts and the connection cap of each process. */
function connectionLimits(read: Reader): Partial<ConnectionLimits> {
  const limits: Partial<ConnectionLimits> = {};
  const keys = {
    headersTimeoutMs: 'KESTOVA_HEADERS_TIMEOUT_MS',
    requestTimeoutMs: 'KESTOVA_REQUEST_TIMEOUT_MS',
    keepAliveTimeoutMs: 'KESTOVA_KEEP_ALIVE_TIMEOUT_MS',
    maxConnections: 'KESTOVA_MAX_CONNECTIONS',
  } as const;
  for (const [field, key] of Object.entries(keys) as [keyof ConnectionLimits, string][]) {
    const n = read.count(key);
    if (n !== undefined) limits[field] = n;
  }
  return limits;
}

/**
 * Processes that serve together on one port (Node's cluster): 1 to 64, default 1. More than one
 * needs PostgreSQL (one process serves a SQLite file) and production mode, whose state is all
 * in the database: the development stand-ins keep their codes in the memory of one process.
 */
function instances(read: Reader, dev: boolean, postgres: boolean): number {
  const n = read.count('KESTOVA_INSTANCES');
  if (n === undefined) return 1;
  if (n > 64) {
    read.problems.push('KESTOVA_INSTANCES must be a whole number from 1 to 64');
    return 1;
  }
  if (n > 1 && !postgres)
    read.problems.push(
      'KESTOVA_INSTANCES above 1 needs PostgreSQL (KESTOVA_DATABASE_URL): one process serves a SQLite file',
    );
  if (n > 1 && dev)
    read.problems.push(
      'KESTOVA_INSTANCES above 1 needs production mode: the development stand-ins keep their codes in one process',
    );
  return n;
}

/** A development key for the console's TOTP secrets, used only with KESTOVA_DEV=1 and no key set. */
const DEV_ADMIN_SECRET = 'kestova-development-console-key-not-for-production';

/** The moderation console: session lifetimes, sign-in limits and the key of TOTP secrets. */
function consoleOptions(read: Reader, dev: boolean): ConsoleOptions {
  const minutes = (key: string) => {
    const n = read.count(key);
    return n === undefined ? undefined : n * 60_000;
  };
  const secret = read.text('KESTOVA_ADMIN_SECRET');
  if (secret !== undefined && secret.length < 32)
    read.problems.push(
      'KESTOVA_ADMIN_SECRET must be at least 32 characters (a random key, e.g. openssl rand -hex 32)',
    );
  return {
    idleMs: minutes('KESTOVA_ADMIN_IDLE_MINUTES'),
    absoluteMs: minutes('KESTOVA_ADMIN_SESSION_MINUTES'),
    signInPerName: read.count('KESTOVA_ADMIN_SIGNIN_PER_NAME'),
    signInPerAddress: read.count('KESTOVA_ADMIN_SIGNIN_PER_ADDRESS'),
    signInWindowMs: minutes('KESTOVA_ADMIN_SIGNIN_WINDOW_MINUTES'),
    secret: secret ?? (dev ? DEV_ADMIN_SECRET : undefined),
  };
}

/** An application id and its secret, both or neither. */
function weChatApp(read: Reader, prefix: string): WeChatApp | undefined {
  const appId = read.text(`${prefix}_APP_ID`);
  const secret = read.text(`${prefix}_APP_SECRET`);
  if (appId === undefined && secret === undefined) return undefined;
  if (appId === undefined || secret === undefined) {
    read.problems.push(`${prefix}_APP_ID and ${prefix}_APP_SECRET are set together`);
    return undefined;
  }
  if (!/^wx[0-9a-f]{16}$/.test(appId))
    read.problems.push(`${prefix}_APP_ID must be "wx" and 16 hexadecimal digits`);
  return { appId, secret };
}

/** A provider's host: its real one, or a stand-in, which only development mode accepts. */
function providerHost(read: Reader, key: string, real: string, dev: boolean): string {
  const given = read.baseAddress(key, null);
  if (given === undefined) return real;
  if (!dev && given !== real) {
    read.problems.push(`${key} points at a stand-in of the provider; that runs only with KESTOVA_DEV=1`);
    return real;
  }
  return given;
}

/** WeChat's official account (inside WeChat) and website application (desktop QR login). */
function weChatSettings(read: Reader, dev: boolean): WeChatSettings | undefined {
  const mp = weChatApp(read, 'KESTOVA_WECHAT_MP');
  const web = weChatApp(read, 'KESTOVA_WECHAT_WEB');
  const apiUrl = providerHost(read, 'KESTOVA_WECHAT_API_URL', WECHAT_API_URL, dev);
  const openUrl = providerHost(read, 'KESTOVA_WECHAT_OPEN_URL', WECHAT_OPEN_URL, dev);
  if (!mp && !web) return undefined;
  return { mp, web, apiUrl, openUrl, timeoutMs: read.count('KESTOVA_PROVIDER_TIMEOUT_MS') ?? 5000 };
}

function appleSettings(read: Reader, dev: boolean): AppleSettings | undefined {
  const keysUrl = providerHost(read, 'KESTOVA_APPLE_KEYS_URL', APPLE_KEYS_URL, dev);
  const serviceId = read.text('KESTOVA_APPLE_SERVICE_ID');
  if (serviceId === undefined) return undefined;
  return { serviceId, keysUrl, timeoutMs: read.count('KESTOVA_PROVIDER_TIMEOUT_MS') ?? 5000 };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * Service settings from KESTOVA_* environment variables. Production unless KESTOVA_DEV=1: then
 * no /dev/ endpoints, no stand-ins, no demo board unless KESTOVA_SEED=demo asks for it, and the
 * secrets and the SMS sender must be given. Throws a SettingsError listing every problem.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): {
  listen: Listen;
  options: ServerOptions;
  instances: number;
} {
  const read = new Reader(env);
  const dev = read.flag('KESTOVA_DEV', false);
  // Outside development the secret must be given explicitly.
  const signSecret =
    read.text('KESTOVA_SIGN_SECRET') ?? (dev ? dotenvValue('VITE_SMS_SIGN_SECRET') : undefined);
  if (!signSecret)
    read.problems.push(
      'KESTOVA_SIGN_SECRET is required: the secret shared with the client for send-code requests',
    );
  const port = Number(env.KESTOVA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    read.problems.push('KESTOVA_PORT must be a port number (0 to 65535)');
  const seed = read.oneOf('KESTOVA_SEED', ['demo', 'none'] as const, dev ? 'demo' : 'none') ?? 'none';
  const databaseUrl = read.text('KESTOVA_DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    read.problems.push('KESTOVA_DATABASE_URL must be a postgres:// address');
  const processes = instances(read, dev, databaseUrl !== undefined);
  // Shared pages and pictures point at this address; without it the Host header of each
  // request, which any client chooses, would decide.
  const publicBaseUrl = read.baseAddress(
    'KESTOVA_PUBLIC_URL',
    dev ? null : 'outside development: the public address, e.g. https://kestova.example',
  );
  const uploads = read.text('KESTOVA_UPLOADS') ?? 'data/uploads';
  if (isBucketLocation(uploads) && !bucketAddress(uploads))
    read.problems.push(
      'KESTOVA_UPLOADS must be a folder or s3://bucket/prefix (a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens)',
    );
  const options: ServerOptions = {
    databaseFile: read.text('KESTOVA_DB') ?? 'data/kestova.db',
    databaseUrl,
    uploadDir: uploads,
    s3PathStyle: read.flag('KESTOVA_S3_PATH_STYLE', defaultPathStyle(env)),
    picturesUrl: read.baseAddress('KESTOVA_PICTURES_URL', null),
    staticDir: read.text('KESTOVA_STATIC') ?? 'dist',
    signSecret: signSecret ?? '',
    dev,
    autoApprove: read.flag('KESTOVA_AUTO_APPROVE', dev),
    seed,
    demoPosts: read.count('KESTOVA_DEMO_POSTS'),
    publicBaseUrl,
    smsLimits: smsLimits(read),
    sms: smsSender(read, dev),
    trustProxy: trustProxy(read),
    logLevel: read.oneOf('KESTOVA_LOG_LEVEL', LOG_LEVELS, 'info'),
    connectionLimits: connectionLimits(read),
    console: consoleOptions(read, dev),
    wechat: weChatSettings(read, dev),
    apple: appleSettings(read, dev),
  };
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return {
    listen: { host: read.text('KESTOVA_HOST') ?? '127.0.0.1', port },
    options,
    instances: processes,
  };
}
