/** Small promise helpers over IndexedDB, shared by the stores that keep data in it. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction has committed (with strict durability: reached the disk). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens (and on first use, or at a higher `version`, creates) a database with the given object stores. */
export function openDatabase(name: string, storeNames: readonly string[], version = 1): Promise<IDBDatabase> {
  const request = indexedDB.open(name, version);
  request.onupgradeneeded = () => {
    for (const storeName of storeNames) {
      if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
    }
  };
  return requestResult(request).then((db) => {
    // Another tab upgrading the database must not be blocked by this connection.
    db.onversionchange = () => db.close();
    return db;
  });
}

export function writeTransaction(db: IDBDatabase, storeNames: string | string[]): IDBTransaction {
  return db.transaction(storeNames, 'readwrite', { durability: 'strict' });
}

export function deleteDatabase(name: string): Promise<void> {
  return requestResult(indexedDB.deleteDatabase(name)).then(() => undefined);
}
