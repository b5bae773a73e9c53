import { buildMdictIndexBundle, type MdictIndexBundle, Ovix } from '../../mdx/ovix';
import type { FileStore } from '../../ports/files';
import { platform } from '../../ports/platform';
import { transferableBuffer, type WorkerTask } from '../../ports/worker';

/** The task-table name of the index build. */
export const MDICT_INDEX_TASK = 'mdict-index-bundle';

export interface MdictIndexTaskInput {
  readonly indexDir: string;
  readonly mddPaths: readonly string[];
  readonly mdxPath: string;
}

/** Parses what has no valid index, writes the index files and hands every index's bytes back without a copy. */
export const mdictIndexBundleTask: WorkerTask<MdictIndexTaskInput, MdictIndexBundle> = async (input, env) => {
  const bundle = await buildMdictIndexBundle(input.indexDir, input.mddPaths, input.mdxPath, env.files);
  const transfer: ArrayBuffer[] = [];
  if (bundle.mdxIndex) {
    const t = transferableBuffer(bundle.mdxIndex);
    bundle.mdxIndex = t.bytes;
    transfer.push(t.buffer);
  }
  for (const [path, bytes] of bundle.mddIndexes) {
    const t = transferableBuffer(bytes);
    bundle.mddIndexes.set(path, t.bytes);
    transfer.push(t.buffer);
  }
  return { value: bundle, transfer };
};

/**
 * The bundle when every existing file already has a valid index, read here
 * without a worker: starting one costs far more than reading the files.
 * Null as soon as one of them needs parsing.
 */
export async function readValidIndexBundle(
  indexDir: string,
  mddPaths: readonly string[],
  mdxPath: string,
  files: FileStore,
): Promise<MdictIndexBundle | null> {
  try {
    // Every file's index is read at once; the answer waits for the slowest.
    const [main, ...parts] = await Promise.all([mdxPath, ...mddPaths].map((path) => Ovix.readIfValid(path, indexDir, files)));
    if (main.state !== 'valid') return null;
    const bundle: MdictIndexBundle = {
      mdxIndex: main.bytes,
      mddIndexes: new Map(),
      mdxRebuilt: false,
      rebuiltMdd: new Set(),
      mddErrors: new Map(),
      mddErrorKinds: new Map(),
    };
    for (let i = 0; i < mddPaths.length; i++) {
      const part = parts[i];
      if (part.state === 'no-dictionary') continue;
      if (part.state !== 'valid') return null;
      bundle.mddIndexes.set(mddPaths[i], part.bytes);
    }
    return bundle;
  } catch {
    // Whatever went wrong here, the worker's full build reports it properly.
    return null;
  }
}

/**
 * The indexes of one dictionary: read directly when all are valid, else
 * built by a one-shot background worker. Never throws for a bad dictionary
 * (the bundle carries the failure texts); fails only when no worker can run.
 */
export async function loadIndexBundle(indexDir: string, mddPaths: readonly string[], mdxPath: string): Promise<MdictIndexBundle> {
  const p = platform();
  const ready = await readValidIndexBundle(indexDir, mddPaths, mdxPath, p.files);
  if (ready) return ready;
  const input: MdictIndexTaskInput = { indexDir, mddPaths: [...mddPaths], mdxPath };
  return p.workers.run<MdictIndexBundle>(MDICT_INDEX_TASK, input);
}
