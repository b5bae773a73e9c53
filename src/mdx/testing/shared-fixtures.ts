import type { FileStore } from '../../ports/files';
import { joinPath } from '../../ports/files';

/**
 * The folder of third-party MDict files: `OV_SHARED_DIR` or `../shared` next
 * to the repository root, then `fixtures/mdict-third-party`. Null when it is
 * not there, so the tests that need it can skip with a message.
 */
export async function findThirdPartyFixtures(files: FileStore): Promise<string | null> {
  const shared = process.env.OV_SHARED_DIR ?? joinPath(process.cwd(), '..', 'shared');
  const dir = joinPath(shared.startsWith('/') ? shared : joinPath(process.cwd(), shared), 'fixtures', 'mdict-third-party');
  return (await files.exists(joinPath(dir, 'README.md'))) ? normalise(dir) : null;
}

/** Resolves "." and ".." segments of an absolute "/"-separated path. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

export const SKIP_THIRD_PARTY =
  'third-party MDict fixtures not found (set OV_SHARED_DIR or place ../shared beside the repository)';
