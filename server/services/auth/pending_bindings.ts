import { randomBytes } from 'node:crypto';

import type { AuthHoldRepository } from '../../repositories/auth_holds.js';
import type { AppleIdentity, WeChatProfile } from './third_party.js';

/** How long an identity answered as new waits for its phone binding. */
const LIFETIME_MS = 10 * 60_000;

/** 32 random bytes in base64url: the only form a handle has. */
const HANDLE = /^[A-Za-z0-9_-]{43}$/;

interface Held {
  wechat: WeChatProfile;
  apple: AppleIdentity;
}

export type BindingKind = keyof Held;

const key = (kind: BindingKind, handle: string) => `bind:${kind}:${handle}`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function read<K extends BindingKind>(kind: K, stored: string): Held[K] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const unionId = text(record.unionId);
  if (unionId === '') return undefined;
  const held: Held = {
    wechat: { unionId, nickName: text(record.nickName), avatar: text(record.avatar) },
    apple: { unionId, email: text(record.email) },
  };
  return held[kind];
}

/**
 * Identities a provider vouched for and this service answered as new, waiting for a phone
 * binding. The client is given a random handle in place of the provider's id: an id can be known
 * to others (it travels in links, logs and other apps), a handle only to the browser that signed
 * in, so nobody can bind someone else's identity to their own phone. A handle is used once.
 * Kept with the other sign-in holds in the database, so the binding may reach any instance.
 */
export class PendingBindings {
  constructor(private readonly holds: AuthHoldRepository) {}

  /** Holds the identity and answers the handle that stands for it. */
  async hold<K extends BindingKind>(kind: K, identity: Held[K]): Promise<string> {
    const handle = randomBytes(32).toString('base64url');
    await this.holds.put(key(kind, handle), JSON.stringify(identity), LIFETIME_MS);
    return handle;
  }

  /** The identity a handle stands for, while it is held; it stays held. */
  async peek<K extends BindingKind>(kind: K, handle: string): Promise<Held[K] | undefined> {
    if (!HANDLE.test(handle)) return undefined;
    const stored = await this.holds.get(key(kind, handle));
    return stored === undefined ? undefined : read(kind, stored);
  }

  /** Ends the handle; false when it was not held (used already, or by a request at the same time). */
  async use(kind: BindingKind, handle: string): Promise<boolean> {
    if (!HANDLE.test(handle)) return false;
    return (await this.holds.take(key(kind, handle))) !== undefined;
  }
}
