/*
 * Keeps text values encrypted in the browser's IndexedDB. Reads, writes and deletes all go through
 * one cached opening per instance, which yields the database and its key and creates the key on
 * first use. Key and sealed values live in separate object stores of the same database, and
 * without the key record the values cannot be read.
 */
import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import type { SecureStore } from './types';

const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  /**
   * Web Crypto appends a 16-byte tag to the ciphertext, so the four characters '2468' take 20
   * bytes.
   */
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a key that cannot be exported: IndexedDB
 * keeps the CryptoKey object itself, never its bytes. The entry's name is
 * bound in as additional data, so a sealed value moved under another name
 * does not open.
 */
export class WebSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(private readonly dbName = 'lurvo-secure-store') {}

  async read(name: string): Promise<string | null> {
    const { db, key } = await this.open();
    const transaction = db.transaction(valueStore, 'readonly');
    const sealed = (await requestResult(transaction.objectStore(valueStore).get(name))) as SealedValue | undefined;
    if (!sealed) return null;
    // Rejects, rather than giving null, when the name, IV, key or data differ from those used to
    // seal.
    const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) }, key, sealed.data);
    return new TextDecoder().decode(clear);
  }

  async write(name: string, value: string): Promise<void> {
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
    // Opened only after encryption: an IndexedDB transaction commits itself once no requests are
    // pending, so it cannot wait for crypto.
    const transaction = writeTransaction(db, valueStore);
    transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
    await transactionDone(transaction);
  }

  async delete(name: string): Promise<void> {
    const { db } = await this.open();
    const transaction = writeTransaction(db, valueStore);
    transaction.objectStore(valueStore).delete(name);
    await transactionDone(transaction);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDatabase(this.dbName, [keyStore, valueStore]);
      return { db, key: await loadOrCreateKey(db) };
    })();
    // Forgets a failed open so the next call tries again; the caller still gets the rejection from
    // the returned promise.
    this.ready.catch(() => (this.ready = undefined));
    return this.ready;
  }
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await readKey(db);
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const transaction = writeTransaction(db, keyStore);
  // add, not put: when another tab made a key first, keep theirs so its values stay readable.
  transaction.objectStore(keyStore).add(fresh, keyName);
  try {
    await transactionDone(transaction);
    return fresh;
  } catch (error) {
    // If two tabs both found no key, the later add fails on the duplicate name and aborts its
    // transaction, so the stored key is read in a new one. Finding none means another cause, and
    // the error is passed on.
    const winner = await readKey(db);
    if (winner) return winner;
    throw error;
  }
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const transaction = db.transaction(keyStore, 'readonly');
  return (await requestResult(transaction.objectStore(keyStore).get(keyName))) as CryptoKey | undefined;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
