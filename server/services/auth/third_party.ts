import { randomHex } from '../../util.js';

export interface WeChatProfile {
  unionId: string;
  nickName: string;
  avatar: string;
}

/** Turns a WeChat authorisation code into the user's profile; a real provider calls WeChat. */
export interface WeChatProvider {
  exchange(code: string): Promise<WeChatProfile | null>;
}

export interface AppleIdentity {
  unionId: string;
  email: string;
}

/** Values that expire; used for the stand-in's one-time codes. */
export class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; expires: number }>();

  constructor(private readonly lifetimeMs: number) {}

  set(key: string, value: V): void {
    this.sweep();
    this.entries.set(key, { value, expires: Date.now() + this.lifetimeMs });
  }

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.expires <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  take(key: string): V | undefined {
    const v = this.get(key);
    this.entries.delete(key);
    return v;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [k, e] of this.entries) if (e.expires <= now) this.entries.delete(k);
  }
}

/** Development stand-in for WeChat: issues one-time codes for chosen test profiles. */
export class DevWeChatProvider implements WeChatProvider {
  private readonly codes = new ExpiringMap<WeChatProfile>(5 * 60_000);

  authorize(profile: WeChatProfile): string {
    const code = randomHex(16);
    this.codes.set(code, profile);
    return code;
  }

  async exchange(code: string): Promise<WeChatProfile | null> {
    return this.codes.take(code) ?? null;
  }
}

/** WeChat where no provider is configured: every code is refused. */
export class NoWeChatProvider implements WeChatProvider {
  async exchange(): Promise<WeChatProfile | null> {
    return null;
  }
}
