/**
 * Ports for installing downloaded folders: unpacking a .tar.bz2 archive and
 * putting a finished folder in place of an installed one in one step.
 */

export interface TarBz2Extractor {
  /**
   * Unpacks the archive into `outDir` (which exists). Only regular files and
   * folders inside `outDir` are written: an archive holding a link, a device,
   * an absolute name or a name that climbs out is refused before anything is
   * written. Null on success, else the error output (the tool's, or why the
   * archive was refused).
   */
  extract(archivePath: string, outDir: string): Promise<string | null>;
}

/**
 * Replaces a folder as a whole. Whatever moment the process dies at, a later
 * `live` sees either the old folder or the new one, complete.
 */
export interface FolderSwap {
  /** The folder that holds what is installed under `dir` now (it may not exist). */
  live(dir: string): Promise<string>;
  /** Puts the finished folder `staged` in place of `dir`; the old content is removed after the switch. */
  replace(staged: string, dir: string): Promise<void>;
  /** Removes what is installed under `dir`; nothing when nothing is. */
  remove(dir: string): Promise<void>;
  /** Removes what a process that died in the middle of `replace` or `remove` left behind. */
  tidy(dir: string): Promise<void>;
}
