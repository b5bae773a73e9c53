import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../node/node-files';
import { PointerFolderSwap, RenameFolderSwap } from './folder-swap';

const CHILD = nodePath.join(import.meta.dirname, 'folder-swap.crash-child.ts');
const OLD = { a: 'old a', 'sub/b': 'old b' };
const NEW = { a: 'new a', 'sub/b': 'new b', c: 'new c' };

let root: string;
let files: NodeFileStore;
const dir = () => nodePath.join(root, 'models', 'kokoro-en');
const staged = () => nodePath.join(root, 'tmp', 'staged');

async function writeTree(at: string, tree: Record<string, string>): Promise<void> {
  for (const [rel, text] of Object.entries(tree)) {
    await fs.mkdir(nodePath.dirname(nodePath.join(at, rel)), { recursive: true });
    await fs.writeFile(nodePath.join(at, rel), text);
  }
}

async function readTree(at: string, rel = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const entries = await fs.readdir(nodePath.join(at, rel), { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, await readTree(at, r));
    else out[r] = await fs.readFile(nodePath.join(at, r), 'utf8');
  }
  return out;
}

/** Runs a swap in a child process that kills itself at `step` (its `nth` occurrence); true when it was killed. */
function runChild(kind: 'rename' | 'pointer', op: 'replace' | 'remove', step: string, nth = 1): boolean {
  const r = spawnSync(process.execPath, ['--import', 'tsx', CHILD, kind, op, root, dir(), staged(), step, String(nth)], {
    encoding: 'utf8',
    timeout: 30_000,
  });
  if (r.signal !== 'SIGKILL' && r.status !== 0) throw new Error(`child failed: ${r.stderr}`);
  return r.signal === 'SIGKILL';
}

const swapOf = (kind: 'rename' | 'pointer') => (kind === 'pointer' ? new PointerFolderSwap(files) : new RenameFolderSwap(files));

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-swap-'));
  files = new NodeFileStore({ documents: root, cache: nodePath.join(root, 'cache'), temp: nodePath.join(root, 'tmp') });
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

const REPLACE_CRASHES = [
  { kind: 'rename', step: 'old-aside', expect: OLD },
  { kind: 'rename', step: 'new-in-place', expect: NEW },
  { kind: 'rename', step: 'never', expect: NEW },
  { kind: 'pointer', step: 'file-moved', nth: 1, expect: OLD },
  { kind: 'pointer', step: 'file-moved', nth: 3, expect: OLD }, // the last file of the new copy
  { kind: 'pointer', step: 'new-moved', expect: OLD },
  { kind: 'pointer', step: 'pointer-switched', expect: NEW },
  { kind: 'pointer', step: 'never', expect: NEW },
] as const;

describe('a folder swap killed part way', () => {
  it.each(REPLACE_CRASHES)(
    '$kind swap killed at $step: the old or the new folder, whole, and no leftovers after tidy',
    async (c) => {
      const first = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-swap-first-'));
      await writeTree(first, OLD);
      // The old copy is installed by the same swap, so the pointer kind has its pointer.
      await swapOf(c.kind).replace(first, dir());
      await writeTree(staged(), NEW);
      const killed = runChild(c.kind, 'replace', c.step, 'nth' in c ? c.nth : 1);
      expect(killed).toBe(c.step !== 'never');
      const swap = swapOf(c.kind);
      const live = await swap.live(dir());
      expect(await readTree(live)).toEqual(c.expect);
      await swap.tidy(dir());
      expect(await readTree(await swap.live(dir()))).toEqual(c.expect);
      const siblings = (await fs.readdir(nodePath.dirname(dir()))).sort();
      expect(siblings).toEqual(c.kind === 'pointer' ? [nodePath.basename(live), 'kokoro-en.live'].sort() : ['kokoro-en']);
    },
  );

  it.each(['rename', 'pointer'] as const)(
    '%s swap killed while removing: the model is gone, and tidy leaves nothing',
    async (kind) => {
      await writeTree(staged(), OLD);
      await swapOf(kind).replace(staged(), dir());
      expect(runChild(kind, 'remove', 'removed')).toBe(true);
      const swap = swapOf(kind);
      expect(await readTree(await swap.live(dir()))).toEqual({});
      await swap.tidy(dir());
      expect(await fs.readdir(nodePath.dirname(dir()))).toEqual([]);
    },
  );
});
