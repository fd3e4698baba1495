/** The write store of a browser: one IndexedDB object store keyed by the write id, shared by the app's tabs. */
import type { StoredWrite, WriteStore } from './write-store';

const DATABASE_NAME = 'kestro-writes';
/**
 * The upgrade handler runs only when the browser holds a lower version, so a changed key path or
 * store takes effect only with a higher number here.
 */
const DATABASE_VERSION = 1;
const OBJECT_STORE = 'unacknowledged';

/**
 * Settles on commit or abort for a transaction, which alone has `oncomplete`, and on success for a
 * single request.
 */
function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error('IndexedDB transaction aborted'));
    } else {
      request.onsuccess = () => resolve();
    }
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
    // The pair is the primary key: putting the same `cid` and `seq` again replaces the record, and
    // `getAll` returns records by `cid`, then `seq`.
    request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE, { keyPath: ['cid', 'seq'] });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/** The browser's store, or undefined where the browser has no IndexedDB. */
export function createIndexedDbWriteStore(factory: IDBFactory | undefined = globalThis.indexedDB): WriteStore | undefined {
  if (!factory) return undefined;
  let database: Promise<IDBDatabase> | undefined;
  const transaction = async (mode: IDBTransactionMode) => {
    // Assigned before the await, so calls that overlap share one connection, opened at first use.
    database ??= open(factory);
    return (await database).transaction(OBJECT_STORE, mode);
  };
  // A write counts as kept once its transaction has committed.
  const change = async (use: (store: IDBObjectStore) => void) => {
    const tx = await transaction('readwrite');
    // The request must be made before control returns to the event loop: a transaction with no
    // requests pending commits itself, and later requests on it throw.
    use(tx.objectStore(OBJECT_STORE));
    await done(tx);
  };
  return {
    async load() {
      const request = (await transaction('readonly')).objectStore(OBJECT_STORE).getAll();
      await done(request);
      return request.result as unknown[];
    },
    put: (write: StoredWrite) => change((store) => store.put(write)),
    // The array follows the key path's order; deleting an absent key succeeds.
    remove: (cid: string, seq: number) => change((store) => store.delete([cid, seq])),
  };
}
