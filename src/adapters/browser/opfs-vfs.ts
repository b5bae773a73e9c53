// SQLite VFS over real OPFS files, for a dedicated worker.
//
// Adapted from OPFSCoopSyncVFS of wa-sqlite (MIT licence, copyright 2024 Roy
// T. Hashimoto). What differs: files of a read-only database are never
// created (a bundled or downloaded database has no journal beside it), no
// write-ahead-log file is kept (this VFS has no shared memory, so SQLite never
// uses one), path checks follow the app's mounts, and the lock names are the
// ones the app's file store takes before it replaces or deletes a file.
//
// How it works: a database file and its journal are real OPFS files, so the
// file store sees, stats and renames the same bytes. OPFS allows one open
// synchronous access handle per file, so a connection holds the handles only
// while it owns the file's Web Lock. It keeps them after a transaction until
// another context asks for the file on the broadcast channel of the lock's
// name; then it lets go at the end of its current transaction. The methods
// stay synchronous: when a handle must first be fetched, a method returns
// SQLITE_BUSY and queues the asynchronous step in `retryOps`, and the
// wa-sqlite API waits for it and repeats the call.
//
// What SQLite's rollback journal needs from a VFS shared by documents, and
// where it gets it: (1) no other writer while it reads or writes — the Web
// Lock, held from a transaction's first lock to its unlock; (2) a journal
// left by a writer that died is seen as hot by whoever locks the file next —
// the journal's existence is read from the file under that lock, and a dead
// document's lock and handles are released by the browser, so nothing
// reports it reserved; (3) the journal on disk before the pages it guards,
// and its deletion on disk before a commit is reported — xSync flushes the
// handle and xDelete flushes the emptied journal; (4) no promise of atomic or
// ordered writes the OPFS file does not keep (no device characteristics).
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { type FileChannelMessage, fileLockName, pathSegments, retryWhileHandleOpen } from './opfs-paths';

const TEMPORARY_FILES = 6;
const LOCK_NOTIFY_INTERVAL_MS = 200;
const RELATED_SUFFIXES = ['', '-journal'];
const TEMP_DIR_PREFIX = '.ov-sqlite-tmp-';
/**
 * Read-only databases are read in blocks of this size: each call on an access
 * handle costs about the same whatever its size (near a millisecond in
 * Chromium), so page-sized reads made a scan of the built-in dictionary take
 * seconds.
 */
const READ_BLOCK = 64 * 1024;
/** Blocks kept per read-only database, least recently read dropped first. */
const READ_BLOCKS_KEPT = 32;
/** The most consecutive bytes gathered into one write. */
const WRITE_GATHER_LIMIT = 1024 * 1024;

const finalization = new FinalizationRegistry<() => void>((release) => release());

class SharedFile {
  accessHandle: FileSystemSyncAccessHandle | null = null;
  // Main database files only:
  isLockBusy = false;
  isFileLocked = false;
  isRequestInProgress = false;
  handleLockReleaser: (() => void) | null = null;
  channel: BroadcastChannel | null = null;
  isHandleRequested = false;
  /** The handles just arrived and the call that asked for them has not run again yet. */
  isFreshlyGranted = false;
  replaced = false;
  /** Read-only databases: size and modification time when last seen, to notice a replacement. */
  stamp: string | null = null;
  readOnly = false;
  /** Read-only databases: blocks read lately, by block number (a Map keeps them in order of use). */
  readonly blocks = new Map<number, Uint8Array>();
  /** Main database files: this file and its journal, whose handles come and go together. */
  related: SharedFile[] = [];

  constructor(readonly fileHandle: FileSystemFileHandle | null) {}
}

class OpenFile {
  accessHandle: FileSystemSyncAccessHandle | null = null;
  shared: SharedFile | null = null;
  /** Main database files: the SQLite lock level this connection holds (SQLITE_LOCK_*). */
  lockLevel: number = VFS.SQLITE_LOCK_NONE;
  constructor(
    readonly path: string,
    readonly flags: number,
  ) {}

  handle(): FileSystemSyncAccessHandle {
    const h = this.accessHandle ?? this.shared?.accessHandle;
    if (!h) throw new Error(`no access handle for ${this.path}`);
    return h;
  }
}

export class OpfsVfs extends FacadeVFS {
  private readonly _files = new Map<number, OpenFile>();
  private readonly _shared = new Map<string, SharedFile>();
  private readonly _boundTemp = new Map<string, FileSystemSyncAccessHandle>();
  private readonly _freeTemp = new Set<FileSystemSyncAccessHandle>();
  /** Temporary files that exist in SQLite's eyes (opened and not deleted since). */
  private readonly _tempFiles = new Set<string>();
  private _lastError: unknown = null;
  /** Consecutive writes to one file not yet handed to its access handle. */
  private _pendingWrite: { handle: FileSystemSyncAccessHandle; at: number; size: number; parts: Uint8Array[] } | null = null;

  static async create(name: string, module: unknown): Promise<OpfsVfs> {
    const vfs = new OpfsVfs(name, module);
    await Promise.all([vfs.isReady(), vfs._initialize()]);
    return vfs;
  }

  private constructor(name: string, module: unknown) {
    super(name, module);
    this.mxPathname = 512;
  }

  private async _initialize(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    // Temporary folders of contexts that are gone: their lock is free.
    for await (const [name, entry] of root.entries()) {
      if (entry.kind !== 'directory' || !name.startsWith(TEMP_DIR_PREFIX)) continue;
      await navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        // A leftover temporary folder that cannot be removed now is tried again at the next start.
        if (lock) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
      });
    }
    const tmpName = `${TEMP_DIR_PREFIX}${Math.random().toString(36).slice(2)}`;
    const release = await new Promise<() => void>((resolve) => {
      navigator.locks.request(tmpName, () => new Promise<void>((done) => resolve(() => done())));
    });
    finalization.register(this, release);
    const dir = await root.getDirectoryHandle(tmpName, { create: true });
    for (let i = 0; i < TEMPORARY_FILES; i++) {
      const f = await dir.getFileHandle(`${i}.tmp`, { create: true });
      this._freeTemp.add(await f.createSyncAccessHandle());
    }
  }

  private _retry(op: Promise<unknown>): void {
    this._module.retryOps.push(op);
  }

  jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      const path = zName ? new URL(zName, 'file://').pathname : `/tmp-${Math.random().toString(36).slice(2)}`;
      if (flags & VFS.SQLITE_OPEN_MAIN_DB) {
        const shared = this._shared.get(path);
        if (shared?.isRequestInProgress) return VFS.SQLITE_BUSY;
        if (!shared) {
          this._retry(this._openMain(path, flags));
          return VFS.SQLITE_BUSY;
        }
        if (!shared.fileHandle) {
          // The asynchronous step of this open failed.
          this._shared.delete(path);
          return VFS.SQLITE_CANTOPEN;
        }
        if (!shared.accessHandle) {
          // Opened and closed before: only the handles need fetching again.
          const file = new OpenFile(path, flags);
          file.shared = shared;
          this._retry(this._requestAccessHandle(file));
          return VFS.SQLITE_BUSY;
        }
      }

      if (!(flags & VFS.SQLITE_OPEN_CREATE) && !this._exists(path)) throw new Error(`file ${path} not found`);

      const file = new OpenFile(path, flags);
      this._files.set(fileId, file);
      const shared = this._shared.get(path);
      if (shared) {
        file.shared = shared;
      } else if (this._boundTemp.has(path)) {
        file.accessHandle = this._boundTemp.get(path)!;
      } else {
        const free = this._freeTemp.values().next().value;
        if (!free) throw new Error('no free temporary file');
        free.truncate(0);
        this._freeTemp.delete(free);
        this._boundTemp.set(path, free);
        file.accessHandle = free;
      }
      if (!shared) this._tempFiles.add(path);
      pOutFlags.setInt32(0, flags, true);
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_CANTOPEN;
    }
  }

  private async _openMain(path: string, flags: number): Promise<void> {
    const create = !!(flags & VFS.SQLITE_OPEN_CREATE);
    try {
      const segments = pathSegments(path);
      const fileName = segments.pop();
      if (!fileName) throw new Error(`not a file path: ${path}`);
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
      for (const suffix of RELATED_SUFFIXES) {
        let handle: FileSystemFileHandle;
        try {
          handle = await dir.getFileHandle(fileName + suffix, { create });
        } catch (e) {
          // A read-only database needs no journal; the database itself must exist.
          if (suffix === '') throw e;
          continue;
        }
        const shared = new SharedFile(handle);
        const p = path + suffix;
        if (suffix === '') {
          shared.readOnly = !(flags & VFS.SQLITE_OPEN_READWRITE);
          this._listen(p, shared);
        }
        this._shared.set(p, shared);
      }
      const main = this._shared.get(path)!;
      main.related = RELATED_SUFFIXES.map((suffix) => this._shared.get(path + suffix)).filter((x) => x !== undefined);
      const file = new OpenFile(path, flags);
      file.shared = main;
      await this._requestAccessHandle(file);
    } catch (e) {
      this._lastError = e;
      // A shared file without a handle tells the repeated open that this failed.
      this._shared.set(path, new SharedFile(null));
    }
  }

  /**
   * Answers the other contexts on the file's channel: a request for the file
   * is granted at once when idle, else at the end of the current transaction;
   * a notice that the file store replaced or deleted the file makes this
   * connection fail from then on instead of reading another file's pages.
   */
  private _listen(path: string, shared: SharedFile): void {
    const channel = new BroadcastChannel(fileLockName(path));
    shared.channel = channel;
    channel.onmessage = (event: MessageEvent<FileChannelMessage | null>) => {
      if (event.data?.type === 'replaced') {
        shared.replaced = true;
        return;
      }
      if (!shared.handleLockReleaser) return;
      // Letting go before the waiting call has used the handles would only make it ask again.
      // Nor while the handles are still being opened: they would stay open without the lock.
      if (shared.isFileLocked || shared.isFreshlyGranted || shared.isRequestInProgress) shared.isHandleRequested = true;
      else this._releaseShared(shared);
    };
  }

  jDelete(zName: string, _syncDir: number): number {
    try {
      this._flushWrites();
      const path = new URL(zName, 'file://').pathname;
      const shared = this._shared.get(path);
      if (shared) {
        // The file stays (another context may hold it); empty is as good as gone for SQLite.
        // Deleting the journal is what commits a transaction, so it must reach the disk
        // before SQLite reports the commit: a journal back after a crash would undo it.
        const h = this._heldHandle(path, shared);
        h.truncate(0);
        h.flush();
      } else {
        const h = this._boundTemp.get(path);
        h?.truncate(0);
        this._tempFiles.delete(path);
        // A file deleted by name (a super-journal) rather than closed with delete-on-close gives
        // its handle back once nothing has it open, or every such file would use one up for good.
        if (h && ![...this._files.values()].some((f) => f.accessHandle === h)) {
          this._boundTemp.delete(path);
          this._freeTemp.add(h);
        }
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_DELETE;
    }
  }

  jAccess(zName: string, _flags: number, pResOut: DataView): number {
    try {
      this._flushWrites();
      const path = new URL(zName, 'file://').pathname;
      pResOut.setInt32(0, this._exists(path) ? 1 : 0, true);
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_ACCESS;
    }
  }

  /**
   * Whether SQLite should see the file as there. A database's journal is
   * asked about from the file itself at this moment: another document may
   * have written it and died since this connection last looked, and a journal
   * left so is hot (SQLite must roll it back before it reads a page). SQLite
   * asks only while it holds a lock on the database, when this context holds
   * the handles. Temporary files live only in this context, so the record of
   * them is the truth.
   */
  private _exists(path: string): boolean {
    const shared = this._shared.get(path);
    if (!shared) return this._tempFiles.has(path);
    return this._heldHandle(path, shared).getSize() > 0;
  }

  /** The handle of a database's file while this context owns it; an error otherwise, never a guess. */
  private _heldHandle(path: string, shared: SharedFile): FileSystemSyncAccessHandle {
    if (!shared.accessHandle) throw new Error(`${path} was used without holding the database's lock`);
    return shared.accessHandle;
  }

  jClose(fileId: number): number {
    try {
      this._flushWrites();
      const file = this._files.get(fileId);
      this._files.delete(fileId);
      if (!file) return VFS.SQLITE_OK;
      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB) {
        // Another connection of this context (a database attached to a second one) still reads it.
        if (file.shared && this._othersOn(file.shared)) return VFS.SQLITE_OK;
        if (file.shared?.handleLockReleaser) this._releaseAccessHandle(file);
        // Forget the file so a later open looks at OPFS afresh (it may have been replaced).
        for (const suffix of RELATED_SUFFIXES) {
          const p = file.path + suffix;
          this._shared.get(p)?.channel?.close();
          this._shared.delete(p);
        }
      } else if (file.flags & VFS.SQLITE_OPEN_DELETEONCLOSE) {
        file.accessHandle?.truncate(0);
        this._tempFiles.delete(file.path);
        if (!this._shared.has(file.path) && file.accessHandle) {
          this._boundTemp.delete(file.path);
          this._freeTemp.add(file.accessHandle);
        }
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_CLOSE;
    }
  }

  jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    try {
      this._flushWrites();
      const file = this._files.get(fileId)!;
      // The data view handed in is a proxy; subarray() gives a real array the handle accepts.
      const bytesRead =
        file.shared?.readOnly && file.flags & VFS.SQLITE_OPEN_MAIN_DB
          ? this._readBlocks(file.shared, file.handle(), pData.subarray(), iOffset)
          : file.handle().read(pData.subarray(), { at: iOffset });
      if (file.shared) file.shared.isFreshlyGranted = false;
      // Opening a database performs one read without taking a lock.
      if (file.flags & VFS.SQLITE_OPEN_MAIN_DB && file.shared && !file.shared.isFileLocked) this._releaseAccessHandle(file);
      if (bytesRead < pData.byteLength) {
        pData.fill(0, bytesRead);
        return VFS.SQLITE_IOERR_SHORT_READ;
      }
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_READ;
    }
  }

  /**
   * Fills `into` from the blocks of a read-only database, reading the ones
   * not kept. Nothing writes such a file in place (a replacement is a new
   * file, noticed by its stamp), so a kept block stays true.
   */
  private _readBlocks(shared: SharedFile, h: FileSystemSyncAccessHandle, into: Uint8Array, at: number): number {
    let done = 0;
    while (done < into.byteLength) {
      const pos = at + done;
      const n = Math.floor(pos / READ_BLOCK);
      let block = shared.blocks.get(n);
      if (block) {
        shared.blocks.delete(n);
      } else {
        const buf = new Uint8Array(READ_BLOCK);
        block = buf.subarray(0, h.read(buf, { at: n * READ_BLOCK }));
        if (shared.blocks.size >= READ_BLOCKS_KEPT) shared.blocks.delete(shared.blocks.keys().next().value!);
      }
      shared.blocks.set(n, block);
      const offset = pos - n * READ_BLOCK;
      if (offset >= block.byteLength) break;
      const take = Math.min(into.byteLength - done, block.byteLength - offset);
      into.set(block.subarray(offset, offset + take), done);
      done += take;
    }
    return done;
  }

  jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    try {
      const h = this._files.get(fileId)!.handle();
      const p = this._pendingWrite;
      if (!p || p.handle !== h || p.at + p.size !== iOffset || p.size + pData.byteLength > WRITE_GATHER_LIMIT) {
        this._flushWrites();
        this._pendingWrite = { handle: h, at: iOffset, size: 0, parts: [] };
      }
      // A copy: the data lives in SQLite's memory, which the next call reuses.
      const w = this._pendingWrite!;
      w.parts.push(pData.subarray().slice());
      w.size += pData.byteLength;
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_WRITE;
    }
  }

  /**
   * Writes what `jWrite` gathered: SQLite writes a commit's pages in file
   * order, and each call on an access handle costs about the same whatever
   * its size, so consecutive pages go down as one write. Every other call
   * writes them first, so nothing reads, sizes, syncs or lets go of a file
   * with writes still held.
   */
  private _flushWrites(): void {
    const p = this._pendingWrite;
    if (!p) return;
    this._pendingWrite = null;
    const data = p.parts.length === 1 ? p.parts[0] : new Uint8Array(p.size);
    if (p.parts.length > 1) {
      let at = 0;
      for (const part of p.parts) {
        data.set(part, at);
        at += part.byteLength;
      }
    }
    const n = p.handle.write(data, { at: p.at });
    if (n !== p.size) throw new Error('short write');
  }

  jTruncate(fileId: number, iSize: number): number {
    try {
      this._flushWrites();
      this._files.get(fileId)!.handle().truncate(iSize);
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
  }

  jSync(fileId: number, _flags: number): number {
    try {
      this._flushWrites();
      this._files.get(fileId)!.handle().flush();
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_FSYNC;
    }
  }

  jFileSize(fileId: number, pSize64: DataView): number {
    try {
      this._flushWrites();
      pSize64.setBigInt64(0, BigInt(this._files.get(fileId)!.handle().getSize()), true);
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_FSTAT;
    }
  }

  /**
   * Every level SQLite asks for (SHARED to EXCLUSIVE) is the file's Web Lock,
   * which this context holds from the first lock of a transaction to its
   * unlock: no other document can read or write in between, so a reader
   * never sees a half-done transaction of another and a writer never shares.
   */
  jLock(fileId: number, lockType: number): number {
    try {
      this._flushWrites();
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_WRITE;
    }
    const file = this._files.get(fileId)!;
    const shared = file.shared!;
    if (shared.replaced) {
      this._lastError = new Error(`${file.path} was replaced or deleted while open; open it again`);
      return VFS.SQLITE_IOERR_LOCK;
    }
    if (shared.isRequestInProgress) {
      shared.isLockBusy = true;
      return VFS.SQLITE_BUSY;
    }
    shared.isFileLocked = true;
    if (!shared.handleLockReleaser) {
      this._retry(this._requestAccessHandle(file));
      shared.isLockBusy = true;
      return VFS.SQLITE_BUSY;
    }
    shared.isLockBusy = false;
    shared.isFreshlyGranted = false;
    file.lockLevel = lockType;
    return VFS.SQLITE_OK;
  }

  jUnlock(fileId: number, lockType: number): number {
    try {
      this._flushWrites();
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_WRITE;
    }
    const file = this._files.get(fileId)!;
    const shared = file.shared!;
    // An unlock that follows a busy lock attempt changes nothing.
    if (shared.isLockBusy) return VFS.SQLITE_OK;
    file.lockLevel = Math.min(file.lockLevel, lockType);
    // The file stays locked while another connection of this context holds it.
    if (lockType === VFS.SQLITE_LOCK_NONE && !this._othersOn(shared, VFS.SQLITE_LOCK_SHARED)) {
      if (shared.isHandleRequested) {
        this._releaseAccessHandle(this._files.get(fileId)!);
        shared.isHandleRequested = false;
      }
      shared.isFileLocked = false;
    }
    return VFS.SQLITE_OK;
  }

  /**
   * SQLite asks this, holding SHARED, to tell a hot journal (its writer is
   * gone) from one a live writer is filling. The Web Lock keeps every other
   * document out while this context holds it, so only this context's own
   * connections can hold RESERVED. A document that died let go of the lock
   * (the browser releases it), so its journal is reported hot, as it is.
   */
  jCheckReservedLock(fileId: number, pResOut: DataView): number {
    try {
      const file = this._files.get(fileId)!;
      const shared = file.shared!;
      if (!shared.handleLockReleaser) throw new Error(`${file.path}: reserved lock checked without the database's lock`);
      let reserved = false;
      for (const f of this._files.values()) {
        if (f.shared === shared && f.lockLevel >= VFS.SQLITE_LOCK_RESERVED) reserved = true;
      }
      pResOut.setInt32(0, reserved ? 1 : 0, true);
      return VFS.SQLITE_OK;
    } catch (e) {
      this._lastError = e;
      return VFS.SQLITE_IOERR_CHECKRESERVEDLOCK;
    }
  }

  /** Whether a connection of this context still open on the file holds at least `level` on it (the caller has let go). */
  private _othersOn(shared: SharedFile, level: number = VFS.SQLITE_LOCK_NONE): boolean {
    for (const f of this._files.values()) if (f.shared === shared && f.lockLevel >= level) return true;
    return false;
  }

  jFileControl(_fileId: number, _op: number, _pArg: DataView): number {
    return VFS.SQLITE_NOTFOUND;
  }

  jGetLastError(zBuf: Uint8Array): number {
    if (this._lastError) {
      const message = this._lastError instanceof Error ? this._lastError.message : String(this._lastError);
      const { written } = new TextEncoder().encodeInto(message, zBuf.subarray(0, zBuf.byteLength - 1));
      zBuf[written] = 0;
    }
    return VFS.SQLITE_OK;
  }

  /** The message of the last failure inside the VFS (SQLite often reports only a code), then forgets it. */
  takeLastError(): string | null {
    const e = this._lastError;
    this._lastError = null;
    return e ? (e instanceof Error ? `${e.name}: ${e.message}` : String(e)) : null;
  }

  private _requestAccessHandle(file: OpenFile): Promise<void> {
    const shared = file.shared!;
    if (shared.isRequestInProgress) return Promise.resolve();
    shared.isRequestInProgress = true;
    return (async () => {
      shared.handleLockReleaser = await this._acquireLock(file.path, shared);
      try {
        if (shared.readOnly && shared.fileHandle) {
          // Nobody writes a read-only database in place: a different size or time means it was replaced.
          const f = await shared.fileHandle.getFile();
          const stamp = `${f.size}:${f.lastModified}`;
          if (shared.stamp !== null && shared.stamp !== stamp) shared.replaced = true;
          shared.stamp = stamp;
        }
        await Promise.all(
          shared.related.map(async (s) => {
            if (s.fileHandle) s.accessHandle = await retryWhileHandleOpen(() => s.fileHandle!.createSyncAccessHandle());
          }),
        );
        shared.isFreshlyGranted = true;
        // Closed while this was under way (a failed open is closed at once): give the file back.
        if (this._shared.get(file.path) !== shared) this._releaseShared(shared);
      } catch (e) {
        this._releaseShared(shared);
        throw e;
      } finally {
        shared.isRequestInProgress = false;
      }
    })();
  }

  private _releaseAccessHandle(file: OpenFile): void {
    if (file.shared) this._releaseShared(file.shared);
  }

  private _releaseShared(shared: SharedFile): void {
    try {
      this._flushWrites();
    } catch (e) {
      // SQLite syncs before it unlocks, so nothing it relies on is still held here.
      this._lastError = e;
    }
    for (const s of shared.related) {
      s.accessHandle?.close();
      s.accessHandle = null;
    }
    shared.handleLockReleaser?.();
    shared.handleLockReleaser = null;
    shared.isHandleRequested = false;
    shared.isFreshlyGranted = false;
  }

  private _acquireLock(path: string, shared: SharedFile): Promise<() => void> {
    return new Promise((resolve) => {
      const name = fileLockName(path);
      // Keep asking whoever holds the file to let go until the lock is ours.
      const notify = () => shared.channel?.postMessage(null);
      const timer = setInterval(notify, LOCK_NOTIFY_INTERVAL_MS);
      setTimeout(notify);
      navigator.locks.request(name, () => {
        clearInterval(timer);
        return new Promise<void>((done) => resolve(() => done()));
      });
    });
  }
}
