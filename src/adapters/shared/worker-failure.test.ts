import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../mdx/errors';
import type { MdictIndexBundle } from '../../mdx/ovix';
import { runWorkerTask, type WorkerFailure } from '../../ports/worker';
import { MDICT_INDEX_TASK } from '../../services/mdict/mdict-index-task';
import { writeMdd, writeMdx } from '../../services/mdict/testing/mdict-files';
import { type TempPlatform, useTempPlatform } from '../node/temp-platform';
import { workerFailure } from './worker-failure';

let tp: TempPlatform;
let dir: string;

beforeEach(() => {
  tp = useTempPlatform();
  dir = `${tp.root}/dicts`;
  mkdirSync(dir, { recursive: true });
});

afterEach(() => tp.dispose());

describe('a format fault keeps its kind across the one-shot worker', () => {
  it.each([
    ['cut short', async (p: string) => cut(await writeMdx(p, { apple: 'a' }), 0.5), 'truncated'],
    ['of a version we cannot read', (p: string) => writeMdx(p, { apple: 'a' }, { version: '3.0' }), 'unsupported'],
    ['with an encrypted record table', (p: string) => writeMdx(p, { apple: 'a' }, { encrypted: '1' }), 'encrypted'],
  ] as const)('an .mdx %s', async (_what, write, kind) => {
    const mdx = await write(`${dir}/D.mdx`);
    const mdd = await writeMdd(`${dir}/D.mdd`, { '\\a.png': 'png' });
    cut(mdd, 0.3);
    const bundle = await tp.platform.workers.run<MdictIndexBundle>(MDICT_INDEX_TASK, {
      indexDir: `${tp.root}/index`,
      mddPaths: [mdd],
      mdxPath: mdx,
    });
    expect(bundle.mdxIndex).toBeUndefined();
    expect(bundle.mdxError).toMatch(/^FormatError: /);
    expect(bundle.mdxErrorKind).toBe(kind);
    expect(bundle.mddErrorKinds.get(mdd)).toBe('truncated');
  });

  it('leaves the kind out for a failure that is not the file’s fault', async () => {
    const bundle = await tp.platform.workers.run<MdictIndexBundle>(MDICT_INDEX_TASK, {
      indexDir: `${tp.root}/index`,
      mddPaths: [],
      mdxPath: `${dir}/missing.mdx`,
    });
    expect(bundle.mdxError).toMatch(/not found/);
    expect(bundle.mdxErrorKind).toBeUndefined();
  });
});

describe('workerFailure', () => {
  /** What the worker answers for a task that throws `thrown`, after the structured clone of the hop. */
  async function hop(thrown: unknown): Promise<Error> {
    const tasks = {
      fail: async () => {
        throw thrown;
      },
    };
    const { reply } = await runWorkerTask(tasks, 'fail', null, () => ({ files: tp.platform.files }));
    expect(reply.ok).toBe(false);
    return workerFailure(structuredClone(reply) as WorkerFailure);
  }

  it('throws a FormatError again, with its text and kind', async () => {
    const e = await hop(new FormatError('MDict file is cut short in its key section', 'truncated'));
    expect(e).toBeInstanceOf(FormatError);
    expect((e as FormatError).kind).toBe('truncated');
    expect(e.message).toBe('MDict file is cut short in its key section');
  });

  it.each([
    ['another error', new TypeError('x is undefined'), 'x is undefined'],
    ['a thrown text', 'plain text', 'plain text'],
  ])('gives %s back as a plain Error with its text', async (_what, thrown, text) => {
    const e = await hop(thrown);
    expect(e).not.toBeInstanceOf(FormatError);
    expect(e.message).toBe(text);
  });

  it('reads an unknown kind from a newer worker as malformed', () => {
    const e = workerFailure({ ok: false, error: 'odd', name: 'FormatError', kind: 'from-the-future' });
    expect((e as FormatError).kind).toBe('malformed');
  });
});

/** Keeps the first `share` of the file's bytes, as an interrupted copy does. */
function cut(path: string, share: number): string {
  const bytes = readFileSync(path);
  writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length * share)));
  return path;
}
