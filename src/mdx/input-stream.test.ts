import { describe, expect, it } from 'vitest';
import { BytesInputStream, FileInputStream } from './input-stream';
import { MemoryFile } from './testing/memory-file';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('BytesInputStream', () => {
  it('reads big-endian numbers and raises a range error past the end', () => {
    const s = new BytesInputStream(bytes(0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x05));
    expect(s.readUint16()).toBe(0x0102);
    expect(s.readUint32()).toBe(1);
    expect(s.readUint64()).toBe(5);
    expect(() => s.readByte()).toThrow(RangeError);
    expect(new BytesInputStream(bytes(0, 0, 0, 1, 0, 0, 0, 2)).readUint64()).toBe(2 ** 32 + 2);
  });

  it.each([
    ['1-byte units, NUL ends the text', bytes(0x61, 0x62, 0, 0x63), -1, 1, [0x61, 0x62], 3],
    ['1-byte units, end of block ends the text', bytes(0x61, 0x62), -1, 1, [0x61, 0x62], 2],
    ['2-byte units, NUL unit on a unit boundary', bytes(0x00, 0x61, 0x00, 0x00, 0x62, 0x00), -1, 2, [0x00, 0x61], 4],
    [
      '2-byte units ignore a zero pair that straddles units',
      bytes(0x61, 0x00, 0x00, 0x62, 0x00, 0x00),
      -1,
      2,
      [0x61, 0x00, 0x00, 0x62],
      6,
    ],
    ['a length stops after that many units', bytes(0x61, 0x62, 0x63, 0x64), 2, 1, [0x61, 0x62], 2],
    ['a length stops after the NUL when it comes first', bytes(0x61, 0, 0x63, 0x64), 3, 1, [0x61], 2],
    ['a length past the end is fine when a NUL ends the text', bytes(0x61, 0), 5, 1, [0x61], 2],
  ] as const)('readTextBytes: %s', (_name, data, max, unit, text, position) => {
    const s = new BytesInputStream(data);
    expect([...s.readTextBytes(max, unit)]).toEqual(text);
    expect(s.position).toBe(position);
  });

  it('readTextBytes with a length and no NUL before the end of the block raises', () => {
    expect(() => new BytesInputStream(bytes(0x61, 0x62)).readTextBytes(5, 1)).toThrow(RangeError);
  });
});

describe('FileInputStream', () => {
  const data = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  it('reads numbers and byte runs across buffer refills and keeps its file position', async () => {
    const s = await FileInputStream.open(new MemoryFile(data), 16);
    await s.skip(14);
    expect(await s.readUint32()).toBe(((14 << 24) | (15 << 16) | (16 << 8) | 17) >>> 0);
    expect(s.position).toBe(18);
    const run = await s.readBytes(300);
    expect(run[0]).toBe(18);
    expect(run[299]).toBe((18 + 299) & 0xff);
    expect(s.position).toBe(318);
    expect(await s.readByte()).toBe(318 & 0xff);
    await s.seek(990);
    expect([...(await s.readBytes(20))]).toEqual([...data.subarray(990)]);
    expect(s.overrun).toBe(true);
    expect(s.isEOS()).toBe(true);
  });

  it('gives zeros past the end of the file and notes the overrun', async () => {
    const s = await FileInputStream.open(new MemoryFile(bytes(0, 0, 0, 7, 0xff)));
    expect(await s.readUint32()).toBe(7);
    expect(s.overrun).toBe(false);
    expect(await s.readUint32()).toBe(0xff000000);
    expect(s.overrun).toBe(true);
    expect((await s.readBytes(10)).length).toBe(0);
    expect((await s.readBytes(0)).length).toBe(0);
  });
});
