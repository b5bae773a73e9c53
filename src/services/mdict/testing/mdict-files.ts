// Writer-made MDict files for the engine, registry and manager tests: on disk
// through the file store, or as readers in memory when no file is needed.
import { MdictFastReader } from '../../../mdx/fast-reader';
import { buildIndexBytes } from '../../../mdx/ovix';
import { type MdictTestEntry, type MdictWriteOptions, writeMdict } from '../../../mdx/testing/mdict-writer';
import { MemoryFile } from '../../../mdx/testing/memory-file';
import { platform } from '../../../ports/platform';
import { MdictEngine } from '../mdict-engine';

export type Entries = Readonly<Record<string, string>> | readonly MdictTestEntry[];

function entryList(entries: Entries): MdictTestEntry[] {
  return Array.isArray(entries)
    ? [...(entries as readonly MdictTestEntry[])]
    : Object.entries(entries).map(([key, record]) => ({ key, record }));
}

/** Writes an `.mdx` with the entries (key → record text) and gives its path. */
export async function writeMdx(path: string, entries: Entries, options: MdictWriteOptions = {}): Promise<string> {
  await platform().files.writeFile(path, writeMdict(entryList(entries), options));
  return path;
}

/** Writes an `.mdd` with the resources (key → bytes or text) and gives its path. */
export async function writeMdd(path: string, resources: Readonly<Record<string, Uint8Array | string>>): Promise<string> {
  const entries = Object.entries(resources).map(([key, v]) => ({
    key,
    record: typeof v === 'string' ? new TextEncoder().encode(v) : v,
  }));
  await platform().files.writeFile(path, writeMdict(entries, { resource: true, encoding: 'UTF-16' }));
  return path;
}

/** A fast reader over a dictionary held in memory. */
export async function memoryReader(entries: Entries, path = '/memory/test.mdx'): Promise<MdictFastReader> {
  const bytes = writeMdict(entryList(entries));
  const file = new MemoryFile(bytes, path);
  const index = await buildIndexBytes(file, { mtimeMs: 0, size: bytes.length }, false);
  return new MdictFastReader(index, path, new MemoryFile(bytes, path));
}

/** An engine that counts as loaded, over an in-memory reader. */
export async function memoryEngine(id: string, entries: Entries, name = id.toUpperCase()): Promise<MdictEngine> {
  const engine = new MdictEngine(id, name, `/memory/${id}.mdx`);
  engine.mainReader = await memoryReader(entries, engine.filePath);
  return engine;
}
