/**
 * Holders of the AES-GCM key that protects stored credentials. On the web the key is
 * generated non-extractable and kept in IndexedDB, so its bytes can never be read back by
 * script, only used to encrypt and decrypt.
 */

import { idbRequest } from './indexed_db';

export interface CredentialKeyHolder {
  getKey(): Promise<CryptoKey>;
}

export function generateCredentialKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** A key that lives only as long as the holder (tests, or a browser without IndexedDB). */
export class MemoryCredentialKeyHolder implements CredentialKeyHolder {
  private key: Promise<CryptoKey> | null = null;

  getKey(): Promise<CryptoKey> {
    this.key ??= generateCredentialKey();
    return this.key;
  }
}

const DB_NAME = 'kestova-credentials';
const STORE_NAME = 'keys';
const KEY_ID = 'credential-aes-gcm';

/** Keeps one non-extractable key in IndexedDB, creating it on first use. */
export class IndexedDbCredentialKeyHolder implements CredentialKeyHolder {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  getKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreate().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const open = this.factory.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE_NAME);
    const db = await idbRequest(open);
    try {
      const existing: unknown = await idbRequest(
        db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const key = await generateCredentialKey();
      await idbRequest(db.transaction(STORE_NAME, 'readwrite').objectStore(STORE_NAME).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }
}
