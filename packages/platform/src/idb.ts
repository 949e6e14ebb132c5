/** Small promise helpers over IndexedDB: one database with one object store of key → value. */
export interface KeyValueDatabase {
  entries(): Promise<Map<string, unknown>>;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The handlers are set in the same turn that made the request, before its events can fire.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles with the transaction, not with a request in it: a request may succeed and the commit
 * still fail, which arrives as an abort.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Rejects instead of waiting when another connection blocks the opening. Leaving out the factory,
 * or passing undefined, takes the global one.
 */
export async function openKeyValueDatabase(
  name: string,
  storeName: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): Promise<KeyValueDatabase> {
  if (factory === undefined) throw new Error('IndexedDB is not available');
  // The version stays 1, so the upgrade below runs when the database is first created; one
  // database name must keep to one store name.
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error(`Could not open IndexedDB ${name}`));
    open.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked`));
  });

  // The action must make its requests synchronously, since a transaction without pending requests
  // commits by itself. The promise resolves after the commit.
  const write = async (action: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(storeName, 'readwrite');
    action(tx.objectStore(storeName));
    await transactionDone(tx);
  };

  return {
    async entries() {
      const tx = db.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      // Both requests are made before anything is awaited, on one transaction, so they see the
      // same content. Both lists come in key order, which lets index i pair a key with its value.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      const result = new Map<string, unknown>();
      keys.forEach((key, i) => result.set(String(key), values[i]));
      return result;
    },
    async get(key) {
      const tx = db.transaction(storeName, 'readonly');
      // A missing key yields undefined, the same as a stored undefined.
      return request(tx.objectStore(storeName).get(key));
    },
    put: (key, value) => write((store) => store.put(value, key)),
    delete: (key) => write((store) => store.delete(key)),
    clear: () => write((store) => store.clear()),
  };
}
