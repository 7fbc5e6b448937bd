/*
 * Runs the shared secure-store contract on WebSecureStore, then looks beneath it at what the
 * browser has actually stored. The tests open the store's database directly and rely on its object
 * store names, its key record name and its record shape, so changing any of these in web.ts means
 * changing them here. Random database names keep the tests apart, though the scan for readable
 * secrets covers the whole origin.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, requestResult, transactionDone, writeTransaction } from '../indexedDb';
import { describeSecureStore } from '../../testSupport/secureStoreContract';
import { WebSecureStore } from './web';

const freshName = () => `secure-test-${crypto.randomUUID()}`;

// A reopened store is a new instance without a cached key, so it must load the key from the
// database again.
describeSecureStore('web', () => {
  const name = freshName();
  return Promise.resolve({ store: new WebSecureStore(name), reopen: () => new WebSecureStore(name) });
});

/** Every text and byte run reachable from a stored value, decoded every way a text could be stored. */
function textsIn(value: unknown, found: string[] = []): string[] {
  if (typeof value === 'string') found.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are passed on to leave
    // out neighbouring bytes.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // These decoders replace invalid sequences instead of throwing, so ciphertext can go through
    // them too.
    found.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('utf-16le').decode(bytes), String.fromCharCode(...bytes));
  } else if (value instanceof CryptoKey) {
    // Opaque by design.
  } else if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) textsIn(inner, found);
  }
  return found;
}

/**
 * Gathers localStorage keys and values, and the record values of every IndexedDB database in this
 * origin; IndexedDB record keys are not included.
 */
async function everythingStored(): Promise<string[]> {
  const texts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    texts.push(key, localStorage.getItem(key) ?? '');
  }
  for (const { name } of await indexedDB.databases()) {
    const db = await requestResult(indexedDB.open(name!));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      textsIn(await requestResult(store.getAll()), texts);
    }
    // A connection left open would block the deletion of the control database later.
    db.close();
  }
  return texts;
}

describe('web secure store at rest', () => {
  it('leaves no secret readable in localStorage or IndexedDB', async () => {
    // Being random, the secret cannot match text left behind by another test.
    const secret = `tok-${crypto.randomUUID()}`;
    await new WebSecureStore(freshName()).write('auth_token', secret);
    expect((await everythingStored()).some((text) => text.includes(secret))).toBe(false);

    // The scan does find a text stored in clear, so the check above can fail.
    const control = freshName();
    const db = await openDatabase(control, ['values']);
    const transaction = writeTransaction(db, 'values');
    // Bytes inside an array inside an object make the scan both recurse and decode before it can
    // find the secret.
    transaction.objectStore('values').put({ nested: [new TextEncoder().encode(secret)] }, 'k');
    await transactionDone(transaction);
    db.close();
    expect((await everythingStored()).some((text) => text.includes(secret))).toBe(true);
    await requestResult(indexedDB.deleteDatabase(control));
  });

  it('keeps a key that cannot be exported', async () => {
    const name = freshName();
    await new WebSecureStore(name).write('app_pin', '2468');
    const db = await openDatabase(name, ['keys', 'values']);
    const key = (await requestResult(db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm'))) as CryptoKey;
    db.close();
    // The flag is stored with the CryptoKey, so the key read back is still not extractable.
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a sealed value moved under another name', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('auth_token', 'session-1');
    const db = await openDatabase(name, ['keys', 'values']);
    const sealed: unknown = await requestResult(db.transaction('values', 'readonly').objectStore('values').get('auth_token'));
    const transaction = writeTransaction(db, 'values');
    // The record is copied unchanged, IV included, so only the name differs when it is read.
    transaction.objectStore('values').put(sealed, 'fcm_token');
    await transactionDone(transaction);
    db.close();
    // Decryption passes 'fcm_token' as additional data where sealing used 'auth_token', so the
    // authentication check fails.
    await expect(store.read('fcm_token')).rejects.toThrow();
    expect(await store.read('auth_token')).toBe('session-1');
  });

  it('gives every write its own IV', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write('a', 'same');
    await store.write('b', 'same');
    const db = await openDatabase(name, ['keys', 'values']);
    const records = (await requestResult(db.transaction('values', 'readonly').objectStore('values').getAll())) as Array<{ iv: Uint8Array }>;
    db.close();
    expect(records).toHaveLength(2);
    // Repeating an IV under the same key would give equal texts equal ciphertext, apart from the
    // tag.
    expect(records[0].iv).not.toEqual(records[1].iv);
  });
});
