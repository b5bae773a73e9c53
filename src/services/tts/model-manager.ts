import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { dirname, type FileStore, type FileWriter, joinPath } from '../../ports/files';
import type { HttpClient, HttpResponse } from '../../ports/http';
import type { FolderSwap, TarBz2Extractor } from '../../ports/install';
import type { PreferenceStore } from '../../ports/preferences';
import { cryptoRandom, randomHex } from '../../ports/random';
import { type KokoroModelDesc, ModelStatus, modelRequiredPaths, resolveTtsDownloadSource, TtsDownloadSource } from './tts-models';

/** One event of a download: bytes so far, the expected total, and the failure text of a failure event. */
export interface ModelDownloadProgress {
  readonly received: number;
  readonly totalBytes: number;
  readonly error: string | null;
}

export interface TtsModelManagerDeps {
  readonly files: FileStore;
  readonly http: HttpClient;
  readonly prefs: PreferenceStore;
  readonly extractor: TarBz2Extractor;
  readonly swap: FolderSwap;
  /** Longest wait for a response's head and between two body chunks; 30 s when absent. */
  readonly idleTimeoutMs?: number;
  /** An archive may be at most this many times its catalogue size (or its announced length). */
  readonly archiveCapFactor?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const DEFAULT_ARCHIVE_CAP_FACTOR = 2;
const PACK_COPY_BYTES = 1_048_576;
const PACK_HEADER_MIN = 2;
const PACK_HEADER_MAX = 4_194_304;

function event(received: number, totalBytes: number, error: string | null = null): ModelDownloadProgress {
  return { received, totalBytes, error };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A path or part a manifest or pack may name: relative, and without ".." anywhere. */
function badRelativePath(p: string): boolean {
  return p.includes('..') || p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

class DownloadTooLarge extends Error {
  constructor(cap: number) {
    super(`Download exceeds the expected ${cap} bytes.`);
  }
}

interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly parts: readonly string[];
  readonly pack: boolean;
}

function readManifest(value: unknown): { files: ManifestFile[]; total: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('manifest is not a JSON object');
  const raw = (value as { files?: unknown }).files;
  if (!Array.isArray(raw)) throw new Error('manifest has no "files" list');
  const files = raw.map((f, i): ManifestFile => {
    if (typeof f !== 'object' || f === null) throw new Error(`manifest file ${i} is not an object`);
    const o = f as Record<string, unknown>;
    if (typeof o.path !== 'string') throw new Error(`manifest file ${i} has no "path"`);
    const parts = o.parts === undefined || o.parts === null ? [o.path] : o.parts;
    if (!Array.isArray(parts) || parts.some((p) => typeof p !== 'string'))
      throw new Error(`"parts" of ${o.path} is not a list of texts`);
    if (o.sha256 !== undefined && o.sha256 !== null && typeof o.sha256 !== 'string')
      throw new Error(`"sha256" of ${o.path} is not a text`);
    return { path: o.path, size: int(o.size), sha256: (o.sha256 as string | undefined) ?? '', parts, pack: o.pack === true };
  });
  const announced = int((value as { totalBytes?: unknown }).totalBytes);
  const total = announced >= 1 ? announced : files.reduce((s, f) => s + f.size, 0);
  return { files, total };
}

/** A run's events, kept so that a second caller of the same download follows the same run. */
class SharedRun {
  private readonly _events: ModelDownloadProgress[] = [];
  private _done = false;
  private _failure: unknown = null;
  private _waiters: Array<() => void> = [];

  constructor(source: AsyncIterable<ModelDownloadProgress>, onEnd: () => void) {
    void (async () => {
      try {
        for await (const e of source) {
          this._events.push(e);
          this._notify();
        }
      } catch (e) {
        this._failure = e ?? new Error('download failed');
      } finally {
        this._done = true;
        onEnd();
        this._notify();
      }
    })();
  }

  /** Every event from the first (the caller that started the run), or from the latest one on. */
  async *follow(fromStart: boolean): AsyncGenerator<ModelDownloadProgress> {
    let at = fromStart ? 0 : Math.max(0, this._events.length - 1);
    for (;;) {
      while (at < this._events.length) yield this._events[at++];
      if (this._done) {
        if (this._failure) throw this._failure;
        return;
      }
      await new Promise<void>((r) => this._waiters.push(r));
    }
  }

  private _notify(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

/**
 * The speech-model store: where each model lives, whether it is complete,
 * deletion, and downloads from the public archive or from the service.
 */
export class TtsModelManager {
  private readonly _runs = new Map<string, SharedRun>();

  constructor(private readonly _d: TtsModelManagerDeps) {}

  /** documents/models/tts/<dirName>, as the swap resolves it; it need not exist. */
  async getModelDir(model: KokoroModelDesc): Promise<string> {
    return this._d.swap.live(await this._modelPath(model));
  }

  async verifyModel(model: KokoroModelDesc): Promise<boolean> {
    return this._complete(await this.getModelDir(model), model);
  }

  async getStatus(model: KokoroModelDesc): Promise<ModelStatus> {
    return (await this.verifyModel(model)) ? ModelStatus.ready : ModelStatus.notDownloaded;
  }

  async deleteModel(model: KokoroModelDesc): Promise<void> {
    const dir = await this._modelPath(model);
    await this._d.swap.remove(dir);
  }

  /**
   * Downloads and installs the model from the chosen source. A second call
   * while one runs for the same model follows that run instead of starting another.
   */
  downloadModel(model: KokoroModelDesc): AsyncIterable<ModelDownloadProgress> {
    const key = model.id;
    let run = this._runs.get(key);
    const first = !run;
    if (!run) {
      const source = (async function* (self: TtsModelManager) {
        const direct = (await resolveTtsDownloadSource(self._d.prefs)) === TtsDownloadSource.direct;
        yield* direct && model.serviceBase !== '' ? self._downloadModelDirect(model) : self._downloadModelTarball(model);
      })(this);
      run = new SharedRun(source, () => this._runs.delete(key));
      this._runs.set(key, run);
    }
    return run.follow(first);
  }

  /** The argument list of the system `tar` that unpacks an archive. */
  static tarExtractArgs(archivePath: string, outDir: string): string[] {
    return ['--no-same-owner', '-xjf', archivePath, '-C', outDir];
  }

  async *_downloadModelTarball(model: KokoroModelDesc): AsyncGenerator<ModelDownloadProgress> {
    const { files } = this._d;
    let total = model.approxBytes;
    yield event(0, total);
    const modelDir = await this._modelPath(model);
    const tag = `${model.id}-${randomHex(cryptoRandom, 6)}`;
    const tmp = await files.tempDir();
    const archive = joinPath(tmp, `kokoro_${tag}_model.tar.bz2`);
    const extract = joinPath(tmp, `kokoro_${tag}_extract`);
    try {
      await this._d.swap.tidy(modelDir);
      const res = await this._get(model.archiveUrl);
      if (res.status !== 200) {
        await res.cancel();
        yield event(0, total, `Download failed (HTTP ${res.status}).`);
        return;
      }
      const length = Number(res.headers.get('content-length') ?? '');
      if (Number.isFinite(length) && length > 0) total = Math.trunc(length);
      // A release archive is never far from its catalogue size; a body beyond that is not the model.
      const cap = model.approxBytes * (this._d.archiveCapFactor ?? DEFAULT_ARCHIVE_CAP_FACTOR);
      if (total > cap) throw new DownloadTooLarge(cap);
      const out = await files.openWrite(archive);
      let received = 0;
      try {
        for await (const chunk of res.chunks()) {
          received += chunk.length;
          if (received > cap) throw new DownloadTooLarge(cap);
          await out.write(chunk);
          yield event(received, total);
        }
        await out.close();
      } catch (e) {
        await out.abort();
        await res.cancel().catch(() => undefined);
        throw e;
      }
      await files.delete(extract);
      await files.mkdirs(extract);
      const failure = await this._d.extractor.extract(archive, extract);
      if (failure !== null) {
        yield event(0, total, `Extract failed: ${failure}`.trim());
        return;
      }
      await files.delete(archive);
      const found = await this._findExtractedModelDir(extract, model.modelFileName);
      if (!found || !(await this._complete(found, model))) {
        yield event(0, total, found ? 'Model verification failed.' : 'Model files missing after extraction.');
        return;
      }
      await this._d.swap.replace(found, modelDir);
      if (!(await this.verifyModel(model))) {
        yield event(0, total, 'Model verification failed.');
        return;
      }
      yield event(total, total);
    } catch (e) {
      yield event(0, total, errorText(e));
    } finally {
      await files.delete(archive).catch(() => undefined);
      await files.delete(extract).catch(() => undefined);
    }
  }

  async *_downloadModelDirect(model: KokoroModelDesc): AsyncGenerator<ModelDownloadProgress> {
    const { files } = this._d;
    const modelDir = await this._modelPath(model);
    const staging = joinPath(await files.tempDir(), `kokoro_${model.id}-${randomHex(cryptoRandom, 6)}_files`);
    let total = 0;
    try {
      await this._d.swap.tidy(modelDir);
      const res = await this._get(`${model.serviceBase}/manifest.json`);
      if (res.status !== 200) {
        await res.cancel();
        yield event(0, 0, `Manifest fetch failed (HTTP ${res.status}).`);
        return;
      }
      const manifest = readManifest(JSON.parse(new TextDecoder().decode(await res.bytes())));
      total = manifest.total;
      // A manifest that states its total is held to it; one that does not gets the archive's allowance.
      const cap = total >= 1 ? total : model.approxBytes * (this._d.archiveCapFactor ?? DEFAULT_ARCHIVE_CAP_FACTOR);
      yield event(0, total);
      await files.delete(staging);
      await files.mkdirs(staging);
      let received = 0;
      for (const file of manifest.files) {
        if (badRelativePath(file.path)) {
          yield event(0, total, `Bad manifest path: ${file.path}`);
          return;
        }
        const target = joinPath(staging, file.path);
        await files.mkdirs(dirname(target));
        const out: FileWriter = await files.openWrite(target);
        let closed = false;
        try {
          for (const part of file.parts) {
            if (badRelativePath(part)) {
              yield event(0, total, `Bad manifest path: ${part}`);
              return;
            }
            const pr = await this._get(`${model.serviceBase}/${part}`);
            if (pr.status !== 200) {
              await pr.cancel();
              yield event(0, total, `Download failed for ${part} (HTTP ${pr.status}).`);
              return;
            }
            try {
              for await (const chunk of pr.chunks()) {
                received += chunk.length;
                if (received > cap) throw new DownloadTooLarge(cap);
                await out.write(chunk);
                yield event(received, total);
              }
            } catch (e) {
              await pr.cancel().catch(() => undefined);
              throw e;
            }
          }
          await out.close();
          closed = true;
        } finally {
          if (!closed) await out.abort();
        }
        if (file.sha256 !== '' && (await this._sha256(target)) !== file.sha256) {
          yield event(0, total, `Integrity check failed for ${file.path}.`);
          return;
        }
      }
      for (const file of manifest.files) {
        if (!file.pack) continue;
        const blob = joinPath(staging, file.path);
        const failure = await this._unpackBlob(blob, staging);
        if (failure !== null) {
          yield event(0, total, `Unpack failed: ${failure}`);
          return;
        }
        await files.delete(blob);
      }
      // Checked before the swap, so an incomplete download never replaces a working model.
      if (!(await this._complete(staging, model))) {
        yield event(0, 0, 'Model verification failed.');
        return;
      }
      await this._d.swap.replace(staging, modelDir);
      if (!(await this.verifyModel(model))) {
        yield event(0, 0, 'Model verification failed.');
        return;
      }
      yield event(1, 1);
    } catch (e) {
      yield event(0, 0, errorText(e));
    } finally {
      await files.delete(staging).catch(() => undefined);
    }
  }

  /** Unpacks a pack blob's entries into `outDir`; null on success, else the failure text. */
  async _unpackBlob(blobPath: string, outDir: string): Promise<string | null> {
    const { files } = this._d;
    let blob: Awaited<ReturnType<FileStore['openRead']>> | null = null;
    try {
      blob = await files.openRead(blobPath);
      const head = await blob.read(0, 4);
      if (head.length < 4) return 'truncated header';
      const len = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
      if (len < PACK_HEADER_MIN || len > PACK_HEADER_MAX) return 'bad header length';
      const headerBytes = await blob.read(4, len);
      if (headerBytes.length < len) return 'truncated header';
      const header = JSON.parse(new TextDecoder().decode(headerBytes)) as { entries?: unknown };
      if (typeof header !== 'object' || header === null || !Array.isArray(header.entries))
        throw new Error('pack header has no "entries" list');
      for (const raw of header.entries as unknown[]) {
        const entry = raw as { path?: unknown; offset?: unknown; size?: unknown };
        if (typeof entry?.path !== 'string') throw new Error('pack entry without a path');
        const path = entry.path;
        if (badRelativePath(path)) return `bad pack path: ${path}`;
        const offset = int(entry.offset);
        const size = int(entry.size);
        if (offset < 0 || size < 0) return `truncated data for ${path}`;
        const target = joinPath(outDir, path);
        await files.mkdirs(dirname(target));
        const out = await files.openWrite(target);
        let at = 4 + len + offset;
        let left = size;
        let ok = false;
        try {
          while (left > 0) {
            const piece = await blob.read(at, Math.min(left, PACK_COPY_BYTES));
            if (piece.length === 0) return `truncated data for ${path}`;
            await out.write(piece);
            at += piece.length;
            left -= piece.length;
          }
          await out.close();
          ok = true;
        } finally {
          if (!ok) await out.abort();
        }
      }
      return null;
    } catch (e) {
      return errorText(e);
    } finally {
      await blob?.close().catch(() => undefined);
    }
  }

  /** The first listed folder that holds the model file, else the extraction folder itself when it does. */
  async _findExtractedModelDir(extractDir: string, modelFileName: string): Promise<string | null> {
    const { files } = this._d;
    for (const e of await files.list(extractDir)) {
      if (e.isDirectory && (await files.stat(joinPath(e.path, modelFileName)))?.isFile) return e.path;
    }
    return (await files.stat(joinPath(extractDir, modelFileName)))?.isFile ? extractDir : null;
  }

  private async _modelPath(model: KokoroModelDesc): Promise<string> {
    return joinPath(await this._d.files.documentsDir(), 'models', 'tts', model.dirName);
  }

  private async _complete(dir: string, model: KokoroModelDesc): Promise<boolean> {
    for (const p of modelRequiredPaths(model)) {
      if (!(await this._d.files.exists(joinPath(dir, p)))) return false;
    }
    return true;
  }

  private _get(url: string): Promise<HttpResponse> {
    const ms = this._d.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    return this._d.http.request({ url, headTimeoutMs: ms, idleTimeoutMs: ms });
  }

  private async _sha256(path: string): Promise<string> {
    const f = await this._d.files.openRead(path);
    try {
      const h = sha256.create();
      for (let at = 0; at < f.size; at += PACK_COPY_BYTES) h.update(await f.read(at, PACK_COPY_BYTES));
      return bytesToHex(h.digest());
    } finally {
      await f.close();
    }
  }
}
