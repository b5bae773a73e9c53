import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { setPlatform } from '../../ports/platform';
import { scanMdictFiles } from './mdict-scan';

let tp: TempPlatform;
let root: string;

beforeEach(() => {
  tp = useTempPlatform();
  root = `${tp.root}/shared`;
});

afterEach(() => tp.dispose());

function files(paths: string[]): void {
  for (const p of paths) {
    mkdirSync(`${root}/${p}`.replace(/\/[^/]*$/, ''), { recursive: true });
    writeFileSync(`${root}/${p}`, '');
  }
}

const rel = (paths: readonly string[]) => paths.map((p) => p.slice(root.length + 1)).sort();

describe('scanMdictFiles', () => {
  it('collects .mdx and .mdd files at any depth, in any letter case, and not through links', async () => {
    files(['dict/a.mdx', 'dict/a.mdd', 'dict/sub/b.MDX', 'dict/notes.txt', 'dict/.mdx', 'elsewhere/c.mdx']);
    symlinkSync(`${root}/elsewhere`, `${root}/dict/link`);
    symlinkSync(`${root}/elsewhere/c.mdx`, `${root}/dict/linked.mdx`);
    const result = await scanMdictFiles(`${root}/dict`);
    expect(rel(result.mdxFiles)).toEqual(['dict/a.mdx', 'dict/linked.mdx', 'dict/sub/b.MDX']);
    expect(rel(result.mddFiles)).toEqual(['dict/a.mdd']);
    expect(result.isEmpty).toBe(false);
  });

  it('does not go round a link back to its own folder', async () => {
    files(['loop/a.mdx']);
    symlinkSync(`${root}/loop`, `${root}/loop/again`);
    expect(rel((await scanMdictFiles(`${root}/loop`)).mdxFiles)).toEqual(['loop/a.mdx']);
  });

  it('passes over folders it cannot read and never fails', async () => {
    files(['ok/a.mdd', 'locked/b.mdx', 'locked/inner/c.mdx']);
    const real = tp.platform.files;
    setPlatform({
      ...tp.platform,
      files: {
        ...real,
        realPath: (p) => real.realPath(p),
        list: async (d) => {
          if (d.endsWith('/locked')) throw new Error('EACCES: permission denied');
          return real.list(d);
        },
      },
    });
    const result = await scanMdictFiles(root);
    expect(rel(result.mddFiles)).toEqual(['ok/a.mdd']);
    expect(result.mdxFiles).toEqual([]);
    expect((await scanMdictFiles(`${root}/missing`)).isEmpty).toBe(true);
  });
});
