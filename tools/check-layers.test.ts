import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check } from './check-layers';

let root: string;

beforeEach(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'ov-layers-'));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(nodePath.dirname(nodePath.join(root, path)), { recursive: true });
    writeFileSync(nodePath.join(root, path), text);
  }
}

/** A small tree that keeps every rule: each case below adds one file to it. */
const base = {
  'src/ports/sql.ts': 'export type Db = unknown;\n',
  'src/state/registry.ts': "import type { Db } from '../ports/sql';\nexport const r: Db = 1;\n",
  'src/services/dictionary/dict-manager.ts': "import { r } from '../../state/registry';\nexport const m = r;\n",
  'src/views/ui-host.tsx': 'export const host = 1;\n',
  'src/screens/home.tsx':
    "import { host } from '../views/ui-host';\nimport { m } from '../services/dictionary/dict-manager';\nexport default [host, m];\n",
  'src/config/build-config.ts': 'export const buildConfig = {};\n',
  'tools/build.ts': "import { m } from '../src/services/dictionary/dict-manager';\nexport const b = m;\n",
};

describe('layer check', () => {
  it('passes a tree whose imports all point down', () => {
    tree(base);
    const { violations, loops, edges } = check(root);
    expect(violations).toEqual([]);
    expect(loops).toEqual([]);
    expect(edges).toHaveLength(5);
  });

  it.each([
    [
      'a service importing a view',
      'src/services/dictionary/prompt.ts',
      "import { host } from '../../views/ui-host';\n",
      /services\/ sits below views\//,
    ],
    [
      'a model importing a service',
      'src/models/result.ts',
      "export type { m } from '../services/dictionary/dict-manager';\n",
      /models\/ sits below services\//,
    ],
    [
      'a view importing a screen lazily',
      'src/views/lazy.ts',
      "export const s = () => import('../screens/home');\n",
      /views\/ sits below screens\//,
    ],
    [
      'domain code importing a build tool',
      'src/state/tools.ts',
      "import { b } from '../../tools/build';\n",
      /nothing outside src/,
    ],
    ['a folder the order does not know', 'src/misc/x.ts', "import type { Db } from '../ports/sql';\n", /has no place/],
  ])('fails %s', (_what, file, text, message) => {
    tree({ ...base, [file]: text });
    const { violations } = check(root);
    expect(violations).toHaveLength(1);
    expect(violations[0].from).toBe(file);
    expect(violations[0].message).toMatch(message);
  });

  it('lets any layer read the build config, and a test import what it wires', () => {
    tree({
      ...base,
      'src/services/dictionary/origin.ts':
        "import { buildConfig } from '../../config/build-config';\nexport const o = buildConfig;\n",
      'src/services/dictionary/dict-manager.test.ts': "import '../../screens/home';\n",
    });
    expect(check(root).violations).toEqual([]);
  });

  it('finds an import loop, also one through a type import, but not a worker started by URL', () => {
    tree({
      ...base,
      'tools/a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'tools/b.ts': "import type { A } from './a';\nexport type B = A | 1;\n",
      'src/adapters/pool.ts': "export const w = new URL('./worker.ts', import.meta.url);\n",
      'src/adapters/worker.ts': "import type { w } from './pool';\nexport type W = typeof w;\n",
    });
    expect(check(root).loops).toEqual([['tools/a.ts', 'tools/b.ts']]);
  });

  it('holds for this repository', () => {
    const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
    const { violations, loops } = check(repo);
    expect(violations).toEqual([]);
    expect(loops).toEqual([]);
  });
});
