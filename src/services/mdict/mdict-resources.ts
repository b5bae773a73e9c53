import { dirname, type FileStore, joinPath } from '../../ports/files';

/** Dictionary files themselves are never served as resources. */
export const PACKAGING_PATTERN = /\.(?:mdx|mdz|mdd)$/i;

/** Loose files are read whole into memory, so they are capped. */
export const MAX_LOOSE_RESOURCE_BYTES = 52_428_800;

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.spx': 'audio/speex',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.css': 'text/css',
  '.js': 'application/javascript',
};

/** The MIME type of a resource by the extension of its last path segment. */
export function mdictResourceMimeType(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  // A name whose only dot leads it (".js") is a hidden file without an extension.
  if (dot <= 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The keys under which an `.mdd` may hold a resource path: as given with
 * forward slashes, without or with a leading slash, and in the backslash
 * form most dictionaries store.
 */
export function resourceKeyVariants(key: string): string[] {
  const p = key.replace(/\\/g, '/');
  const variants = [p];
  if (p.startsWith('/')) variants.push(p.slice(1));
  variants.push(`/${p}`);
  variants.push(`\\${p.replace(/\//g, '\\')}`);
  return variants;
}

/** The path's segments below the dictionary folder, or null for anything that must not be served. */
export function looseResourceSegments(path: string): string[] | null {
  let p = path;
  if (p.startsWith('sound://')) p = p.slice('sound://'.length);
  if (p.startsWith('mdict://')) p = p.slice('mdict://'.length);
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  p = p.replace(/\\/g, '/').replace(/^\/+/, '');
  if (p === '') return null;
  const segments = p.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s === '.' || s === '..')) return null;
  if (PACKAGING_PATTERN.test(segments[segments.length - 1])) return null;
  return segments;
}

/** The entry of `dir` whose name equals `segment` ignoring case; null when none or when the folder cannot be listed. */
async function entryNamed(files: FileStore, dir: string, segment: string): Promise<string | null> {
  const want = segment.toLowerCase();
  try {
    for (const e of await files.list(dir)) if (e.name.toLowerCase() === want) return e.name;
  } catch {
    // A folder that cannot be listed holds no matching name.
    return null;
  }
  return null;
}

/**
 * Finds a loose file for `path` below `base` (the real path of the
 * dictionary's folder), matching every segment regardless of case. The file
 * found must, with its links resolved, still lie inside `base`, be a regular
 * file and be at most 50 MiB. Null for anything else; never throws.
 */
export async function resolveLooseResource(files: FileStore, base: string, path: string): Promise<string | null> {
  const segments = looseResourceSegments(path);
  if (!segments || base === '') return null;
  try {
    let current = base;
    for (const segment of segments.slice(0, -1)) {
      const name = await entryNamed(files, current, segment);
      if (name === null) return null;
      current = joinPath(current, name);
      if (!(await files.stat(current))?.isDirectory) return null;
    }
    const last = await entryNamed(files, current, segments[segments.length - 1]);
    if (last === null || PACKAGING_PATTERN.test(last)) return null;
    const resolved = await files.realPath(joinPath(current, last));
    const root = base.endsWith('/') ? base : `${base}/`;
    if (resolved !== base && !resolved.startsWith(root)) return null;
    const st = await files.stat(resolved);
    if (!st?.isFile || st.size > MAX_LOOSE_RESOURCE_BYTES) return null;
    return resolved;
  } catch {
    // A loose resource that cannot be looked up is missing, the documented null.
    return null;
  }
}

/** The real path of the folder that holds `filePath`; the empty text when it cannot be resolved. */
export async function realFolderOf(files: FileStore, filePath: string): Promise<string> {
  try {
    return await files.realPath(dirname(filePath));
  } catch {
    // A folder whose real path cannot be read has none; callers treat "" as unknown.
    return '';
  }
}
