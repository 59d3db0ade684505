import type { ConsoleOptions } from './admin/plugin.js';
import type { FeedbackLimits } from './routes/feedback_limits.js';
import type { AppleSettings } from './services/auth/apple_web.js';
import type { SmsLimits } from './services/auth/sms_codes.js';
import type { SmsSender, SmsSenderSetting } from './services/auth/sms_sender.js';
import type { WeChatSettings } from './services/auth/wechat_web.js';
import type { UploadLimits } from './services/images/intake.js';

/** Fastify's trustProxy: off, a number of hops, or the proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string;

/** Where the JSON log lines go; default standard output. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Limits of the connections one process holds, so that clients that send slowly or not at
 * all cannot keep the service from answering others. Times in ms.
 */
export interface ConnectionLimits {
  /** From a connection's first byte (or the end of the request before) to the end of its headers. */
  headersTimeoutMs: number;
  /** From the first byte of a request to the last byte of its body. */
  requestTimeoutMs: number;
  /** How long a connection with no request in flight stays open for the next one. */
  keepAliveTimeoutMs: number;
  /** Open connections per process; a connection beyond it is closed at once. */
  maxConnections: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
};

export interface ServerOptions {
  /** SQLite database file; created with its folder when missing. */
  databaseFile: string;
  /** A postgres:// URL: the service runs on that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /**
   * Where uploaded pictures and their width copies are kept, served under /uploads/: a folder,
   * or s3://bucket/prefix for a bucket of an S3-compatible store (the SDK's own settings give
   * its credentials, region and endpoint).
   */
  uploadDir: string;
  /** A bucket's addresses with the bucket in the path; default on where AWS_ENDPOINT_URL_S3 is set. */
  s3PathStyle?: boolean;
  /**
   * Picture addresses start with this in place of the public address (<it>/uploads/<name>):
   * a CDN in front of the service, or a public bucket whose prefix ends in "uploads".
   */
  picturesUrl?: string;
  /** Folder of the built client; default "dist". */
  staticDir?: string;
  /** Shared secret of the send-code signature. */
  signSecret: string;
  /** Development mode: the /dev/ endpoints and the WeChat and Apple stand-ins. Default false. */
  dev?: boolean;
  /** New and edited posts are approved at once. Default: on in development mode. */
  autoApprove?: boolean;
  /** "demo" seeds a demo board into a database that is new. Default "none". */
  seed?: 'demo' | 'none';
  /** Posts on a seeded demo board; default 60 (the benchmark asks for 10,000). */
  demoPosts?: number;
  /**
   * Address prefix of answered URLs (pictures, the share page), e.g. "https://kestova.example".
   * Required outside development; in development the request's own origin is used without it.
   */
  publicBaseUrl?: string;
  /** Send-code rate limits; defaults in DEFAULT_SMS_LIMITS. */
  smsLimits?: Partial<SmsLimits>;
  /** Picture size, decoding time and daily count limits; defaults in DEFAULT_UPLOAD_LIMITS. */
  uploadLimits?: Partial<UploadLimits>;
  /** Reports per user and per address; defaults in DEFAULT_FEEDBACK_LIMITS. */
  feedbackLimits?: Partial<FeedbackLimits>;
  /** WeChat's applications (inside WeChat, the desktop QR login) and its hosts; absent: no WeChat login. */
  wechat?: WeChatSettings;
  /** Sign in with Apple on the web; absent: no Apple login in a browser. */
  apple?: AppleSettings;
  /** What the service's own calls to WeChat and Apple use; tests give a stand-in. */
  providerFetch?: typeof fetch;
  /** SMS delivery as configured: the development log, an HTTP gateway, or refuse. */
  sms?: SmsSenderSetting;
  /** An SMS sender object, ahead of sms; without either only development mode starts (log sender). */
  smsSender?: SmsSender;
  /** How long a public feed or search page is kept, in ms; 0 keeps none. Default 1000. */
  feedCacheMs?: number;
  /** Header, request and keep-alive timeouts and the connection cap; defaults in DEFAULT_CONNECTION_LIMITS. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where service lines go (warnings, errors, the development SMS line); default the request log. */
  log?: (line: string) => void;
  /** Client addresses from X-Forwarded-For of these proxies; default off. */
  trustProxy?: TrustProxy;
  /** Level of the JSON request log (pino's levels, "silent" for none); default "info". */
  logLevel?: string;
  logStream?: LogStream;
  /** The moderation console: session lifetimes, sign-in limits, the key of TOTP secrets. */
  console?: ConsoleOptions;
}
