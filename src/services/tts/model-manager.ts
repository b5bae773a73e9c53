/*
 * Locates, checks, deletes and downloads speech models in folders under the documents directory.
 * Downloads go through downloadModel, which lets callers share one run and picks either the
 * archive or the file-by-file generator. Both build the model in temporary storage, check its
 * required files there, swap it into place and check again. Errors raised once their work has
 * begun become a final event with a text, and a finally block removes the temporary files. The map
 * of runs is the only state kept here; the folder swap takes the plain model path and tells where
 * the live copy is.
 */
import { dirname, type FileStore, joinPath } from '../../ports/files';
import type { HttpClient, HttpResponse } from '../../ports/http';
import type { FolderSwap, TarBz2Extractor } from '../../ports/install';

import type { PreferenceStore } from '../../ports/preferences';
import { cryptoRandom, randomHex } from '../../ports/random';
import {
  badRelativePath,
  DownloadTooLarge,
  errorText,
  event,
  fetchManifestFiles,
  getWithIdleLimit,
  int,
  type ModelDownloadProgress,
  SharedRun,
} from './service-manifest';

export type { ModelDownloadProgress } from './service-manifest';

import { type KokoroModelDesc, ModelStatus, modelRequiredPaths, resolveTtsDownloadSource, TtsDownloadSource } from './tts-models';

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

/**
 * With a catalogue size of 100 MB, this lets a download grow to 200 MB before it is refused.
 */
const DEFAULT_ARCHIVE_CAP_FACTOR = 2;
/**
 * Pack entries are copied in pieces of at most this size, so a large entry is never held whole in
 * memory.
 */
const PACK_COPY_BYTES = 1_048_576;
/**
 * The shortest JSON object, "{}", takes two bytes.
 */
const PACK_HEADER_MIN = 2;
/**
 * Bounds what is read into memory and parsed before any entry is known.
 */
const PACK_HEADER_MAX = 4_194_304;

/**
 * The speech-model store: where each model lives, whether it is complete,
 * deletion, and downloads from the public archive or from the service.
 */
export class TtsModelManager {
  /**
   * Keyed by model id. An entry lasts until its run ends, whether it succeeded or failed, so a
   * later call starts afresh.
   */
  private readonly _runs = new Map<string, SharedRun>();

  constructor(private readonly _d: TtsModelManagerDeps) {}

  /** documents/models/tts/<dirName>, as the swap resolves it; it need not exist. */
  async getModelDir(model: KokoroModelDesc): Promise<string> {
    return this._d.swap.live(await this._modelPath(model));
  }

  /**
   * Tests the live folder for the presence of the required files; sizes and contents are not
   * compared.
   */
  async verifyModel(model: KokoroModelDesc): Promise<boolean> {
    return this._complete(await this.getModelDir(model), model);
  }

  /**
   * Reflects only what is on disk, so a download in progress does not show here.
   */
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
      // Reading the preference is asynchronous, so it happens inside the generator. That keeps
      // downloadModel itself synchronous, and two calls in a row cannot both find the map empty.
      const source = (async function* (self: TtsModelManager) {
        const direct = (await resolveTtsDownloadSource(self._d.prefs)) === TtsDownloadSource.direct;
        // A direct choice needs a service base; a model without one falls back to the archive.
        yield* direct && model.serviceBase !== '' ? self._downloadModelDirect(model) : self._downloadModelTarball(model);
      })(this);
      run = new SharedRun(source, () => this._runs.delete(key));
      // SharedRun begins reading the source in its constructor, but its end callback can only fire
      // after an await, so this set always comes before the matching delete.
      this._runs.set(key, run);
    }
    // The run advances by itself, so a caller that stops iterating does not stop the download.
    return run.follow(first);
  }

  /** The argument list of the system `tar` that unpacks an archive. */
  static tarExtractArgs(archivePath: string, outDir: string): string[] {
    // With --no-same-owner the files belong to the user running tar, not to the owner recorded in
    // the archive. The folder given to -C must already exist.
    return ['--no-same-owner', '-xjf', archivePath, '-C', outDir];
  }

  async *_downloadModelTarball(model: KokoroModelDesc): AsyncGenerator<ModelDownloadProgress> {
    const { files } = this._d;
    let total = model.approxBytes;
    yield event(0, total);
    const modelDir = await this._modelPath(model);
    // The random part keeps the temporary names of separate attempts apart.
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
      // A missing header becomes 0 and a malformed one NaN; both leave the catalogue size as the
      // total.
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
          // Counted as well as announced, because the header may be absent or wrong. The test
          // precedes the write, so the file never holds more than the cap.
          if (received > cap) throw new DownloadTooLarge(cap);
          await out.write(chunk);
          yield event(received, total);
        }
        await out.close();
      } catch (e) {
        await out.abort();
        // A failing cancel is swallowed so that the original error is the one reported.
        await res.cancel().catch(() => undefined);
        throw e;
      }
      await files.delete(extract);
      await files.mkdirs(extract);
      const failure = await this._d.extractor.extract(archive, extract);
      if (failure !== null) {
        // The trim drops the trailing space when the extractor gives an empty text.
        yield event(0, total, `Extract failed: ${failure}`.trim());
        return;
      }
      // Frees the disk space early; the finally block covers the paths that leave before this
      // point.
      await files.delete(archive);
      const found = await this._findExtractedModelDir(extract, model.modelFileName);
      if (!found || !(await this._complete(found, model))) {
        yield event(0, total, found ? 'Model verification failed.' : 'Model files missing after extraction.');
        return;
      }
      await this._d.swap.replace(found, modelDir);
      // Checks again through the live path, since the earlier check only covered the extracted
      // copy.
      if (!(await this.verifyModel(model))) {
        yield event(0, total, 'Model verification failed.');
        return;
      }
      // Sends the total as received, so the last event reads as complete even if the byte count
      // differed from the announced length.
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
    try {
      await this._d.swap.tidy(modelDir);
      // A manifest that states its total is held to it; one that does not gets the archive's allowance.
      const allowance = model.approxBytes * (this._d.archiveCapFactor ?? DEFAULT_ARCHIVE_CAP_FACTOR);
      const manifest = yield* fetchManifestFiles({
        files,
        get: (url) => this._get(url),
        base: model.serviceBase,
        staging,
        // A manifest total of 500 caps the files at 500 bytes. A total of 0, when neither a total
        // nor file sizes are given, falls back to the allowance.
        cap: (total) => (total >= 1 ? total : allowance),
        partsOf: (file) => file.parts,
      });
      // The fetch has already sent the failure event, so nothing more is yielded.
      if (!manifest) return;
      const { total } = manifest;
      for (const file of manifest.files) {
        if (!file.pack) continue;
        const blob = joinPath(staging, file.path);
        // Entry paths are resolved from the staging root, not from the folder the pack lies in.
        const failure = await this._unpackBlob(blob, staging);
        if (failure !== null) {
          yield event(0, total, `Unpack failed: ${failure}`);
          return;
        }
        // Whatever remains in staging is swapped in as the model, so the pack is removed once
        // unpacked.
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
      // Equal numbers mark completion as a plain ratio of one, independent of the byte counts sent
      // before.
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
      // A pack is a 4-byte little-endian header length, that many bytes of JSON, then the data
      // area.
      const head = await blob.read(0, 4);
      if (head.length < 4) return 'truncated header';
      // The bytes may be a view into a larger buffer, so the offset is needed to read the right
      // four.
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
        // Tested before any folder is made, because the path is joined to the output folder.
        // Entries written earlier stay in place when a later one is refused.
        if (badRelativePath(path)) return `bad pack path: ${path}`;
        // Anything but a finite number counts as 0 and fractions are cut off, so an entry without
        // a size yields an empty file.
        const offset = int(entry.offset);
        const size = int(entry.size);
        if (offset < 0 || size < 0) return `truncated data for ${path}`;
        const target = joinPath(outDir, path);
        await files.mkdirs(dirname(target));
        const out = await files.openWrite(target);
        // Offsets count from the end of the header: with a header of 100 bytes, offset 50 starts
        // at byte 154.
        let at = 4 + len + offset;
        let left = size;
        let ok = false;
        try {
          while (left > 0) {
            // A read may return less than asked, so position and remainder move by the actual
            // length. An empty piece means the blob ended early.
            const piece = await blob.read(at, Math.min(left, PACK_COPY_BYTES));
            if (piece.length === 0) return `truncated data for ${path}`;
            await out.write(piece);
            at += piece.length;
            left -= piece.length;
          }
          await out.close();
          ok = true;
        } finally {
          // Also runs on the early return above, so a partly written file is aborted rather than
          // closed.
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
      // Looks one level deep only; a missing file gives no stat and the search moves on.
      if (e.isDirectory && (await files.stat(joinPath(e.path, modelFileName)))?.isFile) return e.path;
    }
    // Covers an archive that was packed without a top folder.
    return (await files.stat(joinPath(extractDir, modelFileName)))?.isFile ? extractDir : null;
  }

  /**
   * The plain path, which is what the swap's methods take; reading goes through getModelDir
   * instead.
   */
  private async _modelPath(model: KokoroModelDesc): Promise<string> {
    return joinPath(await this._d.files.documentsDir(), 'models', 'tts', model.dirName);
  }

  /**
   * Stops at the first missing path.
   */
  private async _complete(dir: string, model: KokoroModelDesc): Promise<boolean> {
    for (const p of modelRequiredPaths(model)) {
      if (!(await this._d.files.exists(joinPath(dir, p)))) return false;
    }
    return true;
  }

  /**
   * An undefined limit selects the default of getWithIdleLimit.
   */
  private _get(url: string): Promise<HttpResponse> {
    return getWithIdleLimit(this._d.http, url, this._d.idleTimeoutMs);
  }
}
