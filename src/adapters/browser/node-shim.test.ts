import { describe, expect, it } from 'vitest';
import { LoaderFiles, shimFs, shimPath, shimRequire } from './node-shim';

const O_RDONLY = 0;

/** Blobs with their bytes beside them: Node has no synchronous Blob reader, Web Workers do. */
const backing = new Map<Blob, Uint8Array>();
function blob(bytes: Uint8Array): Blob {
  const b = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  backing.set(b, bytes);
  return b;
}
const readBacking = (b: Blob, start: number, end: number) => {
  const bytes = backing.get(b);
  if (!bytes) throw new DOMException('changed', 'NotReadableError');
  return bytes.slice(start, end);
};

function setup() {
  const files = new LoaderFiles(readBacking);
  files.put('/m/model.onnx', blob(Uint8Array.from([1, 2, 3, 4, 5, 6])));
  files.put('/m/espeak-ng-data/lang/gmw/en-US', new TextEncoder().encode('name en-us'));
  const printed: string[] = [];
  return { files, fs: shimFs(files, (t) => printed.push(t)), printed };
}

const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (e) {
    return (e as { code?: string }).code;
  }
  return 'no error';
};

describe('the engine loader’s file calls over files in memory', () => {
  it('reads at a position and onwards from where the last read ended, and lists folders implied by the files', () => {
    const { fs } = setup();
    const fd = fs.openSync('/m/./model.onnx', O_RDONLY);
    const heap = new Int8Array(16);
    expect(fs.readSync(fd, heap, 2, 4, 3)).toBe(3);
    expect([...heap.subarray(2, 5)]).toEqual([4, 5, 6]);
    expect(fs.readSync(fd, heap, 0, 4, null)).toBe(4);
    expect(fs.readSync(fd, heap, 4, 4, null)).toBe(2);
    expect([...heap.subarray(0, 6)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(fs.fstatSync(fd).size).toBe(6);
    fs.closeSync(fd);
    expect(codeOf(() => fs.readSync(fd, heap, 0, 1, 0))).toBe('EBADF');
    expect(fs.statSync('/m/espeak-ng-data').isDirectory()).toBe(true);
    expect(fs.readdirSync('/m').sort()).toEqual(['espeak-ng-data', 'model.onnx']);
    expect(fs.readdirSync('/m/espeak-ng-data/lang/gmw')).toEqual(['en-US']);
  });

  it.each([
    ['a missing file', (fs: ReturnType<typeof shimFs>) => fs.openSync('/m/voices.bin', O_RDONLY), 'ENOENT'],
    ['opening for writing', (fs: ReturnType<typeof shimFs>) => fs.openSync('/m/model.onnx', 2), 'EACCES'],
    ['creating a file', (fs: ReturnType<typeof shimFs>) => fs.openSync('/m/new', 64), 'EACCES'],
    ['a folder made', (fs: ReturnType<typeof shimFs>) => fs.mkdirSync('/m/x'), 'EACCES'],
    ['a file removed', (fs: ReturnType<typeof shimFs>) => fs.unlinkSync('/m/model.onnx'), 'EACCES'],
    ['a write to an opened file', (fs: ReturnType<typeof shimFs>) => fs.writeSync(10, new Uint8Array(1)), 'EACCES'],
    ['a link read', (fs: ReturnType<typeof shimFs>) => fs.readlinkSync('/m/model.onnx'), 'EINVAL'],
  ])('refuses %s with the code Node gives', (_, run, code) => {
    expect(codeOf(() => run(setup().fs))).toBe(code);
  });

  it('reports a file that changed under the engine as a read error, and prints what goes to stdout and stderr', () => {
    const { files, fs, printed } = setup();
    files.put('/m/voices.bin', new Blob([new Uint8Array(8)]));
    const fd = fs.openSync('/m/voices.bin', O_RDONLY);
    expect(fs.statSync('/m/voices.bin').size).toBe(8);
    expect(codeOf(() => fs.readSync(fd, new Uint8Array(4), 0, 4, 0))).toBe('EIO');
    const line = new TextEncoder().encode('Init:200 Corrupted voices\n');
    expect(fs.writeSync(2, line, 0, line.length)).toBe(line.length);
    expect(printed).toEqual(['Init:200 Corrupted voices\n']);
  });
});

describe('the loader’s paths and modules', () => {
  it('joins, splits and resolves as POSIX paths do, and gives only the modules the loader asks for', () => {
    expect(shimPath.join('/a/b', '../c', './d')).toBe('/a/c/d');
    expect(shimPath.dirname('/a/b/c.js')).toBe('/a/b');
    expect(shimPath.dirname('/a')).toBe('/');
    expect(shimPath.basename('/a/b/c.js')).toBe('c.js');
    expect(shimPath.posix.resolve('/a', 'b', '../c')).toBe('/a/c');
    expect(shimPath.relative('/a/b/c', '/a/d')).toBe('../../d');
    const require = shimRequire(new LoaderFiles(readBacking), () => undefined);
    expect(require('path')).toBe(shimPath);
    expect(require('node:fs')).toHaveProperty('readSync');
    expect(() => require('child_process')).toThrow(/unknown module/);
  });
});
