import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../../adapters/node/temp-platform';
import { MemoryLogger } from '../../ports/logger';
import { setPlatform } from '../../ports/platform';
import { dictSource } from '../database/testing/dict-source-fixture';
import type { MdictEngine } from './mdict-engine';
import { MdictManager } from './mdict-manager';
import { memoryEngine, writeMdx } from './testing/mdict-files';

let tp: TempPlatform;
let dir: string;
let manager: MdictManager;
let workerRuns: number;

beforeEach(() => {
  tp = useTempPlatform({ log: new MemoryLogger() });
  dir = `${tp.root}/dicts`;
  mkdirSync(dir, { recursive: true });
  workerRuns = 0;
  const workers = tp.platform.workers;
  setPlatform({
    ...tp.platform,
    workers: {
      run: (task, input) => {
        workerRuns++;
        return workers.run(task, input);
      },
    },
  });
  manager = new MdictManager();
  manager.indexDir = `${tp.root}/documents/mdict-index`;
});

afterEach(async () => {
  for (const e of manager.engines) await manager.unloadSource(e.id);
  tp.dispose();
});

/** Words "<prefix>00" to "<prefix>NN", each its own entry. */
function words(prefix: string, from: number, to: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = from; i < to; i++) out[`${prefix}${String(i).padStart(2, '0')}`] = `entry ${i}`;
  return out;
}

describe('loadSource', () => {
  it('shares one load between calls made before it ends', async () => {
    const source = dictSource('d1', { filePath: await writeMdx(`${dir}/d1.mdx`, { apple: 'a' }) });
    const [a, b] = await Promise.all([manager.loadSource(source), manager.loadSource(source)]);
    expect([a, b]).toEqual([true, true]);
    expect(workerRuns).toBe(1);
    expect(manager.engines.map((e) => e.id)).toEqual(['d1']);
    // Registered: answered from the registry.
    expect(await manager.loadSource(source)).toBe(true);
    expect(workerRuns).toBe(1);
  });

  it('gives false and registers nothing before the index folder is set', async () => {
    const fresh = new MdictManager();
    const source = dictSource('d1', { filePath: await writeMdx(`${dir}/d1.mdx`, { apple: 'a' }) });
    expect(await fresh.loadSource(source)).toBe(false);
    expect(fresh.engines).toEqual([]);
  });

  it('registers nothing for a failed load, so the next call tries again', async () => {
    const source = dictSource('d1', { filePath: `${dir}/later.mdx` });
    expect(await manager.loadSource(source)).toBe(false);
    expect(manager.getEngine('d1')).toBeUndefined();
    await writeMdx(`${dir}/later.mdx`, { apple: 'a' });
    expect(await manager.loadSource(source)).toBe(true);
  });

  it('keeps engines in the order their loads completed', async () => {
    const a = dictSource('a', { filePath: await writeMdx(`${dir}/a.mdx`, { x: 'a' }) });
    const b = dictSource('b', { filePath: await writeMdx(`${dir}/b.mdx`, { x: 'b' }) });
    await manager.loadSource(b);
    await manager.loadSource(a);
    expect(manager.engines.map((e) => e.id)).toEqual(['b', 'a']);
    await manager.unloadSource('b');
    expect(manager.engines.map((e) => e.id)).toEqual(['a']);
    expect(await manager.loadSource(b)).toBe(true);
    expect(manager.engines.map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('rebuildIndex', () => {
  it('shares the rebuild with loads asked meanwhile, which see the reloaded engine instead of an unloaded one', async () => {
    const source = dictSource('d1', { filePath: await writeMdx(`${dir}/d1.mdx`, { apple: 'a' }) });
    expect(await manager.loadSource(source)).toBe(true);
    const rebuild = manager.rebuildIndex(source);
    // Ask once the engine is registered but unloaded for the rebuild.
    while (manager.getEngine('d1')?.mainReader) await new Promise((r) => setImmediate(r));
    expect(manager.getEngine('d1')).toBeDefined();
    const during = manager.loadSource(source);
    expect(await during).toBe(true);
    expect(await rebuild).toBe(true);
    expect(workerRuns).toBe(2);
    expect(manager.getEngine('d1')?.mainReader).toBeDefined();
  });

  it('forgets the engine when the rebuild fails; a source that is not registered is indexed afresh and loaded', async () => {
    const source = dictSource('d1', { filePath: await writeMdx(`${dir}/d1.mdx`, { apple: 'a' }) });
    expect(await manager.rebuildIndex(source)).toBe(true);
    expect(manager.getEngine('d1')?.mainReader).toBeDefined();
    await tp.platform.files.writeFile(source.filePath, 'now broken');
    expect(await manager.rebuildIndex(source)).toBe(false);
    expect(manager.getEngine('d1')).toBeUndefined();
  });
});

describe('fan-out over engines', () => {
  let engines: MdictEngine[];
  afterEach(async () => {
    for (const e of engines) await e.unload();
  });

  it('prefixSearchAll stops after the engine that brings the set to 20 and keeps insertion order', async () => {
    // 15, then 10 of which 5 are new, then 8 that are never asked.
    engines = [
      await memoryEngine('a', words('ab', 0, 15)),
      await memoryEngine('b', words('ab', 10, 20)),
      await memoryEngine('c', words('ab', 20, 28)),
    ];
    const got = manager.prefixSearchAll('ab', engines);
    expect(got).toEqual(Object.keys(words('ab', 0, 20)));
    expect(manager.prefixSearchAll('AB', engines.slice(2))).toEqual(Object.keys(words('ab', 20, 28)));
    expect(manager.prefixSearchAll('zz', engines)).toEqual([]);
  });

  it('didYouMeanAll stops in the middle of an engine once 8 words are taken, without repeats', async () => {
    engines = [
      await memoryEngine('a', { cat: '1', cut: '1', cot: '1', car: '1', can: '1' }),
      await memoryEngine('b', { cat: '2', bat: '2', hat: '2', mat: '2', rat: '2', sat: '2' }),
    ];
    const got = manager.didYouMeanAll('cat', engines);
    expect(got).toHaveLength(8);
    expect(got.slice(0, 5).sort()).toEqual(['can', 'car', 'cat', 'cot', 'cut']);
    expect(new Set(got).size).toBe(8);
    expect(got.slice(5).every((w) => ['bat', 'hat', 'mat', 'rat', 'sat'].includes(w))).toBe(true);
  });
});
