import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempPlatform as startTempPlatform } from '../adapters/node/temp-platform';
import { FormatError } from './errors';
import { MdictFastReader } from './fast-reader';
import { buildOvixBytes, readOvixHead } from './ovix-format';
import { MdictReader } from './tavelin-base';
import { writeMdict } from './testing/mdict-writer';
import { MemoryFile } from './testing/memory-file';
import { findThirdPartyFixtures } from './testing/shared-fixtures';

// Mutated and truncated copies of real files through the parser, the index
// and the fast reader: each must end in a result or a FormatError/RangeError,
// quickly and within a memory bound.

const tp = startTempPlatform();
const thirdParty = await findThirdPartyFixtures(tp.platform.files);
afterAll(() => tp.dispose());

function corpus(): { name: string; bytes: Uint8Array }[] {
  const words = Array.from({ length: 60 }, (_, i) => `word${i}`);
  const out = [
    {
      name: 'own 2.0 zlib',
      bytes: writeMdict(
        words.map((k) => ({ key: k, record: `${k} body` })),
        { keysPerBlock: 8, recordBlockBytes: 64 },
      ),
    },
    {
      name: 'own 2.0 lzo encrypted',
      bytes: writeMdict(
        words.map((k) => ({ key: k, record: `${k} body` })),
        { blockType: 1, encrypted: '2', keysPerBlock: 8, recordBlockBytes: 64 },
      ),
    },
    {
      name: 'own 1.2 utf-16 stored',
      bytes: writeMdict(
        words.map((k) => ({ key: k, record: `${k} body` })),
        { version: '1.2', encoding: 'UTF-16', blockType: 0, keysPerBlock: 8 },
      ),
    },
  ];
  if (thirdParty) {
    for (const f of [
      'utf8-2.0.mdx',
      'utf16-2.0.mdx',
      'gbk-2.0.mdx',
      'utf8-2.0.mdd',
      'writemdict/testlzocomp.mdx',
      'writemdict/testencrypt.mdx',
      'writemdict/test12.mdx',
    ]) {
      out.push({ name: f, bytes: new Uint8Array(readFileSync(`${thirdParty}/${f}`)) });
    }
  }
  return out;
}

let seed = 0x5eed;
function rnd(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
}

/** One damaged copy: flipped bytes, a cut, a huge number written over a field, or a removed run. */
function mutate(src: Uint8Array): Uint8Array {
  const kind = rnd(5);
  if (kind === 0) return src.slice(0, rnd(src.length));
  const b = src.slice();
  if (kind === 1) {
    for (let k = 1 + rnd(8); k > 0; k--) b[rnd(b.length)] = rnd(256);
  } else if (kind === 2) {
    const at = rnd(Math.max(1, b.length - 8));
    const big = [0xff, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff];
    for (let k = 0; k < 4 + rnd(5) && at + k < b.length; k++) b[at + k] = big[k];
  } else if (kind === 3) {
    const at = rnd(b.length);
    b.fill(0, at, at + 1 + rnd(16));
  } else {
    const at = rnd(b.length);
    return Uint8Array.from([...b.subarray(0, at), ...b.subarray(at + 1 + rnd(12))]);
  }
  return b;
}

function expectClearError(e: unknown, label: string): void {
  if (!(e instanceof FormatError || e instanceof RangeError)) {
    throw new Error(`${label}: unexpected ${e instanceof Error ? `${e.name}: ${e.message}\n${e.stack}` : String(e)}`);
  }
}

/** Everything a user can do with one file, each step allowed to fail clearly. */
async function exercise(bytes: Uint8Array, label: string): Promise<void> {
  let reader: MdictReader;
  try {
    reader = await MdictReader.parse(new MemoryFile(bytes));
  } catch (e) {
    expectClearError(e, label);
    return;
  }
  const index = buildOvixBytes(reader, { mtimeMs: 0, size: bytes.length }, 'T', false);
  await exerciseIndex(
    index,
    bytes,
    [0, 1, reader.keyCount - 1].filter((i) => i >= 0 && i < reader.keyCount).map((i) => reader.keyText(i)),
    label,
  );
}

async function exerciseIndex(index: Uint8Array, dict: Uint8Array, keys: string[], label: string): Promise<void> {
  let fast: MdictFastReader;
  try {
    readOvixHead(index);
    fast = new MdictFastReader(index, '/m/f.mdx', new MemoryFile(dict));
  } catch (e) {
    expectClearError(e, label);
    return;
  }
  for (const key of keys) {
    try {
      await fast.lookup(key);
      await fast.lookupBinary(key);
    } catch (e) {
      expectClearError(e, `${label} lookup ${JSON.stringify(key)}`);
    }
    fast.prefix(key.slice(0, 2));
    fast.didYouMean(key);
  }
}

const PER_CASE_MS = 1500;
const MEMORY_BOUND = 1.5 * 1024 ** 3;

describe('fuzz: damaged files and indexes', () => {
  const files = corpus();
  if (!thirdParty) console.warn('[mdx] fuzzing only our own files: third-party MDict fixtures not found');

  it('every damaged dictionary ends in a result or a clear error, quickly and within memory', async () => {
    const rounds = Math.ceil(3000 / files.length);
    let slowest = 0;
    let peak = 0;
    for (const f of files) {
      for (let r = 0; r < rounds; r++) {
        const at = seed;
        const bytes = mutate(f.bytes);
        const t0 = performance.now();
        await exercise(bytes, `${f.name} (seed ${at})`);
        const ms = performance.now() - t0;
        slowest = Math.max(slowest, ms);
        if (r % 50 === 0) {
          const m = process.memoryUsage();
          peak = Math.max(peak, m.heapUsed + m.arrayBuffers);
        }
        expect(ms, `${f.name} seed ${at}`).toBeLessThan(PER_CASE_MS);
      }
    }
    expect(peak).toBeLessThan(MEMORY_BOUND);
  }, 120_000);

  it('every damaged index ends in a result or a clear error', async () => {
    const rounds = Math.ceil(1000 / files.length);
    for (const f of files) {
      let reader: MdictReader;
      try {
        reader = await MdictReader.parse(new MemoryFile(f.bytes));
      } catch {
        continue;
      }
      const index = buildOvixBytes(reader, { mtimeMs: 0, size: f.bytes.length }, 'T', false);
      const keys = [reader.keyText(0), reader.keyText(reader.keyCount - 1)];
      for (let r = 0; r < rounds; r++) {
        const at = seed;
        const t0 = performance.now();
        await exerciseIndex(mutate(index), f.bytes, keys, `${f.name} index (seed ${at})`);
        expect(performance.now() - t0).toBeLessThan(PER_CASE_MS);
      }
    }
  }, 120_000);
});
