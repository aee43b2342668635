/*
 * Stores named secrets in IndexedDB, encrypted with one AES-GCM key that lies in the same database
 * as a CryptoKey object. Reading and writing both obtain that key through a cached promise, which
 * loads it or creates it on first use. Each record carries its own initialisation vector beside
 * the ciphertext, since decryption needs both.
 */
import type { SecretStore } from './platform';
import { idbRequest, idbTransactionDone } from './web_idb';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = 'secrets-key';

/**
 * API keys at rest are AES-GCM encrypted with a key that the browser created as non-extractable:
 * the key itself can be used by this origin but never read out, not even by this code.
 */
export class WebSecretStore implements SecretStore {
  /**
   * Holds the promise and not the key, so calls that overlap on this instance share one load.
   */
  private cryptoKey: Promise<CryptoKey> | null = null;

  constructor(private readonly db: () => Promise<IDBDatabase>) {}

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey();
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await idbRequest(
      db.transaction('keys').objectStore('keys').get(KEY_ID) as IDBRequest<unknown>,
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Opened after the key exists, because an IndexedDB transaction commits by itself while other
    // work is awaited.
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(created, KEY_ID);
    await idbTransactionDone(tx);
    return created;
  }

  async get(name: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed = (await idbRequest(db.transaction('secrets').objectStore('secrets').get(name))) as
      SealedSecret | undefined;
    // An absent or incomplete record counts as no secret.
    if (!sealed?.iv || !sealed.data) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A record that fails authentication, for example one sealed with another key, also reads as
      // absent.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    // AES-GCM must not repeat a vector under one key, so each write draws 12 new random bytes.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put({ iv, data } satisfies SealedSecret, name);
    await idbTransactionDone(tx);
  }

  async keys(): Promise<string[]> {
    const db = await this.db();
    const keys = await idbRequest(db.transaction('secrets').objectStore('secrets').getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async remove(name: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').delete(name);
    await idbTransactionDone(tx);
  }
}
