// One IndexedDB object store in a database of its own, opened on first use (a failed open is tried again
// next time), and its requests as promises. For the browser's storage adapters.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export interface IndexedDbStoreOptions {
  database: string;
  store: string;
  /** The records' key path; without one, each record is put under a key of its own. */
  keyPath?: string;
  /** What a failed open says. */
  what: string;
}

/** `inTransaction(mode, work)`: runs `work` in one transaction of the store and resolves once it has committed. */
export function indexedDbStore({ database, store, keyPath, what }: IndexedDbStoreOptions) {
  let opened: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(database, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(store, keyPath === undefined ? undefined : { keyPath });
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error(`Could not open ${what}`));
    });
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  }

  return async function inTransaction<T>(mode: IDBTransactionMode, work: (objects: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await open();
    const transaction = db.transaction(store, mode);
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = await work(transaction.objectStore(store));
    await done;
    return result;
  };
}
