import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FileStore, joinPath } from '../../ports/files';
import { type TempPlatform, useTempPlatform } from './temp-platform';

let tp: TempPlatform;
let files: FileStore;
let docs: string;

beforeEach(async () => {
  tp = useTempPlatform();
  files = tp.platform.files;
  docs = await files.documentsDir();
});

afterEach(() => tp.dispose());

describe('NodeFileStore', () => {
  it('replaces a file atomically and leaves no temporary file behind', async () => {
    const path = joinPath(docs, 'a', 'b', 'f.json');
    await files.writeFile(path, '{"v":1}');
    await files.writeFile(path, new TextEncoder().encode('{"v":2}'));
    expect(await files.readText(path)).toBe('{"v":2}');
    expect((await files.list(joinPath(docs, 'a', 'b'))).map((e) => e.name)).toEqual(['f.json']);
  });

  it('removes its temporary file and keeps what was there when the final rename fails', async () => {
    const dir = joinPath(docs, 'd');
    await files.writeFile(joinPath(dir, 'inside.txt'), 'kept');
    // A folder at the target path makes the rename fail after the temporary file was written.
    await expect(files.writeFile(dir, 'new')).rejects.toThrow();
    expect((await files.list(docs)).map((e) => e.name)).toEqual(['d']);
    expect(await files.readText(joinPath(dir, 'inside.txt'))).toBe('kept');
  });

  it('reads any range of a file without loading it whole', async () => {
    const path = joinPath(docs, 'big.bin');
    const data = new Uint8Array(3 << 20).map((_, i) => i % 251);
    await files.writeFile(path, data);
    const f = await files.openRead(path);
    expect(f.size).toBe(data.length);
    expect(Array.from(await f.read(1_000_003, 5))).toEqual(Array.from(data.subarray(1_000_003, 1_000_008)));
    expect((await f.read(data.length - 2, 10)).length).toBe(2);
    expect((await f.read(data.length + 5, 10)).length).toBe(0);
    await f.close();
  });

  it('stats size and modification time, lists, renames over and deletes', async () => {
    const a = joinPath(docs, 'x.db.tmp');
    const b = joinPath(docs, 'x.db');
    await files.writeFile(b, 'old');
    await files.writeFile(a, 'newer');
    const when = new Date('2024-01-02T03:04:05Z');
    await fs.utimes(a, when, when);
    expect(await files.stat(a)).toEqual({ size: 5, mtimeMs: when.getTime(), isFile: true, isDirectory: false });
    await files.rename(a, b);
    expect(await files.readText(b)).toBe('newer');
    expect(await files.stat(a)).toBeNull();
    expect(await files.list(docs)).toEqual([{ name: 'x.db', path: b, isFile: true, isDirectory: false }]);
    await files.delete(b);
    await files.delete(b);
    expect(await files.exists(b)).toBe(false);
  });

  it('writes a stream of chunks and can give up on it', async () => {
    const path = joinPath(docs, 'dl', 'pack.db.tmp');
    const w = await files.openWrite(path);
    await w.write(new Uint8Array([1, 2]));
    await w.write(new Uint8Array([3]));
    await w.close();
    expect(Array.from(await files.readFile(path))).toEqual([1, 2, 3]);
    const w2 = await files.openWrite(path);
    await w2.write(new Uint8Array([9]));
    await w2.abort();
    await w2.close();
  });
});
