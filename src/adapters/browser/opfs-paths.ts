/**
 * How app paths map onto the origin-private file system (OPFS). The app's
 * directories are top-level OPFS folders mounted under the same names, so
 * "/documents/app.db" is the OPFS file "documents/app.db" for both the file
 * store and the SQLite VFS.
 */
export const OPFS_MOUNTS = ['/documents', '/cache', '/tmp'] as const;

/** The folder segments of an app path; throws on anything that is not a plain absolute path. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) throw new Error(`invalid path: ${path}`);
  }
  return parts;
}

/** True for a path inside one of the OPFS-backed app directories. */
export function isOpfsPath(path: string): boolean {
  return OPFS_MOUNTS.some((m) => path === m || path.startsWith(`${m}/`));
}

/**
 * Name of the Web Lock that guards a database file across documents and
 * workers. The SQLite VFS holds it while it has the file open for access;
 * the file store takes it before replacing, moving or deleting that path, and
 * asks the holder to let go through the broadcast channel of the same name.
 */
export function fileLockName(path: string): string {
  return `ov-file:${path}`;
}

/**
 * Said on a file's channel (the lock's name): a bare null asks the holder to
 * let go; "replaced" tells open connections the file at the path is no
 * longer the one they opened.
 */
export type FileChannelMessage = { readonly type: 'replaced' };

/**
 * Runs an OPFS operation that needs a file nobody else has open, once its
 * lock is held. The context that had the file closed its handle before it let
 * go of the lock, but the browser may finish that close a moment later, so a
 * refusal because of an open handle is retried for a short while.
 */
export async function retryWhileHandleOpen<T>(work: () => Promise<T>, limitMs = 3000): Promise<T> {
  const started = Date.now();
  for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await work();
    } catch (e) {
      if ((e as { name?: string }).name !== 'NoModificationAllowedError' || Date.now() - started > limitMs) throw e;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}
