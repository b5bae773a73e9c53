import type { SecureStore } from '../../ports/preferences';
import { idbRequest, openIdb } from './idb';

const DB_NAME = 'ov-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/**
 * Encrypted key-value store. Values are sealed with AES-GCM under a key that
 * WebCrypto generated as non-extractable: IndexedDB keeps the key object, but
 * its bytes can never be read out by script, so the stored values are never
 * plain text. The entry's name is bound in as associated data, so a sealed
 * value copied under another name does not open.
 */
export class BrowserSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  private _open(): Promise<IDBDatabase> {
    this._db ??= openIdb(DB_NAME, [KEYS, VALUES]);
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      // Both documents may start at once: the lock makes one of them create the key.
      return navigator.locks.request('ov-secure-key', async () => {
        const found = await idbRequest(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
        if (found) return found as CryptoKey;
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await idbRequest(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
        return key;
      });
    })();
    // A failed key load is reported to its awaiting callers; this only lets the next call try again.
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const sealed = (await idbRequest(db.transaction(VALUES).objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: it cannot be read, so it counts as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const sealed: SealedValue = { iv, data };
    await idbRequest(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await idbRequest(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}
