/*
 * Exercises the client's persistent stores in Node against MapStorage, whose map the tests can
 * inspect and damage directly. Persistence is checked by putting a second store over the same
 * storage, which can know only what the first one wrote there. The credential cases pair a storage
 * with a key holder, since reading a token back needs both the stored bytes and the key that
 * encrypted them. Captured logs show that failures are reported without being thrown and without
 * the token's text.
 */
import { describe, expect, it } from 'vitest';

import { EncryptedCredentialStore } from '@/platform/credential_store';
import { MemoryCredentialKeyHolder } from '@/platform/credential_store_key';
import { WebKeyValueStore } from '@/platform/kv_store';
import { captureLogs } from '@/platform/logger';
import { packageInfo } from '@/platform/package_info';

/** A Storage kept in a Map, standing in for localStorage in Node. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  /**
   * Storage answers null for an absent key where Map gives undefined.
   */
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

describe('WebKeyValueStore', () => {
  it('reads every key into memory on open and keeps numbers as numbers', async () => {
    const storage = new MapStorage();
    const first = new WebKeyValueStore(storage);
    await first.open();
    first.setNumber('lat', 39.9);
    first.setString('agreement', '1');
    first.setString('history', '["沙发","自行车"]');
    first.setNumber('gone', 1);
    first.remove('gone');
    // This key lacks the store's own prefix, so the reopened store must not pick it up.
    storage.setItem('other.app', 'x');

    const reopened = new WebKeyValueStore(storage);
    // Reads are served from memory, which is empty until open() has loaded the storage.
    expect(reopened.getNumber('lat')).toBeNull();
    await reopened.open();
    expect(reopened.getNumber('lat')).toBe(39.9);
    // The type survives the round trip: a number is not handed out as text, nor the text '1' as a
    // number below.
    expect(reopened.getString('lat')).toBeNull();
    expect(reopened.getString('agreement')).toBe('1');
    expect(reopened.getNumber('agreement')).toBeNull();
    expect(reopened.getString('history')).toBe('["沙发","自行车"]');
    expect([reopened.has('gone'), reopened.has('app')]).toEqual([false, false]);
  });

  it('skips stored values it cannot read', async () => {
    const storage = new MapStorage();
    storage.setItem('kestova.kv.bad', '{not json');
    // This one parses as JSON but is neither a string nor a number, so it is skipped just like the
    // broken text.
    storage.setItem('kestova.kv.obj', '{"a":1}');
    const store = new WebKeyValueStore(storage);
    await store.open();
    expect([store.has('bad'), store.has('obj')]).toEqual([false, false]);
  });

  it('keeps a value in memory when the storage refuses the write', async () => {
    const storage = new MapStorage();
    // Assigned on the instance, this hides the class method for this one storage only.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const logs = captureLogs({ quiet: true });
    const store = new WebKeyValueStore(storage);
    await store.open();
    store.setString('agreement', '1');
    logs.stop();
    expect(store.getString('agreement')).toBe('1');
    // The refused write is logged once and does not reach the caller as an exception.
    expect(logs.of('error')).toHaveLength(1);
  });
});

describe('EncryptedCredentialStore', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token';

  it('stores only ciphertext and reads the token back', async () => {
    const storage = new MapStorage();
    const store = new EncryptedCredentialStore(new MemoryCredentialKeyHolder(), storage);
    await store.write('token', token);
    // Only one entry exists at this point, so the joined text equals that entry's value and can be
    // compared with the rewritten one below.
    const stored = [...storage.map.values()].join('\n');
    expect(stored).not.toContain('secret-token');
    expect(stored).not.toContain(token);
    expect(await store.read('token')).toBe(token);

    await store.write('token', token);
    expect(storage.getItem('kestova.credential.token')).not.toBe(stored); // a fresh IV every write
    await store.remove('token');
    expect(await store.read('token')).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it('generates a key that cannot be exported', async () => {
    const key = await new MemoryCredentialKeyHolder().getKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads the token as absent when the ciphertext was altered or the key is lost', async () => {
    const storage = new MapStorage();
    const holder = new MemoryCredentialKeyHolder();
    const store = new EncryptedCredentialStore(holder, storage);
    const logs = captureLogs({ quiet: true });

    await store.write('token', token);
    const packed = Buffer.from(storage.getItem('kestova.credential.token') ?? '', 'base64');
    // Flipping the lowest bit of the last byte is enough to make the whole token unreadable.
    packed[packed.length - 1] = (packed.at(-1) ?? 0) ^ 1;
    storage.setItem('kestova.credential.token', packed.toString('base64'));
    expect(await store.read('token')).toBeNull();

    // Writing again replaces the damaged entry, so the next failure can come only from the other
    // key.
    await store.write('token', token);
    expect(
      await new EncryptedCredentialStore(new MemoryCredentialKeyHolder(), storage).read('token'),
    ).toBeNull();
    // The failed read with the other key left the entry in place, and the right key still opens
    // it.
    expect(await store.read('token')).toBe(token);
    logs.stop();
    // One error is for the altered bytes and one for the wrong key; the successful read logs none.
    expect(logs.of('error')).toHaveLength(2);
    expect(logs.lines.map((line) => line.text).join()).not.toContain(token);
  });

  it('applies a write and a remove issued without waiting in order', async () => {
    const store = new EncryptedCredentialStore(new MemoryCredentialKeyHolder(), new MapStorage());
    // Neither call is awaited, so the store itself has to queue them. If the remove overtook the
    // slower encryption, the token would still be there at the end.
    void store.write('token', token);
    void store.remove('token');
    expect(await store.read('token')).toBeNull();
  });
});

describe('packageInfo', () => {
  it('carries the version defined at build time', () => {
    expect(packageInfo.version).toBe('1.0.0-test');
  });
});
