import { type FileStore, joinPath } from '../../ports/files';
import { platform } from '../../ports/platform';
import { errorMessage } from '../../utils/error-message';

/** The dictionary files found under a folder, each list in listing order. */
export class MdictScanResult {
  constructor(
    readonly mdxFiles: readonly string[],
    readonly mddFiles: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return this.mdxFiles.length === 0 && this.mddFiles.length === 0;
  }
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** Whether a listed folder is reached through a link: its real path is not the real parent joined with its name. */
async function isLinkedFolder(files: FileStore, realParent: string, name: string, path: string): Promise<boolean> {
  try {
    return (await files.realPath(path)) !== joinPath(realParent, name);
  } catch {
    // A folder whose real path cannot be read counts as a link and is not entered, the cautious answer.
    return true;
  }
}

/**
 * Every `.mdx` and `.mdd` file under `folder`, at any depth. Links are
 * listed like files but never descended into, so a link cannot lead the scan
 * out of the folder or round in a circle. Folders that cannot be read are
 * passed over; the scan itself never fails on them.
 */
export async function scanMdictFiles(folder: string): Promise<MdictScanResult> {
  const files = platform().files;
  const mdx: string[] = [];
  const mdd: string[] = [];
  const visit = async (dir: string): Promise<void> => {
    let entries: Awaited<ReturnType<FileStore['list']>>;
    let realDir: string;
    try {
      entries = await files.list(dir);
      realDir = await files.realPath(dir);
    } catch (e) {
      platform().log.warn(`[MdictScan] folder ${dir} cannot be read, passed over: ${errorMessage(e)}`);
      return;
    }
    for (const e of entries) {
      if (e.isDirectory && !(await isLinkedFolder(files, realDir, e.name, e.path))) {
        await visit(e.path);
        continue;
      }
      const ext = extensionOf(e.path);
      if (ext === '.mdx') mdx.push(e.path);
      else if (ext === '.mdd') mdd.push(e.path);
    }
  };
  await visit(folder);
  return new MdictScanResult(mdx, mdd);
}
