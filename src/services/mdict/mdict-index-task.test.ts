import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempPlatform as startTempPlatform, type TempPlatform } from '../../adapters/node/temp-platform';
import { Ovix } from '../../mdx/ovix';
import { transferableBuffer } from '../../ports/worker';
import { MDICT_INDEX_TASK, mdictIndexBundleTask, readValidIndexBundle } from './mdict-index-task';
import { writeMdd, writeMdx } from './testing/mdict-files';

let tp: TempPlatform;
let dir: string;
let indexDir: string;

beforeEach(() => {
  tp = startTempPlatform();
  dir = `${tp.root}/dicts`;
  indexDir = `${tp.root}/documents/mdict-index`;
  mkdirSync(dir, { recursive: true });
});

afterEach(() => tp.dispose());

describe('the index task', () => {
  it('hands back every index buffer for transfer, whole', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a' });
    const mdd = await writeMdd(`${dir}/W.1.mdd`, { '\\a.png': 'A' });
    const { value, transfer } = await mdictIndexBundleTask(
      { indexDir, mddPaths: [mdd], mdxPath: mdx },
      { files: tp.platform.files },
    );
    expect(value.mdxRebuilt).toBe(true);
    const views = [value.mdxIndex!, value.mddIndexes.get(mdd)!];
    expect(transfer).toEqual(views.map((v) => v.buffer));
    for (const v of views) expect(v.byteLength).toBe(v.buffer.byteLength);
  });

  it('runs on a worker thread and comes back whole', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a', pear: 'p' });
    const bundle = await tp.platform.workers.run<{ mdxIndex: Uint8Array; mdxRebuilt: boolean }>(MDICT_INDEX_TASK, {
      indexDir,
      mddPaths: [],
      mdxPath: mdx,
    });
    expect(bundle.mdxRebuilt).toBe(true);
    expect(bundle.mdxIndex).toBeInstanceOf(Uint8Array);
    // The worker wrote the index it handed back.
    expect(bundle.mdxIndex).toEqual(await Ovix.read(indexDir, mdx));
  });

  it('fails a task the worker does not know with its name', async () => {
    await expect(tp.platform.workers.run('no-such-task', {})).rejects.toThrow('unknown worker task: no-such-task');
  });

  it('copies a view that covers only part of its buffer before handing it over', () => {
    const pool = new Uint8Array(16);
    const view = pool.subarray(4, 8);
    const t = transferableBuffer(view);
    expect(t.buffer).not.toBe(pool.buffer);
    expect(t.buffer.byteLength).toBe(4);
    const whole = new Uint8Array(4);
    expect(transferableBuffer(whole).buffer).toBe(whole.buffer);
  });
});

describe('readValidIndexBundle', () => {
  it('reads the indexes when every existing file has a valid one, and gives null once a part changed', async () => {
    const mdx = await writeMdx(`${dir}/W.mdx`, { apple: 'a' });
    const mdd = await writeMdd(`${dir}/W.1.mdd`, { '\\a.png': 'A' });
    const files = tp.platform.files;
    expect(await readValidIndexBundle(indexDir, [mdd], mdx, files)).toBeNull();
    await mdictIndexBundleTask({ indexDir, mddPaths: [mdd], mdxPath: mdx }, { files });
    const ready = await readValidIndexBundle(indexDir, [mdd, `${dir}/missing.mdd`], mdx, files);
    expect(ready?.mdxRebuilt).toBe(false);
    expect([...(ready?.mddIndexes.keys() ?? [])]).toEqual([mdd]);
    await writeMdd(mdd, { '\\a.png': 'changed, and longer' });
    expect(await readValidIndexBundle(indexDir, [mdd], mdx, files)).toBeNull();
  });
});
