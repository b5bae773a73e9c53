import { SHARED_STORAGE_ROOT, type StoragePermissionHost } from '../../services/dictionary/storage-permission';
import type { BrowserFileStore } from './browser-files';
import type { BrowserOneShotWorkers } from './browser-workers';
import { idbRequest, openIdb } from './idb';

/** The parts of the File System Access API that lib.dom does not declare yet. */
interface PermissionedHandle extends FileSystemDirectoryHandle {
  queryPermission(options: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
  requestPermission(options: { mode: 'read' | 'readwrite' }): Promise<PermissionState>;
}

type DirectoryPicker = (options?: { id?: string; mode?: 'read' | 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

const DB_NAME = 'ov-storage-grant';
const STORE = 'grants';
const KEY = 'shared';

/** Where the granted folder's handle is kept between sessions (handles can be stored, not serialised). */
export interface GrantStore {
  load(): Promise<FileSystemDirectoryHandle | null>;
  save(handle: FileSystemDirectoryHandle): Promise<void>;
}

export const indexedDbGrantStore: GrantStore = {
  async load() {
    const db = await openIdb(DB_NAME, [STORE]);
    try {
      const v = await idbRequest(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY));
      return v instanceof FileSystemDirectoryHandle ? v : null;
    } finally {
      db.close();
    }
  },
  async save(handle) {
    const db = await openIdb(DB_NAME, [STORE]);
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(handle, KEY);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  },
};

/**
 * A directory handle that stands for one still being read from storage: each
 * call waits for it, so a read made during start-up finds the granted folder
 * rather than nothing. Without a grant every call fails as "not found".
 */
function deferredDirectory(name: string, real: () => Promise<FileSystemDirectoryHandle | null>): FileSystemDirectoryHandle {
  const get = async () => {
    const h = await real();
    if (!h) throw new DOMException(`no folder has been granted at ${name}`, 'NotFoundError');
    return h;
  };
  const handle = {
    kind: 'directory' as const,
    name,
    getDirectoryHandle: async (n: string, o?: FileSystemGetDirectoryOptions) => (await get()).getDirectoryHandle(n, o),
    getFileHandle: async (n: string, o?: FileSystemGetFileOptions) => (await get()).getFileHandle(n, o),
    removeEntry: async (n: string, o?: FileSystemRemoveOptions) => (await get()).removeEntry(n, o),
    resolve: async (h: FileSystemHandle) => (await get()).resolve(h),
    isSameEntry: async (h: FileSystemHandle) => (await get()).isSameEntry(h),
    async *entries() {
      yield* (await get()).entries();
    },
    async *keys() {
      yield* (await get()).keys();
    },
    async *values() {
      yield* (await get()).values();
    },
  };
  return handle as unknown as FileSystemDirectoryHandle;
}

/**
 * Shared storage in a browser: the folder the user granted through the
 * directory picker, mounted at the storage root the rest of the app expects
 * and kept across restarts. Whether the browser still lets the app read it
 * stands for the storage permission. Dictionaries are read in place from it.
 */
export class BrowserStorageGrant implements StoragePermissionHost {
  private _handle: Promise<FileSystemDirectoryHandle | null>;

  constructor(
    files: BrowserFileStore,
    workers: BrowserOneShotWorkers,
    private readonly _store: GrantStore = indexedDbGrantStore,
    private readonly _picker: () => DirectoryPicker | undefined = () =>
      (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker,
    readonly root: string = SHARED_STORAGE_ROOT,
  ) {
    // No stored grant (or one that cannot be read) means asking again, which is what null stands for.
    this._handle = this._store.load().catch(() => null);
    files.mountDirectory(
      root,
      deferredDirectory(root, () => this._handle),
    );
    workers.mountDirectory(root, () => this._handle);
  }

  async hasStoragePermission(): Promise<boolean> {
    const h = (await this._handle) as PermissionedHandle | null;
    return h !== null && (await h.queryPermission({ mode: 'read' })) === 'granted';
  }

  /** Asks the browser again for the granted folder, or lets the user pick one when there is none. */
  async requestStoragePermission(): Promise<boolean> {
    const h = (await this._handle) as PermissionedHandle | null;
    if (h) return (await h.requestPermission({ mode: 'read' })) === 'granted';
    const pick = this._picker();
    if (!pick) return false;
    let picked: FileSystemDirectoryHandle;
    try {
      picked = await pick({ id: 'ov-dictionaries', mode: 'read' });
    } catch (e) {
      if ((e as { name?: string }).name === 'AbortError') return false;
      throw e;
    }
    await this._store.save(picked);
    this._handle = Promise.resolve(picked);
    return true;
  }
}
