// The desktop's transfer routes: what it offers (manifest), the files of its
// dictionaries with their hashes, styles, example rules, translation packs,
// and the inventory reports phones send. Faults of peers/core bend every one.
import type { PeerReply, PeerRequest } from '../core/server';
import { jsonReply } from '../core/server';
import { type DesktopDictionary, sha256Hex } from './fixtures';

export interface TranslationPackFile {
  readonly lang: string;
  readonly bytes: Uint8Array;
}

/** What the desktop holds besides its dictionaries, and what it heard from phones. */
export interface LinkState {
  readonly dictionaries: DesktopDictionary[];
  globalCss: string | null;
  readonly translations: TranslationPackFile[];
  /** Inventory reports ("/api/phone/manifest") as received, oldest first. */
  readonly inventories: unknown[];
  /** The manifest carries each file's hash (else the phone asks the hash routes). */
  manifestHashes: boolean;
  /** File answers are sent in pieces without a Content-Length. */
  unannouncedLength: boolean;
  /** Item results ("/api/phone/result") and progress reports ("/api/phone/progress") as received. */
  readonly results: unknown[];
  readonly progress: unknown[];
  /** Uploads ("/api/phone/upload") as received: the query, and the JSON body or the raw bytes. */
  readonly uploads: PhoneUpload[];
  /** Raw uploads bigger than this are refused with 413. */
  uploadCap: number;
  /** Names under which file uploads are applied, by the item's name; the answer carries it as "appliedAs". */
  readonly appliedAs: Record<string, string>;
  /** Groups the phone may pull by name ("/api/download/group/"). */
  readonly pullGroups: Record<string, { memberNames?: unknown; sortOrder?: unknown }>;
  /** The dictionary layout the phone may pull ("/api/download/layout"); 404 when null. */
  layout: unknown;
}

export interface PhoneUpload {
  readonly query: Record<string, string>;
  readonly json?: unknown;
  readonly bytes?: Uint8Array;
}

function codeReply(status: number, code: string): PeerReply {
  return jsonReply(status, { code });
}

function fileOf(d: DesktopDictionary, kind: string, query: URLSearchParams): Uint8Array | null {
  if (kind === 'mdict') return d.mdx;
  if (kind === 'mdd') {
    const part = query.get('part');
    if (part === null) return d.mdd ?? null;
    return d.parts?.find((p) => String(p.part) === part)?.bytes ?? null;
  }
  if (kind === 'loose') return d.looseFiles?.find((f) => f.path === query.get('path'))?.bytes ?? null;
  return null;
}

export function manifestOf(state: LinkState): unknown {
  const hash = (b: Uint8Array) => (state.manifestHashes ? sha256Hex(b) : null);
  return {
    mdict: state.dictionaries.map((d) => {
      const time = d.updatedAt ?? 1_700_000_000_000;
      return {
        id: d.id,
        name: d.name,
        filePath: `C:/Dictionaries/${d.id}.mdx`,
        mddPath: d.mdd ? `C:/Dictionaries/${d.id}.mdd` : null,
        size: d.mdx.length + (d.mdd?.length ?? 0),
        mdxSize: d.mdx.length,
        mddSize: d.mdd?.length ?? 0,
        updatedAt: time,
        mddUpdatedAt: d.mdd ? time : 0,
        wordCount: d.entries.length,
        hasCss: d.css !== undefined,
        hasExampleRule: d.exampleRule !== undefined,
        mddParts: (d.parts ?? []).map((p) => ({ part: p.part, size: p.bytes.length, hash: hash(p.bytes), mtime: time })),
        looseFiles: (d.looseFiles ?? []).map((f) => ({ path: f.path, size: f.bytes.length, hash: hash(f.bytes), mtime: time })),
        hash: hash(d.mdx),
        mddHash: d.mdd ? hash(d.mdd) : null,
      };
    }),
    translations: state.translations.map((t) => ({ lang: t.lang, size: t.bytes.length })),
    css: {
      global: state.globalCss !== null,
      perDict: state.dictionaries
        .filter((d) => d.css !== undefined)
        .map((d) => ({ hasCss: true, sourceId: d.id, sourceName: d.name })),
    },
  };
}

async function* inPieces(bytes: Uint8Array, size = 64 * 1024): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

function fileReply(state: LinkState, bytes: Uint8Array): PeerReply {
  const headers = { 'content-type': 'application/octet-stream' };
  if (state.unannouncedLength) return { status: 200, headers, body: inPieces(bytes) };
  return { status: 200, headers, body: bytes, ranges: true };
}

function upload(state: LinkState, req: PeerRequest): PeerReply {
  const query = Object.fromEntries(req.query.entries());
  const raw = (req.headers['content-type'] ?? '').startsWith('application/octet-stream');
  if (!raw) {
    state.uploads.push({ query, json: req.json() });
    return jsonReply(200, { ok: true });
  }
  if (req.body.length > state.uploadCap) return codeReply(413, 'too_large');
  state.uploads.push({ query, bytes: req.body });
  const as = state.appliedAs[query.name ?? ''];
  return jsonReply(200, as === undefined ? { ok: true } : { ok: true, appliedAs: as });
}

/** Answers the transfer routes of a paired phone (the token is checked before). */
export function handleLinkRoute(state: LinkState, req: PeerRequest): PeerReply | null {
  if (req.path === '/api/phone/manifest' && req.method === 'POST') {
    state.inventories.push(req.json());
    return jsonReply(200, { ok: true });
  }
  if (req.path === '/api/phone/result' && req.method === 'POST') {
    state.results.push(req.json());
    return jsonReply(200, { ok: true });
  }
  if (req.path === '/api/phone/progress' && req.method === 'POST') {
    state.progress.push(req.json());
    return jsonReply(200, { ok: true });
  }
  if (req.path === '/api/phone/upload' && req.method === 'POST') return upload(state, req);
  if (req.method !== 'GET') return null;
  const group = /^\/api\/download\/group\/([^/]+)$/.exec(req.path);
  if (group) {
    const g = state.pullGroups[decodeURIComponent(group[1])];
    return g ? jsonReply(200, g) : codeReply(404, 'not_found');
  }
  if (req.path === '/api/download/layout')
    return state.layout === null ? codeReply(404, 'not_found') : jsonReply(200, state.layout);
  if (req.path === '/api/manifest') return jsonReply(200, manifestOf(state));
  const file = /^\/api\/(download|hash)\/(mdict|mdd|loose)\/([^/]+)$/.exec(req.path);
  if (file) {
    const id = decodeURIComponent(file[3]);
    const d = state.dictionaries.find((x) => x.id === id);
    if (!d) return codeReply(404, 'not_found');
    const bytes = fileOf(d, file[2], req.query);
    if (!bytes) return codeReply(404, 'not_found');
    return file[1] === 'hash' ? jsonReply(200, { hash: sha256Hex(bytes) }) : fileReply(state, bytes);
  }
  if (req.path === '/api/download/css/global') return jsonReply(200, { css: state.globalCss ?? '' });
  const css = /^\/api\/download\/(css|parser-rule)\/([^/]+)$/.exec(req.path);
  if (css) {
    const d = state.dictionaries.find((x) => x.id === decodeURIComponent(css[2]));
    if (!d) return codeReply(404, 'not_found');
    return css[1] === 'css' ? jsonReply(200, { css: d.css ?? '' }) : jsonReply(200, { cssSelector: d.exampleRule ?? '' });
  }
  const pack = /^\/api\/download\/translation\/([^/]+)$/.exec(req.path);
  if (pack) {
    const t = state.translations.find((x) => x.lang === decodeURIComponent(pack[1]));
    return t ? fileReply(state, t.bytes) : codeReply(404, 'not_found');
  }
  return null;
}
