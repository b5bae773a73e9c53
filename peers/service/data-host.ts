/*
 * Publishes SQLite pack files from a folder over HTTP, with a manifest computed from the files
 * themselves. Each manifest request lists the folder and checks every pack's size and modification
 * time; the costly digest and row count are reused from memory while both are unchanged. Pack
 * downloads skip that cache and read the file afresh. Scripted digest faults alter only the
 * manifest reply, not the files or the remembered facts.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import Database from 'better-sqlite3';
import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';

export const TRANSLATIONS_PREFIX = '/data/dictionary/translations/';
export const MANIFEST_PATH = `${TRANSLATIONS_PREFIX}manifest.json`;

/**
 * Allows no dot or slash, so a code joined into a file name can't lead out of the packs folder.
 */
const CODE = /^[A-Za-z0-9-]{2,12}$/;

/** Names the data host publishes for the packs it knows; other codes are listed under their code. */
const PACK_NAMES: Readonly<Record<string, string>> = {
  'zh-CN': 'Chinese (Simplified)',
  'zh-TW': 'Chinese (Traditional)',
  ja: 'Japanese',
  ko: 'Korean',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
  it: 'Italian',
  pt: 'Portuguese',
  ru: 'Russian',
  uk: 'Ukrainian',
  el: 'Greek',
  ar: 'Arabic',
  fa: 'Persian',
  he: 'Hebrew',
  hi: 'Hindi',
  th: 'Thai',
  vi: 'Vietnamese',
};

/**
 * The digest is optional because a scripted fault can remove it from a reply.
 */
export interface ManifestEntry {
  code: string;
  name: string;
  size: number;
  entries: number;
  sha256?: string;
}

/**
 * Size and modification time tell whether the digest and row count still belong to the file.
 */
interface FileFacts {
  size: number;
  mtimeMs: number;
  sha256: string;
  entries: number;
}

/**
 * Reads in chunks, so a large pack is not held in memory just to be hashed.
 */
async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

function countEntries(path: string): number {
  try {
    // Read-only and must-exist keep the count from creating or changing a file. The inner finally
    // closes the database even when the table is missing and the query throws.
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT COUNT(*) AS n FROM sense_translations').get() as { n: number };
      return Number(row.n);
    } finally {
      db.close();
    }
  } catch {
    // Not a pack (tests serve damaged files on purpose); it is listed with 0 entries.
    return 0;
  }
}

/**
 * The service's data host: the translation-pack manifest and the packs, served
 * from `<dataDir>/translations/<code>.db`. The manifest lists every pack file
 * there with its real size, row count and digest, so it never goes stale.
 */
export class TranslationDataHost implements PeerArea {
  readonly name = 'data-host';
  readonly translationsDir: string;
  /**
   * Keyed by full path. Entries of removed packs remain but are not used, since the file is
   * checked first.
   */
  private readonly _facts = new Map<string, FileFacts>();

  constructor(readonly dataDir: string) {
    this.translationsDir = nodePath.join(dataDir, 'translations');
  }

  /** Puts a pack file where the host serves it (tests). */
  async putPack(code: string, bytes: Uint8Array): Promise<void> {
    // An invalid code throws here, whereas removing one silently does nothing.
    if (!CODE.test(code)) throw new Error(`invalid pack code ${code}`);
    await fs.mkdir(this.translationsDir, { recursive: true });
    await fs.writeFile(nodePath.join(this.translationsDir, `${code}.db`), bytes);
  }

  async removePack(code: string): Promise<void> {
    if (!CODE.test(code)) return;
    await fs.rm(nodePath.join(this.translationsDir, `${code}.db`), { force: true });
  }

  /** The manifest as published, before faults. */
  async manifest(): Promise<ManifestEntry[]> {
    // A folder that can't be read, for instance because no pack was ever put there, gives an empty
    // manifest.
    const names = await fs.readdir(this.translationsDir).catch(() => [] as string[]);
    const out: ManifestEntry[] = [];
    // Sorting makes the manifest order independent of the order the file system returns.
    for (const file of names.sort()) {
      if (!file.endsWith('.db')) continue;
      const code = file.slice(0, -3);
      if (!CODE.test(code)) continue;
      const facts = await this._factsOf(nodePath.join(this.translationsDir, file));
      if (!facts) continue;
      out.push({ code, name: PACK_NAMES[code] ?? code, size: facts.size, entries: facts.entries, sha256: facts.sha256 });
    }
    return out;
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    if (!req.path.startsWith(TRANSLATIONS_PREFIX)) return null;
    if (req.method !== 'GET') return errorReply(405, 'method_not_allowed', `${req.method} is not served here`);
    if (req.path === MANIFEST_PATH) return this._manifestReply(req);
    const file = req.path.slice(TRANSLATIONS_PREFIX.length);
    // "ko.db" gives "ko"; a name without the extension gives an empty code, which fails the
    // pattern and ends as a 404.
    const code = file.endsWith('.db') ? file.slice(0, -3) : '';
    if (!CODE.test(code)) return errorReply(404, 'not_found', 'no such pack');
    const path = nodePath.join(this.translationsDir, `${code}.db`);
    const bytes = await fs.readFile(path).catch(() => null);
    // Only a failed read gives null; an empty file still yields a buffer and is served with zero
    // bytes.
    if (!bytes) return errorReply(404, 'not_found', `no pack for ${code}`);
    return { status: 200, headers: { 'content-type': 'application/vnd.sqlite3' }, body: new Uint8Array(bytes), ranges: true };
  }

  private async _manifestReply(req: PeerRequest): Promise<PeerReply> {
    const languages = await this.manifest();
    // Changing entries in place is fine because the manifest builds new objects for each call. A
    // fault for a code that isn't listed has no effect. The wrong digest is a real SHA-256 of
    // other text, so it looks well formed and fails only on comparison.
    for (const f of req.takeFaults(['wrongDigest', 'missingSha256'])) {
      const entry = languages.find((l) => l.code === f.code);
      if (!entry) continue;
      if (f.kind === 'missingSha256') delete entry.sha256;
      else entry.sha256 = createHash('sha256').update(`not ${f.code}`).digest('hex');
    }
    return jsonReply(200, { languages });
  }

  private async _factsOf(path: string): Promise<FileFacts | null> {
    const st = await fs.stat(path).catch(() => null);
    if (!st?.isFile()) return null;
    const known = this._facts.get(path);
    // Both values must match; otherwise the file is hashed and counted again and the old facts are
    // replaced.
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return known;
    const facts = { size: st.size, mtimeMs: st.mtimeMs, sha256: await sha256File(path), entries: countEntries(path) };
    this._facts.set(path, facts);
    return facts;
  }
}
