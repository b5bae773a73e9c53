import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DataBuilder, runBuilders } from './prepare-data';

let root: string;
let runs: number;

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'ov-prep-'));
  runs = 0;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const builder = (extra: Partial<DataBuilder> = {}): DataBuilder => ({
  name: 'words',
  inputs: ['src-data', 'optional.txt'],
  outputs: ['out/words.txt'],
  async build(ctx) {
    runs++;
    const text = await fs.readFile(nodePath.join(ctx.root, 'src-data', 'a.txt'), 'utf8');
    await fs.mkdir(nodePath.join(ctx.root, 'out'), { recursive: true });
    await fs.writeFile(nodePath.join(ctx.root, 'out', 'words.txt'), text.toUpperCase());
  },
  ...extra,
});

const run = (b: DataBuilder, force = false) => runBuilders([b], { root, force, log: () => undefined });

describe('prepare-data runner', () => {
  it('builds once, then only when an input changes, appears or an output goes missing', async () => {
    await fs.mkdir(nodePath.join(root, 'src-data'));
    await fs.writeFile(nodePath.join(root, 'src-data', 'a.txt'), 'one');
    expect(await run(builder())).toEqual({ built: ['words'], skipped: [] });
    expect(await run(builder())).toEqual({ built: [], skipped: ['words'] });

    await fs.writeFile(nodePath.join(root, 'src-data', 'a.txt'), 'two');
    await run(builder());
    expect(await fs.readFile(nodePath.join(root, 'out', 'words.txt'), 'utf8')).toBe('TWO');

    await fs.writeFile(nodePath.join(root, 'optional.txt'), 'now here');
    await run(builder());
    await fs.rm(nodePath.join(root, 'out', 'words.txt'));
    await run(builder());
    await run(builder({ version: '2' }));
    await run(builder(), true);
    expect(runs).toBe(6);
  });

  it('does not record a build that failed or left an output out', async () => {
    await fs.mkdir(nodePath.join(root, 'src-data'));
    await fs.writeFile(nodePath.join(root, 'src-data', 'a.txt'), 'one');
    await expect(run(builder({ build: async () => undefined }))).rejects.toThrow(/did not write out\/words.txt/);
    expect(await run(builder())).toEqual({ built: ['words'], skipped: [] });
  });
});
