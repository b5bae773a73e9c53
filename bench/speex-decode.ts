// Figures for the Ogg Speex decoder of dictionary sounds in Node: module size
// and compile time, the decode of a 2 s wideband clip (first and warm), and
// one whole decode on a one-shot worker as the app runs it.
//
//   npx tsx bench/speex-decode.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import { OvSpeex, SPEEX_DECODE_TASK, type SpeexDecodeInput } from '../src/services/tts/ov-speex';
import { quantile } from './support/quantile';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const wasm = readFileSync(nodePath.join(ROOT, 'assets/speex/ov-speex.wasm'));
/**
 * Copies the Buffer into a plain Uint8Array with its own memory.
 */
const clip = new Uint8Array(readFileSync(nodePath.join(ROOT, 'src/services/tts/fixtures/word-wb.spx')));

function report(label: string, samples: number[]): void {
  const s = [...samples].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(2)} ms`;
  console.log(`${label.padEnd(36)} n=${String(s.length).padEnd(4)} p50 ${f(quantile(s, 0.5))}  max ${f(s[s.length - 1])}`);
}

console.log(`module: ${(wasm.length / 1024).toFixed(1)} KiB; clip: ${clip.length} bytes of 16 kHz Speex`);
let t = performance.now();
const module = await WebAssembly.compile(wasm);
console.log(`compile: ${(performance.now() - t).toFixed(2)} ms`);

// The clock starts before `withModule`, so the first figure includes creating the instance but not
// compiling, which was timed above.
t = performance.now();
const speex = OvSpeex.withModule(module);
const first = speex.decode(clip);
const firstMs = performance.now() - t;
if (!first) throw new Error('the clip did not decode');
/**
 * Takes 44 bytes off the result, then counts two bytes a sample and 16,000 samples a second:
 * 64,044 bytes give 64,000 / 2 / 16,000 = 2.00 s.
 */
const seconds = (first.length - 44) / 2 / 16000;
console.log(`first decode (with instantiation): ${firstMs.toFixed(2)} ms for ${seconds.toFixed(2)} s of audio`);
const warm: number[] = [];
for (let i = 0; i < 50; i++) {
  t = performance.now();
  // Uses the same decoder instance as the first decode, so neither compiling nor instantiation is
  // in these figures.
  speex.decode(clip);
  warm.push(performance.now() - t);
}
report('warm decode of the 2 s clip', warm);

const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-speex-'));
try {
  const p = createNodePlatform({ root, log: new MemoryLogger() });
  setPlatform(p);
  const dir = await p.files.tempDir();
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Built before the clock starts. The rounds share one folder and differ in `stamp`. The module
    // compiled above goes along with the clip.
    const input: SpeexDecodeInput = { bytes: clip, dir, stamp: i, module };
    t = performance.now();
    await p.workers.run(SPEEX_DECODE_TASK, input);
    runs.push(performance.now() - t);
  }
  // With five samples, p50 is the third smallest.
  report('one-shot worker, files in and out', runs);
} finally {
  // In `finally`, so the temporary folder goes away even when a worker run fails.
  rmSync(root, { recursive: true, force: true });
}
