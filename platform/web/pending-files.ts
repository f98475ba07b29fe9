// The files of messages not sent yet, on the browser build: kept in the page's IndexedDB, which a
// reload keeps (the build's file system lives in memory for the page session only). `open` copies
// a kept file into that memory file system, where the upload reads it. Without IndexedDB (a page
// that may not use it) they are kept in memory alone.
import { base64 } from '@scure/base';
import { checkPendingFileId } from '../../core/chat/pending-files';
import type { FileSystem, PendingFiles } from '../../core/platform/ports';

const DB_NAME = 'zorva-pending-files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

/** One transaction on the store; resolves with what `step` asked for once the transaction is done. */
async function inStore<T>(db: Promise<IDBDatabase>, mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = (await db).transaction(STORE, mode);
  const result = request(step(tx.objectStore(STORE)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

export function browserPendingFiles(fs: FileSystem, factory: IDBFactory | undefined = globalThis.indexedDB): PendingFiles {
  const dir = `${fs.cacheDirectory}pending-files/`;
  const local = (id: string) => `${dir}${checkPendingFileId(id)}`;
  const memory = new Map<string, Uint8Array>();
  let db: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> | null => {
    if (!factory) return null;
    db ??= openDatabase(factory).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  return {
    async keep(id, from) {
      const bytes = base64.decode(await fs.readBase64(from));
      const store = database();
      if (store) await inStore(store, 'readwrite', (s) => s.put(bytes, checkPendingFileId(id)));
      else memory.set(checkPendingFileId(id), bytes);
    },
    async open(id) {
      const file = local(id);
      if (await fs.exists(file)) return file;
      const store = database();
      const kept = store ? await inStore<unknown>(store, 'readonly', (s) => s.get(id)) : memory.get(id);
      if (!(kept instanceof Uint8Array)) return null;
      await fs.writeBase64(file, base64.encode(kept));
      return file;
    },
    async remove(id) {
      await fs.delete(local(id));
      memory.delete(id);
      const store = database();
      if (store) await inStore(store, 'readwrite', (s) => s.delete(id));
    },
    async list() {
      const store = database();
      if (!store) return [...memory.keys()];
      const keys = await inStore(store, 'readonly', (s) => s.getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string');
    },
  };
}
