import type { FileStore } from '../../ports/files';
import type { TarBz2Extractor } from '../../ports/install';

/**
 * Unpacks a .tar.bz2 with JavaScript readers over the file store (for the
 * browser, which has no `tar`). The readers are loaded with the first archive:
 * only a speech download needs them.
 */
export class JsTarBz2Extractor implements TarBz2Extractor {
  constructor(private readonly _files: FileStore) {}

  async extract(archivePath: string, outDir: string): Promise<string | null> {
    const { extractTarBz2 } = await import('./js-tar-bz2');
    return extractTarBz2(this._files, archivePath, outDir);
  }
}
