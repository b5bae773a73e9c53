/**
 * The import graph of src/ and tools/, checked against the order of layers:
 * each folder of src/ imports only from its own layer or the layers below it,
 * src/ never imports build tools, and no two modules import each other, directly
 * or around a loop. Part of `npm run lint`.
 *
 *   npx tsx tools/check-layers.ts [repo dir] [--graph]
 *
 * --graph prints the folder-level graph of the code without its tests (edges with their import counts).
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

/** Lowest first. A folder of src/ may import its own layer and every layer before it. */
export const LAYERS: readonly (readonly string[])[] = [
  ['ports', 'utils'],
  ['models', 'l10n'],
  ['state'],
  ['mdx'],
  ['services'],
  ['adapters'],
  ['config'],
  ['views'],
  ['screens', 'overlay'],
  ['app'],
];

/** Imports the order would refuse but that are right, each with why. */
export const EXCEPTIONS: readonly { readonly from: RegExp; readonly to: RegExp; readonly reason: string }[] = [
  {
    from: /^src\//,
    to: /^src\/config\/build-config\.ts$/,
    reason:
      'constants fixed when the app is built (origins, flags); the module imports nothing of ours, so any layer may read it',
  },
  {
    from: /^src\/.*\.test\.tsx?$/,
    to: /./,
    reason: 'a test is imported by nothing; it may wire the code under test to what sits above it (providers, fixtures, peers)',
  },
  {
    from: /^src\/.*\/testing\/[^/]+\.tsx?$/,
    to: /^src\/adapters\//,
    reason: 'test fixtures run the code under test on the Node adapters and in-memory stores',
  },
  {
    from: /^src\/.*\/testing\/[^/]+\.tsx?$/,
    to: /^peers\//,
    reason: 'test fixtures drive the code under test against the simulators of its network peers',
  },
];

export interface Edge {
  readonly from: string;
  readonly to: string;
  /** "spawn" for a worker started from `new URL(…, import.meta.url)`: it runs in its own module graph. */
  readonly kind?: 'import' | 'spawn';
}

export interface Violation extends Edge {
  readonly message: string;
}

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const SUFFIXES = ['', '.ts', '.tsx', '.d.ts', '.mjs', '/index.ts', '/index.tsx'];
// Static and dynamic imports, re-exports, `typeof import(…)` and worker URLs; comments are stripped first.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew\s+URL\s*\(\s*)(['"])(\.{1,2}\/[^'"\n]*)\1/g;

function listSources(dir: string, out: string[]): void {
  if (!fs.existsSync(dir)) return;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = nodePath.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && !e.name.startsWith('.')) listSources(p, out);
    } else if (SOURCE.test(e.name)) {
      out.push(p);
    }
  }
}

function stripComments(text: string): string {
  // Block comments and whole-line comments; enough for import lines, which never carry code after "//".
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/** Every import between files of `dirs` (repo-relative, "/"-separated). */
export function importGraph(root: string, dirs: readonly string[] = ['src', 'tools']): Edge[] {
  const files: string[] = [];
  for (const d of dirs) listSources(nodePath.join(root, d), files);
  const rel = (p: string) => nodePath.relative(root, p).split(nodePath.sep).join('/');
  const edges: Edge[] = [];
  for (const file of files) {
    const text = stripComments(fs.readFileSync(file, 'utf8'));
    for (const m of text.matchAll(SPECIFIER)) {
      const specifier = m[2].replace(/\?.*$/, '');
      const base = nodePath.resolve(nodePath.dirname(file), specifier);
      const hit = SUFFIXES.map((s) => base + s).find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
      const kind = m[0].startsWith('new') ? 'spawn' : 'import';
      if (hit && SOURCE.test(hit)) edges.push({ from: rel(file), to: rel(hit), kind });
    }
  }
  return edges;
}

/** The layer index of a src/ file, or undefined outside the ordered folders. */
export function layerOf(file: string): number | undefined {
  const m = /^src\/([^/]+)\//.exec(file);
  if (!m) return undefined;
  const i = LAYERS.findIndex((l) => l.includes(m[1]));
  return i < 0 ? undefined : i;
}

export function layerViolations(edges: readonly Edge[]): Violation[] {
  const out: Violation[] = [];
  for (const e of edges) {
    if (!e.from.startsWith('src/')) continue;
    if (!e.to.startsWith('src/') && !EXCEPTIONS.some((x) => x.from.test(e.from) && x.to.test(e.to))) {
      out.push({ ...e, message: 'src/ imports nothing outside src/' });
      continue;
    }
    if (EXCEPTIONS.some((x) => x.from.test(e.from) && x.to.test(e.to))) continue;
    const a = layerOf(e.from);
    const b = layerOf(e.to);
    const folder = (f: string) => f.split('/')[1];
    if (a === undefined) out.push({ ...e, message: `src/${folder(e.from)}/ has no place in the layer order` });
    else if (b === undefined) out.push({ ...e, message: `src/${folder(e.to)}/ has no place in the layer order` });
    else if (b > a) out.push({ ...e, message: `${folder(e.from)}/ sits below ${folder(e.to)}/ and may not import it` });
  }
  return out;
}

/** Each import loop once, as the list of its files (Tarjan's strongly connected components). */
export function cycles(edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const e of edges) {
    if (e.kind === 'spawn') continue;
    if (!next.has(e.from)) next.set(e.from, []);
    next.get(e.from)!.push(e.to);
  }
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const comp: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (next.get(v) ?? []).includes(v)) found.push(comp.sort());
    }
  };
  for (const v of [...next.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

/** Folder-level edges ("services/dictionary -> state") of the code, tests left out, with the number of imports behind each. */
export function folderGraph(edges: readonly Edge[]): Map<string, number> {
  const folder = (f: string) => {
    const p = f.split('/');
    if (p[0] !== 'src') return p.length > 2 ? `${p[0]}/${p[1]}` : p[0];
    return p[1] === 'services' && p.length > 3 ? `services/${p[2]}` : p[1];
  };
  const counts = new Map<string, number>();
  for (const e of edges) {
    if (/\.test\.tsx?$/.test(e.from)) continue;
    const a = folder(e.from);
    const b = folder(e.to);
    if (a === b) continue;
    const k = `${a} -> ${b}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return new Map([...counts].sort(([x], [y]) => x.localeCompare(y)));
}

export function check(root: string): { violations: Violation[]; loops: string[][]; edges: Edge[] } {
  const edges = importGraph(root);
  return { edges, violations: layerViolations(edges), loops: cycles(edges) };
}

function main(): void {
  const args = process.argv.slice(2);
  const root = nodePath.resolve(args.find((a) => !a.startsWith('--')) ?? '.');
  const { edges, violations, loops } = check(root);
  if (args.includes('--graph')) {
    for (const [k, n] of folderGraph(edges)) console.log(`${String(n).padStart(4)}  ${k}`);
  }
  for (const v of violations) console.error(`${v.from} -> ${v.to}: ${v.message}`);
  for (const loop of loops) console.error(`import loop: ${loop.join(' <-> ')}`);
  if (violations.length > 0 || loops.length > 0) {
    console.error(`layers: ${violations.length} wrong imports, ${loops.length} import loops`);
    process.exit(1);
  }
  console.log(`layers: ${edges.length} imports in src/ and tools/, all downwards, no loop`);
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
