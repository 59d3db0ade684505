import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { SmsLimits } from './auth/sms_codes.js';
import type { ServerOptions } from './options.js';

export interface Listen {
  host: string;
  port: number;
}

const flag = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined || value === '' ? fallback : !/^(0|false|no|off)$/i.test(value);

/** A whole number of at least 1, or undefined when the setting is absent. */
function count(env: NodeJS.ProcessEnv, key: string): number | undefined {
  const value = env[key];
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${key} must be a whole number of at least 1`);
  return n;
}

/** Send-code limits that a deployment (or a test harness, whose browsers share one address) may set. */
function smsLimits(env: NodeJS.ProcessEnv): Partial<SmsLimits> {
  const limits: Partial<SmsLimits> = {};
  const interval = count(env, 'KESTOVA_SMS_PHONE_INTERVAL_S');
  if (interval !== undefined) limits.phoneIntervalMs = interval * 1000;
  const perMinute = count(env, 'KESTOVA_SMS_ADDRESS_PER_MINUTE');
  if (perMinute !== undefined) limits.addressPerMinute = perMinute;
  const daily = count(env, 'KESTOVA_SMS_ADDRESS_DAILY');
  if (daily !== undefined) limits.addressDaily = daily;
  return limits;
}

/** A value of the repository's .env file (the client's build settings), if present. */
export function dotenvValue(
  key: string,
  file = fileURLToPath(new URL('../.env', import.meta.url)),
): string | undefined {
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

/** Service settings from KESTOVA_* environment variables. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): { listen: Listen; options: ServerOptions } {
  const dev = flag(env.KESTOVA_DEV, true);
  // Outside development the secret must be given explicitly.
  const signSecret = env.KESTOVA_SIGN_SECRET || (dev ? dotenvValue('VITE_SMS_SIGN_SECRET') : undefined);
  if (!signSecret) throw new Error('KESTOVA_SIGN_SECRET is not set');
  const port = Number(env.KESTOVA_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('KESTOVA_PORT is not a port');
  const seed = env.KESTOVA_SEED ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') throw new Error('KESTOVA_SEED must be "demo" or "none"');
  return {
    listen: { host: env.KESTOVA_HOST || '127.0.0.1', port },
    options: {
      databaseFile: env.KESTOVA_DB || 'data/kestova.db',
      databaseUrl: env.KESTOVA_DATABASE_URL || undefined,
      uploadDir: env.KESTOVA_UPLOADS || 'data/uploads',
      staticDir: env.KESTOVA_STATIC || 'dist',
      signSecret,
      dev,
      autoApprove: flag(env.KESTOVA_AUTO_APPROVE, dev),
      seed,
      publicBaseUrl: env.KESTOVA_PUBLIC_URL || undefined,
      smsLimits: smsLimits(env),
    },
  };
}
