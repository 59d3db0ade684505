/**
 * Protected storage for credentials ("token"). On the web each value is encrypted with
 * AES-GCM under a non-extractable key (see credential_store_key.ts); only the random IV and
 * the ciphertext reach localStorage, never the plain value.
 */
import {
  type CredentialKeyHolder,
  IndexedDbCredentialKeyHolder,
  MemoryCredentialKeyHolder,
} from './credential_store_key';
import { logger } from './logger';

export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the ciphertext is kept: the part of `Storage` this store uses. */
export type CipherTextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class EncryptedCredentialStore implements CredentialStore {
  /** Operations run one after another, so a write followed by a remove ends removed. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keyHolder: CredentialKeyHolder,
    private readonly storage: CipherTextStorage,
    private readonly prefix = 'kestova.credential.',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const stored = this.storage.getItem(this.prefix + key);
      if (stored === null) return null;
      try {
        const bytes = fromBase64(stored);
        const iv = bytes.subarray(0, IV_BYTES);
        const cipherText = bytes.subarray(IV_BYTES);
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv },
          await this.keyHolder.getKey(),
          cipherText,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered data or a lost key: the credential is unusable, read it as absent.
        logger.error(`credentialStore: cannot decrypt "${key}"`);
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipherText = new Uint8Array(
        await this.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await this.keyHolder.getKey(),
          new TextEncoder().encode(value),
        ),
      );
      const packed = new Uint8Array(IV_BYTES + cipherText.length);
      packed.set(iv);
      packed.set(cipherText, IV_BYTES);
      this.storage.setItem(this.prefix + key, toBase64(packed));
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      this.storage.removeItem(this.prefix + key);
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Credentials kept in memory only (tests, and browsers without WebCrypto). */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Wraps a store so that a failing platform (no IndexedDB, quota) never rejects to the caller. */
class SafeCredentialStore implements CredentialStore {
  constructor(private readonly inner: CredentialStore) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.inner.read(key);
    } catch (error) {
      logger.error(`credentialStore: read "${key}" failed: ${String(error)}`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.inner.write(key, value);
    } catch (error) {
      logger.error(`credentialStore: write "${key}" failed: ${String(error)}`);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.inner.remove(key);
    } catch (error) {
      logger.error(`credentialStore: remove "${key}" failed: ${String(error)}`);
    }
  }
}

function defaultStore(): CredentialStore {
  const hasWebCrypto = typeof globalThis.crypto?.subtle !== 'undefined';
  let storage: CipherTextStorage | null = null;
  try {
    storage = typeof globalThis.localStorage !== 'undefined' ? globalThis.localStorage : null;
  } catch {
    storage = null;
  }
  if (!hasWebCrypto || storage === null) {
    // Without WebCrypto (a page not served over a secure origin) nothing is persisted
    // rather than keeping the token in plain text: the login lasts for this run only.
    return new MemoryCredentialStore();
  }
  const keyHolder =
    typeof globalThis.indexedDB !== 'undefined'
      ? new IndexedDbCredentialKeyHolder()
      : new MemoryCredentialKeyHolder();
  return new SafeCredentialStore(new EncryptedCredentialStore(keyHolder, storage));
}

export const credentialStore: CredentialStore = defaultStore();
