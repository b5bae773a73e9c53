import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { dirname, type FileStore, type FileWriter, joinPath } from '../../ports/files';
import type { HttpClient, HttpResponse } from '../../ports/http';

/** One event of a download: bytes so far, the expected total, and the failure text of a failure event. */
export interface ModelDownloadProgress {
  readonly received: number;
  readonly totalBytes: number;
  readonly error: string | null;
}

/** Longest wait for a response's head and between two body chunks, unless a caller sets its own. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const HASH_READ_BYTES = 1_048_576;

export function event(received: number, totalBytes: number, error: string | null = null): ModelDownloadProgress {
  return { received, totalBytes, error };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A path or part a manifest or pack may name: relative, and without ".." anywhere. */
export function badRelativePath(p: string): boolean {
  return p.includes('..') || p.startsWith('/') || p.startsWith('\\') || /^[A-Za-z]:/.test(p);
}

export function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export class DownloadTooLarge extends Error {
  constructor(cap: number) {
    super(`Download exceeds the expected ${cap} bytes.`);
  }
}

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly parts: readonly string[];
  readonly pack: boolean;
}

/** A service manifest's files, in download order, and its total. */
export function readManifest(value: unknown): { files: ManifestFile[]; total: number } {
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

/** A plain GET that gives up when the head or the next chunk is `idleMs` late. */
export function getWithIdleLimit(http: HttpClient, url: string, idleMs = DEFAULT_IDLE_TIMEOUT_MS): Promise<HttpResponse> {
  return http.request({ url, headTimeoutMs: idleMs, idleTimeoutMs: idleMs });
}

/** The lowercase hexadecimal SHA-256 of a file, read as a stream. */
export async function sha256OfFile(files: FileStore, path: string): Promise<string> {
  const f = await files.openRead(path);
  try {
    const h = sha256.create();
    for (let at = 0; at < f.size; at += HASH_READ_BYTES) h.update(await f.read(at, HASH_READ_BYTES));
    return bytesToHex(h.digest());
  } finally {
    await f.close();
  }
}

/** A run's events, kept so that a second caller of the same download follows the same run. */
export class SharedRun {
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

export interface ManifestFetch {
  readonly files: FileStore;
  readonly get: (url: string) => Promise<HttpResponse>;
  /** The service base: the manifest and every part are fetched below it. */
  readonly base: string;
  /** A fresh folder for the files (it is emptied first). */
  readonly staging: string;
  /** The most bytes the files may add up to, for the manifest's total. */
  readonly cap: (total: number) => number;
  /** The parts a file is joined from, in order. */
  readonly partsOf: (file: ManifestFile) => readonly string[];
}

/**
 * Fetches a service manifest and writes each file it lists into the staging
 * folder, checking the digests the manifest gives. Sends (0, total) once the
 * manifest is read and an event per chunk; a failure is one event and the
 * result null. Errors other than those answers are thrown to the caller.
 */
export async function* fetchManifestFiles(
  o: ManifestFetch,
): AsyncGenerator<ModelDownloadProgress, { files: ManifestFile[]; total: number } | null> {
  const { files } = o;
  const res = await o.get(`${o.base}/manifest.json`);
  if (res.status !== 200) {
    await res.cancel();
    yield event(0, 0, `Manifest fetch failed (HTTP ${res.status}).`);
    return null;
  }
  const manifest = readManifest(JSON.parse(new TextDecoder().decode(await res.bytes())));
  const { total } = manifest;
  const cap = o.cap(total);
  yield event(0, total);
  await files.delete(o.staging);
  await files.mkdirs(o.staging);
  let received = 0;
  for (const file of manifest.files) {
    if (badRelativePath(file.path)) {
      yield event(0, total, `Bad manifest path: ${file.path}`);
      return null;
    }
    const target = joinPath(o.staging, file.path);
    await files.mkdirs(dirname(target));
    const out: FileWriter = await files.openWrite(target);
    let closed = false;
    try {
      for (const part of o.partsOf(file)) {
        if (badRelativePath(part)) {
          yield event(0, total, `Bad manifest path: ${part}`);
          return null;
        }
        const pr = await o.get(`${o.base}/${part}`);
        if (pr.status !== 200) {
          await pr.cancel();
          yield event(0, total, `Download failed for ${part} (HTTP ${pr.status}).`);
          return null;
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
    if (file.sha256 !== '' && (await sha256OfFile(files, target)) !== file.sha256) {
      yield event(0, total, `Integrity check failed for ${file.path}.`);
      return null;
    }
  }
  return manifest;
}
