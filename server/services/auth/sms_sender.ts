import { AppError } from '../../envelope.js';

/** Delivers a login code to a phone; a failure rejects, and the client is told it failed. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The code could not be delivered (the gateway failed, stalled or could not be reached). */
export class SmsDeliveryError extends Error {}

/**
 * Development sender: writes the code to the service log and keeps the last code per phone
 * in memory so the development endpoint can hand it to end-to-end tests.
 */
export class DevSmsSender implements SmsSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly log: (line: string) => void) {}

  async send(phone: string, code: string): Promise<void> {
    this.last.set(phone, code);
    this.log(`[dev-sms] login code for ${phone}: ${code}`);
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}

/** For installations that log in only by WeChat: every SMS login is refused before a code is made. */
export class RefusingSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new AppError(400, '暂不支持短信验证码登录，请使用微信登录');
  }
}

export interface GatewayConfig {
  /** May hold {{phone}} and {{code}}, put in URL-encoded. */
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  /** May hold {{phone}} and {{code}}, escaped for the body's content type; none for GET. */
  body?: string;
  /** Per attempt. */
  timeoutMs: number;
  /** Further attempts after a failure that may be passing (no answer, or a 5xx answer). */
  retries: number;
  retryDelayMs: number;
  /** Text the gateway's answer must contain to count as sent (beside a 2xx status). */
  answerMatch?: string;
  /** The whole send, every attempt and delay; `SEND_BUDGET_MS` unless given. */
  budgetMs?: number;
}

/**
 * The client gives up on a request after 10 s without an answer; the whole send ends before
 * that, so a gateway that does not answer gives the client the failure text instead of a
 * network error, with time left for the rest of the request.
 */
export const SEND_BUDGET_MS = 8_000;

type Escape = (value: string) => string;

function fill(template: string, phone: string, code: string, escape: Escape): string {
  return template.replace(/\{\{(phone|code)\}\}/g, (_, name: string) =>
    escape(name === 'phone' ? phone : code),
  );
}

function bodyEscape(headers: Record<string, string>): Escape {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (/json/i.test(type)) return (v) => JSON.stringify(v).slice(1, -1);
  if (/x-www-form-urlencoded/i.test(type)) return encodeURIComponent;
  return (v) => v;
}

/** An attempt's outcome: sent, failed for good, or failed in a way another attempt may pass. */
type Outcome = { sent: true } | { sent: false; retry: boolean; reason: string };

/**
 * Sends through an HTTP SMS gateway. The gateway's answer decides: a 2xx status (and, when
 * configured, the expected text in the body) means sent; anything else is a failure. The code
 * and the configured headers (they carry the gateway's key) never reach the log.
 */
export class HttpGatewaySender implements SmsSender {
  constructor(
    private readonly config: GatewayConfig,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const deadline = Date.now() + (this.config.budgetMs ?? SEND_BUDGET_MS);
    let last = '';
    for (let attempt = 0; attempt <= this.config.retries; attempt++) {
      if (attempt > 0) {
        // No retry that could not start inside the budget.
        if (deadline - Date.now() <= this.config.retryDelayMs) break;
        await new Promise((r) => setTimeout(r, this.config.retryDelayMs));
      }
      const outcome = await this.attempt(phone, code, Math.min(this.config.timeoutMs, deadline - Date.now()));
      if (outcome.sent) return;
      last = outcome.reason;
      this.log(`[sms-gateway] attempt ${attempt + 1} failed: ${outcome.reason}`);
      if (!outcome.retry) break;
    }
    throw new SmsDeliveryError(`SMS gateway: ${last}`);
  }

  private async attempt(phone: string, code: string, timeoutMs: number): Promise<Outcome> {
    const { config } = this;
    const url = fill(config.url, phone, code, encodeURIComponent);
    const body =
      config.body === undefined || config.method === 'GET'
        ? undefined
        : fill(config.body, phone, code, bodyEscape(config.headers));
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: config.method,
        headers: config.headers,
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      return {
        sent: false,
        retry: true,
        reason: timedOut ? `no answer in ${timeoutMs} ms` : 'unreachable',
      };
    }
    if (response.status >= 500) return { sent: false, retry: true, reason: `answer ${response.status}` };
    if (response.status < 200 || response.status >= 300)
      return { sent: false, retry: false, reason: `answer ${response.status}` };
    if (config.answerMatch !== undefined && !text.includes(config.answerMatch))
      return { sent: false, retry: false, reason: 'answer without the expected text' };
    return { sent: true };
  }
}

export type SmsSenderSetting = { kind: 'log' } | { kind: 'refuse' } | ({ kind: 'http' } & GatewayConfig);

/** The sender a setting names; the log sender is the development one. */
export function senderFrom(setting: SmsSenderSetting, log: (line: string) => void): SmsSender {
  if (setting.kind === 'http') return new HttpGatewaySender(setting, log);
  if (setting.kind === 'refuse') return new RefusingSmsSender();
  return new DevSmsSender(log);
}
