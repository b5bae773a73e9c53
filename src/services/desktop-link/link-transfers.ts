/*
 * Moves dictionaries, styles, example rules and translation packs from a paired desktop to the
 * phone, and reports back what the phone holds. The functions keep no state of their own:
 * requests, storage and pairing details come from the `LinkHost` passed in, and disk access goes
 * through the platform's file store. Large files pass through `downloadToPart`, which leaves a
 * checked temporary file that the caller must rename or delete. `downloadMdict` builds on that: it
 * plans the files, fetches or skips them, installs them, clears stale copies and then imports. Ids
 * differ between the two sides, so refreshes and sync events find the local dictionary by name.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DictSource } from '../../models/dict-source';
import { basename, dirname, type FileStore, type FileWriter, joinPath } from '../../ports/files';
import { HttpTimeoutError } from '../../ports/http';
import { platform } from '../../ports/platform';
import { MdictEngine } from '../mdict/mdict-engine';
import type { DesktopSyncEvent, DownloadTask, LinkHost } from './link-host';

export type { DownloadTask } from './link-host';

import {
  DesktopManifest,
  type DesktopManifestCssRecord,
  DesktopManifestMdict,
  type DesktopManifestTranslation,
  isJsonObject,
  isSafeLinkStem,
  isSafeLooseRelPath,
  isSafeTranslationLang,
  LinkItem,
  MAX_NAME_BYTES,
  parseJsonKeepingReals,
  utf8Length,
} from './link-protocol';
import { redactedFailure } from './paired-transport';

/** No file from the desktop is bigger than this (exactly this much passes). */
export const DOWNLOAD_CAP = 8 * 1024 * 1024 * 1024;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 120_000;
/** A body that sends nothing for this long fails its item, so a stalled desktop cannot hold a transfer. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MANIFEST_TIMEOUT_MS = 10_000;
const LOG = '[desktop-link]';

/** A name or path from the desktop that may not touch a file. */
export class UnsafeNameError extends Error {
  constructor(
    readonly argument: string,
    message: string,
    readonly value: string,
  ) {
    // The value is written as a JSON string, so a NUL or line break in it shows as an escape
    // instead of breaking up the message.
    super(`${message} (${argument}): ${JSON.stringify(value)}`);
    this.name = 'UnsafeNameError';
  }
}

/**
 * Looked up on each use, so the file store is the one the platform holds at that moment, not one
 * captured when the module loaded.
 */
const files = (): FileStore => platform().files;
const enc = encodeURIComponent;

/**
 * Uses the charset named in the content type, quoted or not: `charset="gbk"` selects gbk. A label
 * that `TextDecoder` does not know makes its constructor throw, and the body is then read as
 * UTF-8.
 */
function decodeBody(body: Uint8Array, contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  try {
    return new TextDecoder(m ? m[1] : 'utf-8').decode(body);
  } catch {
    return new TextDecoder().decode(body);
  }
}

/**
 * Bad JSON fails inside `JSON.parse`, and a valid value that is no object fails here, so callers
 * can read members without checking again.
 */
function jsonObjectOf(body: Uint8Array, contentType: string | null): Record<string, unknown> {
  const v: unknown = JSON.parse(decodeBody(body, contentType));
  if (!isJsonObject(v)) throw new TypeError('the desktop answered with something other than a JSON object');
  return v;
}

// ---- manifest ----

export async function fetchManifest(link: LinkHost): Promise<DesktopManifest> {
  if (!link.isPaired) throw new Error('Not connected to desktop');
  // Registration has to come before the manifest request. The flag spares a link that is already
  // registered the extra round trip.
  if (!link._registered) await link._registerWithDesktop();
  const res = await link.getAuthed('/api/manifest', { timeoutMs: MANIFEST_TIMEOUT_MS });
  if (res.status === 200) {
    // A 200 shows that the desktop accepts this phone, so any earlier refusal or pairing failure
    // is cleared before the body is read. A malformed manifest therefore still clears them.
    link.authRefused.value = false;
    link.pairingFailure.value = null;
    const value = parseJsonKeepingReals(decodeBody(res.body, res.headers.get('content-type')));
    if (!isJsonObject(value)) throw new TypeError('the manifest is not a JSON object');
    return DesktopManifest.fromJson(value);
  }
  // A refusal is noted on the link and the call still fails with the status below, so the caller
  // sees the same kind of error as for other codes.
  if (res.status === 403) link._noteAuthRefusal(res);
  throw new Error(`Failed to fetch manifest: ${res.status}`);
}

// ---- one file ----

export interface FileExpectation {
  /** The manifest's size; above 0, the body must have exactly this many bytes. */
  readonly size?: number;
  /** Lower-case hex SHA-256 the body must have, when known. */
  readonly sha256?: string | null;
}

/** A temporary name beside the target, unique to this download. */
function partPath(savePath: string): string {
  // Six random bytes make 12 hex digits, as in ".Pics.mdd.0a1b2c3d4e5f.part". Two downloads of one
  // target thus do not share a file, and staying in the same folder lets a plain rename install
  // it.
  const tag = bytesToHex(platform().random.bytes(6));
  return joinPath(dirname(savePath), `.${basename(savePath)}.${tag}.part`);
}

/**
 * Streams one desktop file into a temporary file beside `savePath` and gives
 * that file's path; the caller renames it over the target. The body must stay
 * within 8 GiB and within its declared length and the expected size, end at
 * exactly that length, and match the expected digest; otherwise the partial
 * file is removed and the download fails.
 */
export async function downloadToPart(
  link: LinkHost,
  route: string,
  savePath: string,
  onChunk: (received: number, contentLength: number) => void,
  expect: FileExpectation = {},
): Promise<string> {
  const res = await link._openStream(route, DOWNLOAD_HEAD_TIMEOUT_MS, link.downloadIdleTimeoutMs);
  if (res.status !== 200) {
    // The body is still open at this point, so the early exits cancel it before they throw.
    await res.cancel();
    throw new Error(`Download failed: ${res.status}`);
  }
  // A missing or unreadable header parses to NaN and becomes 0. From here on 0 means "not
  // announced", and the checks below skip it.
  const declared = Number.parseInt(res.headers.get('content-length') ?? '', 10);
  const contentLength = Number.isFinite(declared) && declared >= 0 ? declared : 0;
  if (contentLength > DOWNLOAD_CAP) {
    await res.cancel();
    throw new Error(`Download too large: ${contentLength} bytes`);
  }
  const expected = expect.size ?? 0;
  // When both lengths are known they must agree, which ends a hopeless download before a byte is
  // stored.
  if (expected > 0 && contentLength > 0 && contentLength !== expected) {
    await res.cancel();
    throw new Error(`Download length ${contentLength} differs from the manifest's ${expected} bytes`);
  }
  // An unknown length of 0 turns into infinity and so sets no limit. With nothing announced and
  // 2048 expected the limit is 2048; with neither known it is the 8 GiB cap.
  const limit = Math.min(DOWNLOAD_CAP, contentLength || Number.POSITIVE_INFINITY, expected || Number.POSITIVE_INFINITY);
  const temp = partPath(savePath);
  let writer: FileWriter | null = null;
  try {
    writer = await files().openWrite(temp);
    const hash = expect.sha256 ? sha256.create() : null;
    let received = 0;
    for await (const chunk of res.chunks()) {
      received += chunk.length;
      // Tested before the chunk is written, so bytes beyond the limit do not reach the disk.
      if (received > limit) throw new Error(`Download longer than the ${limit} bytes expected`);
      hash?.update(chunk);
      await writer.write(chunk);
      onChunk(received, contentLength);
    }
    // If both lengths are known they are equal here, so either will do. With neither known, a body
    // of whatever length within the cap passes, even an empty one.
    const wanted = contentLength || expected;
    if (wanted > 0 && received !== wanted) throw new Error(`Download cut short: ${received} of ${wanted} bytes`);
    // The variable is cleared before closing so that the catch block does not abort a writer that
    // has already been asked to close.
    const w = writer;
    writer = null;
    await w.close();
    // The digest was built up chunk by chunk, so the file need not be read again. `bytesToHex`
    // gives lower case, so the expected text must be lower case too.
    if (hash && bytesToHex(hash.digest()) !== expect.sha256) throw new Error('Download does not match its SHA-256');
    return temp;
  } catch (e) {
    // Each clean-up step swallows its own failure. Otherwise an error from cancelling or deleting
    // would hide the one that ended the download.
    await res.cancel().catch(() => undefined);
    await writer?.abort().catch(() => undefined);
    await files()
      .delete(temp)
      .catch(() => undefined);
    if (e instanceof HttpTimeoutError && e.phase === 'idle') throw new Error('Download stalled');
    throw redactedFailure(e, [link.pairingToken]);
  }
}

/** The desktop's hash of a file when it answers one of 64 characters; null otherwise. */
export async function remoteFileHash(link: LinkHost, route: string): Promise<string | null> {
  try {
    const res = await link.getAuthed(route);
    if (res.status !== 200) return null;
    const hash = jsonObjectOf(res.body, res.headers.get('content-type')).hash;
    // Only the length is checked. Text that is no real digest will not equal the one computed
    // locally, so the worst result is that the file is fetched again.
    return typeof hash === 'string' && hash.length === 64 ? hash : null;
  } catch {
    return null;
  }
}

/** Lower-case hex SHA-256 of a file, read in pieces; null on any failure. */
export async function sha256File(path: string): Promise<string | null> {
  try {
    const f = await files().openRead(path);
    try {
      const h = sha256.create();
      // Pieces of 1 MiB keep memory use level for files of several gigabytes. An empty file skips
      // the loop and gets the digest of no data.
      const piece = 1 << 20;
      for (let at = 0; at < f.size; at += piece) h.update(await f.read(at, piece));
      return bytesToHex(h.digest());
    } finally {
      await f.close();
    }
  } catch {
    return null;
  }
}

/** Sets each existing file's time (cut to a whole second); times of 0 or less are skipped, failures ignored. */
export async function restoreMtimes(pairs: ReadonlyArray<readonly [string, number]>): Promise<void> {
  for (const [path, time] of pairs) {
    if (time <= 0) continue;
    try {
      // Times are in milliseconds: 1_700_000_001_999 loses its last 999 and becomes
      // 1_700_000_001_000.
      if (await files().exists(path)) await files().setModifiedTime(path, time - (time % 1000));
    } catch {
      // A time that cannot be set leaves the file's own.
    }
  }
}

// ---- dictionaries ----

export async function downloadsDir(): Promise<string> {
  return joinPath(await files().documentsDir(), 'downloads');
}

function escapeRegExp(text: string): string {
  // Stems are free text, so "A+B" must become "A\+B" before it goes into a pattern; unescaped, the
  // plus would mean "one or more A".
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Keeps a target inside the downloads folder: its real parent must lie under
 * the folder's real path, and an existing target must not be a link elsewhere.
 */
async function assertInside(root: string, target: string): Promise<void> {
  // Both sides are resolved, because the documents folder may itself lie behind a link and the
  // plain paths would then not compare. The target's parent must exist by now.
  const realRoot = await files().realPath(root);
  const parent = await files().realPath(dirname(target));
  // The added slash matters: without it "/docs/downloads-old" would count as lying inside
  // "/docs/downloads".
  if (parent !== realRoot && !parent.startsWith(`${realRoot}/`)) {
    throw new UnsafeNameError('looseFiles', 'path leaves the downloads folder', target);
  }
  if (await files().exists(target)) {
    const real = await files().realPath(target);
    if (real !== joinPath(parent, basename(target))) throw new UnsafeNameError('looseFiles', 'path is a link', target);
  }
}

/** Whether an existing path lies inside the folder once links are resolved. */
async function isInside(root: string, target: string): Promise<boolean> {
  try {
    const realRoot = await files().realPath(root);
    const real = await files().realPath(target);
    // The folder itself does not count as inside. A path that cannot be resolved gives false, and
    // for the removal code that means it is left alone.
    return real.startsWith(`${realRoot}/`);
  } catch {
    return false;
  }
}

/**
 * One file of a pull: where it goes, which routes serve its body and its digest, and what the
 * manifest says about it. Building one touches neither disk nor network.
 */
interface PlannedFile {
  readonly savePath: string;
  readonly route: string;
  readonly hashRoute: string;
  readonly size: number;
  readonly hash: string | null;
  readonly mtime: number;
  /**
   * Set for loose files alone and kept exactly as the desktop sent it, since the path check must
   * see the raw text and not the joined path.
   */
  readonly loosePath?: string;
}

/** Paths that other dictionary sources use: never deleted as stale copies. */
async function pathsOfOtherSources(sources: readonly DictSource[], stem: string, dir: string): Promise<Set<string>> {
  const out = new Set<string>();
  for (const s of sources) {
    if (s.type !== 'mdict') continue;
    // A source on this stem's own .mdx is the dictionary being replaced. Protecting its .mdd files
    // would keep the very parts the clean-up is meant to remove.
    if (s.filePath === joinPath(dir, `${stem}.mdx`)) continue;
    out.add(s.filePath);
    // Parts are often not recorded with the source, so they are looked up from the .mdx path and
    // the recorded .mdd path.
    for (const p of await MdictEngine.discoverMddPaths(s.filePath, s.mddPath)) out.add(p);
  }
  return out;
}

/**
 * Copies one desktop dictionary into the downloads folder under `stem` and
 * imports it. Every file is fetched into a temporary name and checked; only
 * when all have arrived are they renamed over their targets, so a failed pull
 * leaves the copy that was there before as it was.
 */
export async function downloadMdict(
  link: LinkHost,
  m: DesktopManifestMdict,
  onProgress: (task: DownloadTask) => void,
  perDict: readonly DesktopManifestCssRecord[],
  stem: string,
): Promise<void> {
  if (!isSafeLinkStem(stem)) throw new UnsafeNameError('name', 'unsafe download name', stem);
  const dir = await downloadsDir();
  await files().mkdirs(dir);
  const fileTotal = DesktopManifestMdict.totalFileBytes(m);
  // If the file sizes add up to nothing, the entry's overall size stands in, so progress still has
  // a total to be measured against.
  const total = fileTotal > 0 ? fileTotal : m.size;
  const emit = (received: number) => onProgress({ total, received });
  const id = enc(m.id);
  // Either sign is enough: a path without a size, or a size without a path, still plans the main
  // .mdd.
  const hasMdd = m.mddPath !== null || m.mddSize > 0;
  const plan: PlannedFile[] = [
    {
      savePath: joinPath(dir, `${stem}.mdx`),
      route: `/api/download/mdict/${id}`,
      hashRoute: `/api/hash/mdict/${id}`,
      size: m.mdxSize,
      hash: m.hash,
      mtime: m.updatedAt,
    },
  ];
  if (hasMdd) {
    plan.push({
      savePath: joinPath(dir, `${stem}.mdd`),
      route: `/api/download/mdd/${id}`,
      hashRoute: `/api/hash/mdd/${id}`,
      size: m.mddSize,
      hash: m.mddHash,
      mtime: m.mddUpdatedAt,
    });
  }
  for (const p of m.mddParts) {
    plan.push({
      savePath: joinPath(dir, `${stem}.${p.part}.mdd`),
      route: `/api/download/mdd/${id}?part=${p.part}`,
      hashRoute: `/api/hash/mdd/${id}?part=${p.part}`,
      size: p.size,
      hash: p.hash,
      mtime: p.mtime,
    });
  }
  for (const f of m.looseFiles) {
    // The desktop sends loose paths with "/", which are split and joined again here. This only
    // forms a string; the path is checked in the fetch loop before it is used on disk.
    plan.push({
      savePath: joinPath(dir, ...f.path.split('/')),
      route: `/api/download/loose/${id}?path=${enc(f.path)}`,
      hashRoute: `/api/hash/loose/${id}?path=${enc(f.path)}`,
      size: f.size,
      hash: f.hash,
      mtime: f.mtime,
      loosePath: f.path,
    });
  }
  // The limit is applied to the finished names, since a stem that just fits can become too long
  // once ".mdx" or ".12.mdd" is added. It runs ahead of the loop, so a bad name costs no download.
  for (const f of plan) {
    if (f.loosePath === undefined && utf8Length(basename(f.savePath)) > MAX_NAME_BYTES)
      throw new UnsafeNameError('name', 'unsafe download name', stem);
  }

  // Fetch or skip, into temporary files only.
  const fetched: Array<{ temp: string; target: string }> = [];
  // Counts the manifest sizes of the files dealt with so far, whether fetched or skipped.
  let done = 0;
  try {
    for (const f of plan) {
      if (f.loosePath !== undefined) {
        // This must come before the folder is created; a path such as "../x.png" would otherwise
        // lead `mkdirs` by its text alone.
        if (!isSafeLooseRelPath(f.loosePath)) throw new UnsafeNameError('looseFiles', 'unsafe loose path', f.loosePath);
        await files().mkdirs(dirname(f.savePath));
      }
      // The parent folder has to exist for its real path to be found, hence the order after
      // `mkdirs`. The check repeats for each file because a link may sit at a different place in
      // each path.
      await assertInside(dir, f.savePath);
      if (f.size > 0) {
        const st = await files().stat(f.savePath);
        // Comparing sizes costs little and rules out most changed files before the local file is
        // hashed. An entry whose size is 0 skips this test and is fetched each time.
        if (st?.isFile && st.size === f.size) {
          // The desktop is asked for a digest only when the manifest has none and the size already
          // matches. If it gives none either, the file is fetched again.
          const hash = f.hash ?? (await remoteFileHash(link, f.hashRoute));
          if (hash !== null && hash === (await sha256File(f.savePath))) {
            // A file that is kept still counts as progress, but it is not added to `fetched`, so
            // no rename touches it.
            done += f.size;
            emit(done);
            continue;
          }
        }
      }
      // A digest is checked where one is known without asking: the manifest's, in the form it must have.
      const digest = f.hash !== null && /^[0-9a-f]{64}$/.test(f.hash) ? f.hash : null;
      // Fixes the starting point for this file's reports: with 1000 bytes done before it, 300
      // received show as 1300.
      const base = done;
      const temp = await downloadToPart(link, f.route, f.savePath, (r) => emit(base + r), {
        size: f.size,
        sha256: digest,
      });
      // Recorded only after the download has passed its checks. One that fails deletes its own
      // temporary file, so the catch block below has just the finished ones to remove.
      fetched.push({ temp, target: f.savePath });
      done += f.size;
    }
    // Everything arrived and passed its checks: install it.
    while (fetched.length > 0) {
      const next = fetched[0];
      await files().rename(next.temp, next.target);
      // Taken off the list after the rename, not before. If the rename fails, its temporary file
      // is still listed and gets deleted along with those waiting behind it.
      fetched.shift();
    }
  } catch (e) {
    for (const f of fetched)
      await files()
        .delete(f.temp)
        .catch(() => undefined);
    throw e;
  }

  // Stale copies of this stem: the main .mdd or parts the desktop no longer lists.
  try {
    // Loose files are left out because the search below looks only at .mdd names directly in the
    // downloads folder.
    const expected = new Set(plan.filter((f) => f.loosePath === undefined).map((f) => f.savePath));
    const protectedPaths = await pathsOfOtherSources(await link.dictManager.getSources(), stem, dir);
    // For the stem "Pics" this finds "Pics.mdd" and "Pics.7.mdd". Ignoring case catches an
    // extension written ".MDD", but it also lets "pics.2.mdd" through.
    const pattern = new RegExp(`^${escapeRegExp(stem)}\\.(?:\\d+\\.)?mdd$`, 'i');
    const stemOf = (name: string) => name.replace(/\.(?:\d+\.)?mdd$/i, '');
    for (const e of await files().list(dir)) {
      // Comparing the bare stem exactly undoes that leniency: "pics.2.mdd" yields "pics", which is
      // not "Pics", so it belongs to something else and stays.
      if (!e.isFile || !pattern.test(e.name) || stemOf(e.name) !== stem) continue;
      if (expected.has(e.path) || protectedPaths.has(e.path)) continue;
      await files()
        .delete(e.path)
        .catch(() => undefined);
    }
  } catch {
    // Leftovers stay when the folder cannot be listed.
  }
  // Skipped files are included, so their times are set back to the desktop's as well. The
  // inventory later reports these times as the dictionary's `updatedAt`.
  await restoreMtimes(plan.map((f) => [f.savePath, f.mtime] as const));
  emit(total);

  const mddPath = hasMdd ? joinPath(dir, `${stem}.mdd`) : null;
  // The import comes after the clean-up, so parts left from an older copy are already gone when
  // the dictionary is registered. The id it returns is the key for the CSS and rule below.
  const localId = await link.dictManager.importDictionary(stem, joinPath(dir, `${stem}.mdx`), mddPath);
  const css = perDict.find((r) => r.sourceId === m.id && r.hasCss);
  // CSS and rule are extras: if either fails, the error is dropped and the imported dictionary
  // stands.
  if (css) await downloadPerDictCss(link, css.sourceId, css.sourceName, localId).catch(() => undefined);
  if (m.hasExampleRule) await downloadExampleRule(link, m.id, m.name, localId).catch(() => undefined);
  // The last report uses the entry's own size for both figures, so it reads as complete even where
  // that size differs from the sum of the files.
  onProgress({ total: m.size, received: m.size });
}

// ---- styles, rules, packs ----

async function jsonDownload(link: LinkHost, route: string, failure: string): Promise<Record<string, unknown>> {
  const res = await link.getAuthed(route);
  if (res.status !== 200) throw new Error(`${failure}: ${res.status}`);
  return jsonObjectOf(res.body, res.headers.get('content-type'));
}

/**
 * A missing or null member reads as empty text, which the callers take as "nothing to save".
 * Another type, such as a number, is an error.
 */
function textMember(j: Record<string, unknown>, key: string): string {
  const v = j[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`member "${key}" is not text`);
  return v;
}

export async function downloadGlobalCss(link: LinkHost): Promise<void> {
  const css = textMember(await jsonDownload(link, '/api/download/css/global', 'Failed to download global CSS'), 'css');
  // Empty text is not saved, so CSS the phone already has is kept rather than blanked.
  if (css !== '') await link.cssStorage.saveGlobalCss(css);
}

/**
 * Takes two ids on purpose: the desktop's goes into the route, the phone's is the key the CSS is
 * stored under. Swapping them would attach the style to the wrong dictionary or to none.
 */
export async function downloadPerDictCss(
  link: LinkHost,
  desktopSourceId: string,
  sourceName: string,
  localSourceId: string,
): Promise<void> {
  const j = await jsonDownload(link, `/api/download/css/${enc(desktopSourceId)}`, 'Failed to download CSS');
  const css = textMember(j, 'css');
  if (css !== '') await link.cssStorage.saveCustomCss(localSourceId, sourceName, css);
}

export async function downloadExampleRule(
  link: LinkHost,
  desktopSourceId: string,
  dictName: string,
  localSourceId: string,
): Promise<void> {
  const j = await jsonDownload(link, `/api/download/parser-rule/${enc(desktopSourceId)}`, 'Failed to download example rule');
  const selector = textMember(j, 'cssSelector');
  // The name stored beside the rule is the one passed in, which is the desktop's, so it can differ
  // from the local dictionary's name.
  if (selector !== '') await link.exampleRules.saveRule(localSourceId, dictName, selector);
}

/**
 * The name must match exactly, case included. If several dictionaries share it, the first in the
 * list's order is taken.
 */
const firstMdictNamed = (sources: readonly DictSource[], name: string) =>
  sources.find((s) => s.type === 'mdict' && s.name === name) ?? null;

/**
 * A failure while fetching CSS stops the whole refresh, and the rules are then not reached. A
 * failing rule is skipped and the next one is tried.
 */
export async function downloadAllCss(link: LinkHost, manifest: DesktopManifest): Promise<void> {
  if (manifest.css.global) await downloadGlobalCss(link);
  // Read once for both loops, which is enough because neither adds nor removes a dictionary.
  const sources = await link.dictManager.getSources();
  for (const r of manifest.css.perDict) {
    if (!r.hasCss) continue;
    const local = firstMdictNamed(sources, r.sourceName);
    if (local) await downloadPerDictCss(link, r.sourceId, r.sourceName, local.id);
  }
  for (const m of manifest.mdict) {
    if (!m.hasExampleRule) continue;
    const local = firstMdictNamed(sources, m.name);
    if (local) await downloadExampleRule(link, m.id, m.name, local.id).catch(() => undefined);
  }
}

export async function translationsDir(): Promise<string> {
  return joinPath(await files().documentsDir(), 'translations');
}

/** Fetches a pack into a temporary file and renames it over "<lang>.db" once whole, so a failed transfer keeps the old pack. */
export async function downloadTranslation(
  link: LinkHost,
  t: DesktopManifestTranslation,
  onProgress: (task: DownloadTask) => void,
): Promise<void> {
  // The code goes into the file name and, unencoded, into the route, so it has to be checked
  // before either is built.
  if (!isSafeTranslationLang(t.lang)) throw new UnsafeNameError('lang', 'unsafe translation lang', t.lang);
  const dir = await translationsDir();
  await files().mkdirs(dir);
  const target = joinPath(dir, `${t.lang}.db`);
  // During the transfer the total is the announced length, which is 0 if the desktop sends none.
  // The closing report uses the size from the manifest instead.
  const temp = await downloadToPart(link, `/api/download/translation/${t.lang}`, target, (received, total) =>
    onProgress({ total, received }),
  );
  try {
    // If the rename fails, the temporary file is this function's to delete, since `downloadToPart`
    // has already handed it over.
    await files().rename(temp, target);
  } catch (e) {
    await files()
      .delete(temp)
      .catch(() => undefined);
    throw e;
  }
  onProgress({ total: t.size, received: t.size });
}

export async function removeDownloadedDictionary(link: LinkHost, sourceId: string, deleteFiles = true): Promise<void> {
  // Looked up first because the file paths are needed after the source has been removed. An
  // unknown id gives null: CSS and rule are still cleared for it, and the file step is skipped.
  const source = (await link.dictManager.getSources()).find((s) => s.id === sourceId) ?? null;
  await link.dictManager.removeDictionary(sourceId);
  await link.cssStorage.deleteCustomCss(sourceId);
  await link.exampleRules.deleteRule(sourceId);
  if (!deleteFiles || !source) return;
  // Covers the .mdx with its main .mdd and parts. Loose files are not listed with a source, so
  // they stay on disk.
  const paths = [source.filePath, ...(await MdictEngine.discoverMddPaths(source.filePath, source.mddPath))];
  // Only the link's own downloads are deleted: a dictionary the user imported from a folder of
  // their own keeps its files, whoever asks for the removal.
  const dir = await downloadsDir();
  for (const p of paths) {
    if (!(await isInside(dir, p))) continue;
    await files()
      .delete(p)
      .catch(() => undefined);
  }
}

// ---- inventory ----

async function examine(paths: readonly string[]): Promise<{ size: number; updatedAt: number }> {
  // Adds up the sizes and keeps the newest time: 100 bytes at time 5 and 50 bytes at time 9 give
  // 150 and 9. With no readable file both remain 0.
  let size = 0;
  let updatedAt = 0;
  for (const p of paths) {
    try {
      const st = await files().stat(p);
      if (!st?.isFile) continue;
      size += st.size;
      // The time is cut to whole milliseconds, since file systems can report fractions.
      if (st.mtimeMs > updatedAt) updatedAt = Math.floor(st.mtimeMs);
    } catch {
      // A file that cannot be examined adds nothing.
    }
  }
  return { size, updatedAt };
}

export async function buildLocalInventory(link: LinkHost): Promise<LinkItem[]> {
  const docs = await files().documentsDir();
  // Other types are dropped here, so the dictionary items, the group members and the layout below
  // cover mdict sources alone.
  const sources = (await link.dictManager.getSources()).filter((s) => s.type === 'mdict');
  const cssRows = await link.cssStorage.getAllRules();
  const ruleRows = await link.exampleRules.getAllRules();
  const groups = await link.groups.listGroups();
  const items: LinkItem[] = [];
  // A stored row with empty text does not count as having CSS, though the row itself is still
  // listed further down.
  const cssIds = new Set(cssRows.filter((r) => r.css !== '').map((r) => r.sourceId));
  const ruleIds = new Set(ruleRows.map((r) => r.sourceId));
  for (const s of sources) {
    const mdds = await MdictEngine.discoverMddPaths(s.filePath, s.mddPath);
    const { size, updatedAt } = await examine([s.filePath, ...mdds]);
    items.push(
      new LinkItem('mdict', s.name, size, updatedAt, {
        wordCount: s.wordCount,
        enabled: s.enabled,
        sortOrder: s.sortOrder,
        hasMdd: s.mddPath !== null && s.mddPath !== '',
        mddCount: mdds.length,
        hasCss: cssIds.has(s.id),
        hasExampleRule: ruleIds.has(s.id),
      }),
    );
  }
  const global = await link.cssStorage.getGlobalCss();
  // Sizes of CSS and selectors are string lengths in UTF-16 units, not bytes. Global CSS is
  // reported with time 0.
  if (global) items.push(new LinkItem('cssGlobal', 'global', global.length, 0));
  for (const r of cssRows) items.push(new LinkItem('cssDict', r.sourceName, r.css.length, r.updatedAt.getTime()));
  for (const r of ruleRows) {
    items.push(new LinkItem('exampleRule', r.sourceName, r.cssSelector.length, r.updatedAt.getTime()));
  }
  const nameById = new Map(sources.map((s) => [s.id, s.name]));
  for (const g of groups) {
    // Members travel by name, since the desktop does not know the phone's ids. An id that is not
    // among the mdict sources is left out, which can leave a group with no names.
    const memberNames = g.memberIds.flatMap((id) => (nameById.has(id) ? [nameById.get(id) as string] : []));
    items.push(new LinkItem('group', g.name, 0, g.createdAt.getTime(), { sortOrder: g.sortOrder, memberNames }));
  }
  const packs = joinPath(docs, 'translations');
  try {
    if (await files().exists(packs)) {
      for (const e of await files().list(packs)) {
        // A pack still being fetched has a name ending in ".part", so it is not reported as
        // present.
        if (!e.isFile || !e.name.endsWith('.db') || e.name.startsWith('.')) continue;
        const st = await files()
          .stat(e.path)
          .catch(() => null);
        // Cuts ".db" off, so "de.db" becomes "de". A pack that cannot be examined is still listed,
        // with size and time 0.
        items.push(new LinkItem('translation', e.name.slice(0, -3), st?.size ?? 0, Math.floor(st?.mtimeMs ?? 0)));
      }
    }
  } catch {
    // A folder that cannot be listed keeps the entries made so far.
  }
  // Added even when there are no dictionaries, so the report is not empty and its last item holds
  // the order and on/off state of the dictionaries.
  items.push(
    new LinkItem('dictLayout', 'layout', 0, 0, {
      entries: sources.map((s) => ({ dictName: s.name, sortOrder: s.sortOrder, enabled: s.enabled })),
    }),
  );
  return items;
}

export async function reportManifest(link: LinkHost): Promise<void> {
  // Without a pairing this returns quietly, unlike `fetchManifest`, which throws.
  if (!link.isPaired) return;
  const items = await buildLocalInventory(link);
  await link._postJson('/api/phone/manifest', {
    deviceId: await link.deviceId(),
    items: items.map((i) => i.toJson()),
  });
}

// ---- sync events ----

export async function handleSyncEvent(link: LinkHost, event: DesktopSyncEvent): Promise<void> {
  if (!link.isPaired) return;
  try {
    switch (event.what) {
      case 'all':
        // The manifest is fetched anew, because the event says only that something changed and not
        // what.
        await downloadAllCss(link, await fetchManifest(link));
        return;
      case 'globalCss':
        await downloadGlobalCss(link);
        return;
      case 'css':
      case 'rule': {
        // Both are needed: the id to ask the desktop, the name to find the local dictionary.
        if (event.sourceId === null || event.sourceName === null) return;
        const local = firstMdictNamed(await link.dictManager.getSources(), event.sourceName);
        // A dictionary the phone does not have is a normal case, so it ends here without a request
        // or a log line.
        if (!local) return;
        if (event.what === 'css') await downloadPerDictCss(link, event.sourceId, event.sourceName, local.id);
        else await downloadExampleRule(link, event.sourceId, event.sourceName, local.id);
        return;
      }
      default:
    }
  } catch (e) {
    // A failed sync goes to the debug log instead of the caller. The message passes through
    // `link.redact` first, as error texts can contain request details.
    platform().log.debug(`${LOG} sync event failed: ${link.redact(e instanceof Error ? e.message : String(e))}`);
  }
}
