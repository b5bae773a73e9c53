import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { buildConfig } from '../../config/build-config';
import { joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { chunked, placeholders, type SqlDatabase } from '../../ports/sql';
import { errorMessage } from '../../utils/error-message';
import { isJsonObject, type JsonObject } from '../../utils/json-object';
import { localIsoString } from '../../utils/local-iso-time';

/** A pack as the manifest lists it. */
export interface TranslationPackInfo {
  readonly code: string;
  readonly name: string;
  readonly size: number;
  readonly entries: number;
}

/** An installed pack whose digest differs from the manifest's. */
export interface TranslationPackUpdate {
  readonly code: string;
}

/** The meta file written beside a verified pack. */
export class PackMeta {
  constructor(readonly sha256: string) {}

  /** A meta only for a JSON object with a text "sha256" and an integer "size". */
  static parse(text: string): PackMeta | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON is no pack meta, the documented null.
      return null;
    }
    if (!isJsonObject(value)) return null;
    if (typeof value.sha256 !== 'string' || !Number.isInteger(value.size)) return null;
    return new PackMeta(value.sha256);
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function int(v: unknown): number {
  return Number.isInteger(v) ? (v as number) : 0;
}

const CODE_PATTERN = /^[A-Za-z0-9-]{2,12}$/;
const MANIFEST_PATH = '/data/dictionary/translations/manifest.json';
const PACK_PREFIX = '/data/dictionary/translations/';
const MANIFEST_TIMEOUT_MS = 15_000;
const PACK_HEAD_TIMEOUT_MS = 30_000;
const PACK_IDLE_TIMEOUT_MS = 30_000;
const HASH_READ_BYTES = 1 << 20;
/** A download side file untouched this long belongs to no live download (it would have timed out). */
const STALE_DOWNLOAD_MS = 2 * (PACK_HEAD_TIMEOUT_MS + PACK_IDLE_TIMEOUT_MS);
const LOG = '[TranslationService]';

/**
 * Translation packs: one read-only SQLite file per language in the folder
 * "translations" of the documents directory, listed by the service's manifest,
 * downloaded with a digest check and kept open once used. All state is
 * process-wide, so the class has only static members.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers reach the packs as one process-wide service by this name
export class TranslationService {
  /** The active translation language: a pack code, or "none" for English only. */
  static activeLang = 'zh-CN';
  /** Origin of the service's data host (manifest and packs); a build setting, changeable for tests. */
  static dataHost: string = buildConfig.dataOrigin;

  static _packs = new Map<string, SqlDatabase>();
  static _ensured = new Set<string>();
  static _manifestCache: TranslationPackInfo[] | null = null;
  /** Downloads in flight by code: a second request for the same pack joins the first. */
  static _downloads = new Map<string, Promise<boolean>>();
  /** Open packs whose failure was already logged, so a broken pack logs once, not on every lookup. */
  static _reported = new WeakSet<SqlDatabase>();
  /** The file each open pack was opened from, to notice when another document or process replaced it. */
  static _openedStamps = new Map<string, string>();
  /** Codes whose pack file is being swapped for a new download: opens wait for the swap. */
  static _swaps = new Map<string, Promise<void>>();
  /** Bumped by every swap of a code, so an open that overlapped one is not kept. */
  static _swapCount = new Map<string, number>();

  /** Closes the open packs and forgets all process state (tests). */
  private static _installedListeners = new Set<(code: string) => void>();

  /** Calls `listener` with the code of every pack installed from now on; gives the function that stops it. */
  static onPackInstalled(listener: (code: string) => void): () => void {
    TranslationService._installedListeners.add(listener);
    return () => TranslationService._installedListeners.delete(listener);
  }

  static async resetForTests(): Promise<void> {
    TranslationService._installedListeners = new Set();
    const open = [...TranslationService._packs.values()];
    await Promise.allSettled([...TranslationService._downloads.values()]);
    TranslationService._packs = new Map();
    TranslationService._ensured = new Set();
    TranslationService._manifestCache = null;
    TranslationService._downloads = new Map();
    TranslationService._reported = new WeakSet();
    TranslationService._openedStamps = new Map();
    TranslationService._swaps = new Map();
    TranslationService._swapCount = new Map();
    TranslationService.activeLang = 'zh-CN';
    TranslationService.dataHost = buildConfig.dataOrigin;
    await Promise.allSettled(open.map((db) => db.close()));
  }

  static _isValidCode(code: string): boolean {
    return typeof code === 'string' && CODE_PATTERN.test(code);
  }

  static englishOnly(): boolean {
    return TranslationService.activeLang === 'none';
  }

  static async _translationsDir(): Promise<string> {
    const files = platform().files;
    const dir = joinPath(await files.documentsDir(), 'translations');
    await files.mkdirs(dir);
    return dir;
  }

  /** Only for valid codes: the code becomes part of a file name. */
  static async _packPath(code: string): Promise<string> {
    if (!TranslationService._isValidCode(code)) throw new Error(`invalid pack code ${JSON.stringify(code)}`);
    return joinPath(await TranslationService._translationsDir(), `${code}.db`);
  }

  static async _metaPath(code: string): Promise<string> {
    return `${await TranslationService._packPath(code)}.meta.json`;
  }

  /** Logs a pack that cannot be used; it then counts as absent. */
  static _reportUnusable(code: string, db: SqlDatabase | null, e: unknown): void {
    if (db) {
      if (TranslationService._reported.has(db)) return;
      TranslationService._reported.add(db);
    }
    platform().log.warn(`${LOG} pack ${code} is unusable and counts as absent: ${errorMessage(e)}`);
  }

  /** Closes and forgets the open database of a code, if any; the next use opens the file again. */
  static async _closePack(code: string): Promise<void> {
    const open = TranslationService._packs.get(code);
    if (!open) return;
    TranslationService._packs.delete(code);
    TranslationService._openedStamps.delete(code);
    // The pack is forgotten either way; a failing close of a read-only database changes nothing.
    await open.close().catch(() => undefined);
  }

  /** Size and modification time of a pack file, or null when it is not there. */
  static async _fileStamp(path: string): Promise<string | null> {
    const st = await platform().files.stat(path);
    return st?.isFile ? `${st.size}:${st.mtimeMs}` : null;
  }

  /**
   * The open pack database of a code, opened on first use; null when invalid,
   * missing or unopenable. A pack whose file was replaced since it was opened
   * (a download in another document or process) is opened again, and no open
   * is kept that overlapped a swap of the file.
   */
  static async _packDb(code: string): Promise<SqlDatabase | null> {
    if (!TranslationService._isValidCode(code)) return null;
    const path = await TranslationService._packPath(code);
    // Bounded: each retry follows a swap that ended meanwhile.
    for (let attempt = 0; attempt < 5; attempt++) {
      await TranslationService._swaps.get(code);
      const stamp = await TranslationService._fileStamp(path);
      const open = TranslationService._packs.get(code);
      if (open) {
        if (stamp !== null && TranslationService._openedStamps.get(code) === stamp) return open;
        await TranslationService._closePack(code);
      }
      if (stamp === null) return null;
      const swaps = TranslationService._swapCount.get(code) ?? 0;
      let db: SqlDatabase;
      try {
        db = await platform().sql.open(path, { readOnly: true });
      } catch (e) {
        TranslationService._reportUnusable(code, null, e);
        return null;
      }
      if (TranslationService._swaps.has(code) || (TranslationService._swapCount.get(code) ?? 0) !== swaps) {
        await db.close().catch(() => undefined);
        continue;
      }
      // Another caller may have opened it while this one waited.
      const raced = TranslationService._packs.get(code);
      if (raced) {
        // The raced copy is the one kept; a failing close of the spare changes nothing.
        await db.close().catch(() => undefined);
        return raced;
      }
      TranslationService._packs.set(code, db);
      TranslationService._openedStamps.set(code, stamp);
      return db;
    }
    return null;
  }

  /** Replaces a code's pack file, with no open of the old file possible in between. */
  static async _swapPack(code: string, from: string, to: string): Promise<void> {
    let done!: () => void;
    const swap = new Promise<void>((resolve) => {
      done = resolve;
    });
    const before = TranslationService._swaps.get(code);
    TranslationService._swaps.set(code, swap);
    TranslationService._swapCount.set(code, (TranslationService._swapCount.get(code) ?? 0) + 1);
    try {
      await before;
      // Closed before the rename: some file systems (the browser's private one) keep an
      // open database file locked, and the next use opens the new file anyway.
      await TranslationService._closePack(code);
      await platform().files.rename(from, to);
    } finally {
      if (TranslationService._swaps.get(code) === swap) TranslationService._swaps.delete(code);
      done();
    }
  }

  /**
   * Deletes the side files of downloads that died with their page or process:
   * ".tmp" files no download of this process writes and that nothing has
   * written to for longer than a live download may stay silent.
   */
  static async cleanStaleDownloads(): Promise<void> {
    const files = platform().files;
    try {
      const dir = joinPath(await files.documentsDir(), 'translations');
      if (!(await files.exists(dir))) return;
      const now = platform().clock.now();
      for (const e of await files.list(dir)) {
        if (!e.isFile || !e.name.endsWith('.db.tmp')) continue;
        if (TranslationService._downloads.has(e.name.slice(0, -'.db.tmp'.length))) continue;
        const st = await files.stat(e.path);
        if (st && now - st.mtimeMs > STALE_DOWNLOAD_MS) await files.delete(e.path);
      }
    } catch (e) {
      platform().log.warn(`${LOG} could not clean old download files: ${errorMessage(e)}`);
    }
  }

  /**
   * The translations of the given senses in the active language. A pack that
   * fails its query (damaged, or without `sense_translations`) gives none, so
   * an entry still shows in English.
   */
  static async resolveTranslations(senseIds: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const code = TranslationService.activeLang;
    if (senseIds.length === 0 || code === 'none') return out;
    // A pack swapped for a new download during the query is asked again, once.
    for (let attempt = 0; attempt < 2; attempt++) {
      const db = await TranslationService._packDb(code);
      if (!db) return out;
      try {
        for (const slice of chunked([...new Set(senseIds)])) {
          const rows = await db.query<{ sense_id: number | null; text: string | null }>(
            `SELECT sense_id, text FROM sense_translations WHERE sense_id IN (${placeholders(slice.length)})`,
            slice,
          );
          for (const r of rows) out.set(Number(r.sense_id), r.text ?? '');
        }
        return out;
      } catch (e) {
        out.clear();
        if (attempt === 0 && TranslationService._packs.get(code) !== db) continue;
        TranslationService._reportUnusable(code, db, e);
        return out;
      }
    }
    return out;
  }

  static async installedPacks(): Promise<string[]> {
    const dir = await TranslationService._translationsDir();
    const entries = await platform().files.list(dir);
    return entries
      .filter((e) => e.isFile && e.name.endsWith('.db'))
      .map((e) => e.name.slice(0, -3))
      .filter((code) => TranslationService._isValidCode(code));
  }

  static async isPackInstalled(code: string): Promise<boolean> {
    if (!TranslationService._isValidCode(code)) return false;
    return platform().files.exists(await TranslationService._packPath(code));
  }

  /** The manifest object, or null on any failure (status, network, not a JSON object). */
  static async _getManifest(): Promise<JsonObject | null> {
    try {
      const res = await platform().http.request({
        url: `${TranslationService.dataHost}${MANIFEST_PATH}`,
        headTimeoutMs: MANIFEST_TIMEOUT_MS,
        idleTimeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        await res.cancel();
        platform().log.warn(`${LOG} manifest answered HTTP ${res.status}`);
        return null;
      }
      const value = await res.json();
      if (!isJsonObject(value)) throw new Error('manifest is not a JSON object');
      return value;
    } catch (e) {
      platform().log.warn(`${LOG} manifest unavailable: ${errorMessage(e)}`);
      return null;
    }
  }

  static _languages(manifest: JsonObject): JsonObject[] | null {
    const languages = manifest.languages ?? [];
    if (!Array.isArray(languages)) return null;
    return languages.filter(isJsonObject);
  }

  /** The manifest's pack objects by code, read afresh every time. */
  static async _fetchManifestEntries(): Promise<Map<string, JsonObject> | null> {
    const manifest = await TranslationService._getManifest();
    const languages = manifest && TranslationService._languages(manifest);
    if (!languages) return null;
    const out = new Map<string, JsonObject>();
    for (const l of languages) out.set(text(l.code), l);
    return out;
  }

  /** The packs on offer; cached after the first success, retried after a failure. */
  static async fetchManifest(): Promise<TranslationPackInfo[] | null> {
    if (TranslationService._manifestCache) return TranslationService._manifestCache;
    const manifest = await TranslationService._getManifest();
    const languages = manifest && TranslationService._languages(manifest);
    if (!languages) return null;
    const list = languages.map((l) => ({ code: text(l.code), name: text(l.name), size: int(l.size), entries: int(l.entries) }));
    TranslationService._manifestCache = list;
    return list;
  }

  /** Downloads, verifies and installs a pack; a second call for a code being downloaded shares the first. */
  static downloadPack(code: string): Promise<boolean> {
    if (!TranslationService._isValidCode(code)) return Promise.resolve(false);
    const running = TranslationService._downloads.get(code);
    if (running) return running;
    const download = TranslationService._download(code).finally(() => {
      TranslationService._downloads.delete(code);
    });
    TranslationService._downloads.set(code, download);
    return download;
  }

  static async _download(code: string): Promise<boolean> {
    const { files, http, log } = platform();
    let tmp: string | null = null;
    await TranslationService.cleanStaleDownloads();
    try {
      const entries = await TranslationService._fetchManifestEntries();
      if (!entries) return false;
      const entry = entries.get(code);
      if (!entry) {
        log.warn(`${LOG} the manifest offers no pack ${code}`);
        return false;
      }
      // Without a published digest nothing proves the file is the pack, so it is not installed.
      const expected = entry.sha256;
      if (typeof expected !== 'string' || expected === '') {
        log.warn(`${LOG} the manifest gives no sha256 for ${code}; not installing it`);
        return false;
      }
      const res = await http.request({
        url: `${TranslationService.dataHost}${PACK_PREFIX}${code}.db`,
        headTimeoutMs: PACK_HEAD_TIMEOUT_MS,
        idleTimeoutMs: PACK_IDLE_TIMEOUT_MS,
      });
      if (res.status !== 200) {
        await res.cancel();
        log.warn(`${LOG} pack ${code} answered HTTP ${res.status}`);
        return false;
      }
      const path = await TranslationService._packPath(code);
      tmp = `${path}.tmp`;
      // Streamed to the side file while hashed, so a large pack is never held whole in memory
      // and the installed pack is untouched until the new one is proven.
      const writer = await files.openWrite(tmp);
      const hash = sha256.create();
      let size = 0;
      try {
        for await (const chunk of res.chunks()) {
          hash.update(chunk);
          size += chunk.length;
          await writer.write(chunk);
        }
        await writer.close();
      } catch (e) {
        // The download's failure is rethrown below; a failed abort must not hide it.
        await writer.abort().catch(() => undefined);
        throw e;
      }
      const actual = bytesToHex(hash.digest());
      if (actual !== expected) {
        log.warn(`${LOG} pack ${code} has digest ${actual}, the manifest says ${expected}; not installing it`);
        return false;
      }
      await TranslationService._swapPack(code, tmp, path);
      tmp = null;
      await TranslationService._writeMeta(code, expected, size);
      for (const listener of [...TranslationService._installedListeners]) listener(code);
      return true;
    } catch (e) {
      log.warn(`${LOG} download of pack ${code} failed: ${errorMessage(e)}`);
      return false;
    } finally {
      // The failure was logged above; a temporary file that cannot be deleted is overwritten next time.
      if (tmp) await files.delete(tmp).catch(() => undefined);
    }
  }

  static async _writeMeta(code: string, sha: string, size: number): Promise<void> {
    try {
      const meta = { sha256: sha, size, downloadedAt: localIsoString(platform().clock.now()) };
      await platform().files.writeFile(await TranslationService._metaPath(code), JSON.stringify(meta));
    } catch (e) {
      platform().log.warn(`${LOG} could not write the meta file of ${code}: ${errorMessage(e)}`);
    }
  }

  static async _readMeta(code: string): Promise<PackMeta | null> {
    try {
      return PackMeta.parse(await platform().files.readText(await TranslationService._metaPath(code)));
    } catch {
      // No meta file (or a damaged one) means the pack is not installed, the documented null.
      return null;
    }
  }

  /** Lower-case hex SHA-256 of a pack file, read in pieces; null when unreadable. */
  static async _hashFile(code: string): Promise<string | null> {
    try {
      const file = await platform().files.openRead(await TranslationService._packPath(code));
      try {
        const hash = sha256.create();
        for (let at = 0; at < file.size; at += HASH_READ_BYTES) hash.update(await file.read(at, HASH_READ_BYTES));
        return bytesToHex(hash.digest());
      } finally {
        await file.close();
      }
    } catch {
      // A pack file that cannot be read has no digest, the documented null.
      return null;
    }
  }

  static async removePack(code: string): Promise<void> {
    if (!TranslationService._isValidCode(code)) return;
    await TranslationService._closePack(code);
    const files = platform().files;
    const path = await TranslationService._packPath(code);
    if (await files.exists(path)) await files.delete(path);
    const meta = await TranslationService._metaPath(code);
    if (await files.exists(meta)) await files.delete(meta);
    TranslationService._ensured.delete(code);
  }

  static async checkPackUpdates(): Promise<TranslationPackUpdate[] | null> {
    const entries = await TranslationService._fetchManifestEntries();
    if (!entries) return null;
    const updates: TranslationPackUpdate[] = [];
    for (const code of await TranslationService.installedPacks()) {
      const entry = entries.get(code);
      const expected = entry?.sha256;
      if (!entry || typeof expected !== 'string') continue;
      let installed = (await TranslationService._readMeta(code))?.sha256 ?? null;
      if (installed === null) {
        const actual = await TranslationService._hashFile(code);
        if (actual === expected) {
          await TranslationService._writeMeta(code, expected, int(entry.size));
          installed = actual;
        }
      }
      if (installed !== expected) updates.push({ code });
    }
    return updates;
  }

  /** Makes sure the active language's pack is there, once per code and process; clears dead downloads first. */
  static async ensureActivePack(): Promise<boolean> {
    const code = TranslationService.activeLang;
    if (code === 'none' || TranslationService._ensured.has(code)) return true;
    if (TranslationService._ensured.size === 0) await TranslationService.cleanStaleDownloads();
    TranslationService._ensured.add(code);
    if (await TranslationService.isPackInstalled(code)) return true;
    return TranslationService.downloadPack(code);
  }
}
