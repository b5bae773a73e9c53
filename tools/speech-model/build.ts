// Builds a tiny speech model shaped like the Kokoro release (an ONNX graph
// with Kokoro's inputs and outputs, voices.bin, tokens.txt and English
// espeak-ng data from Debian) for both catalogue entries, and publishes it the
// two ways the app downloads models: as the release archive (.tar.bz2) for the
// archive host, and as the service's manifest with a file in two parts and a
// pack blob of the espeak-ng data. Everything is deterministic.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import type { BuildContext, DataBuilder } from '../data-builder';
import { packBlob } from './pack';

const run = promisify(execFile);

import { DEBIAN_PYTHON, ESPEAK_DATA_DIRS, ESPEAK_FILES, espeakDataDir } from './system';

export { DEBIAN_PYTHON, ESPEAK_DATA_DIRS, ESPEAK_FILES, espeakDataDir, SPEECH_DEBIAN_PACKAGES } from './system';

export const ARCHIVE_DATA_DIR = '.cache/archive-data';
export const ARCHIVE_PATH = 'k2-fsa/sherpa-onnx/releases/download/tts-models';
export const SERVICE_MODELS_DIR = '.cache/service-data/models/kokoro/mobile';

/** The two catalogue entries as published (folder name inside the archive as in the real release). */
export const SYNTHETIC_MODELS = [
  { id: 'int8', modelFileName: 'model.int8.onnx', archive: 'kokoro-int8-en-v0_19.tar.bz2', folder: 'kokoro-int8-en-v0_19' },
  { id: 'fp32', modelFileName: 'model.onnx', archive: 'kokoro-en-v0_19.tar.bz2', folder: 'kokoro-en-v0_19' },
] as const;

/** Deterministic voice table: one speaker, 128 rows (one per token count) of 256 floats, as "style_dim" says. */
function voices(): Uint8Array {
  const v = new Float32Array(128 * 256);
  let x = 12345;
  for (let i = 0; i < v.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    v[i] = (x / 2 ** 32 - 0.5) * 0.2;
  }
  return new Uint8Array(v.buffer);
}

function tokens(): string {
  const symbols = ['$', ';', ':', ',', '.', '!', '?', ' ', ...'abcdefghijklmnopqrstuvwxyz', 'ə', 'ɪ', 'ʊ', 'ˈ', 'ˌ', 'ː'];
  return symbols.map((s, i) => `${s} ${i}\n`).join('');
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Writes the model folder (archive layout) into `dir`. */
export async function writeSyntheticModel(dir: string, modelFileName: string): Promise<void> {
  const espeak = espeakDataDir();
  if (!espeak) throw new Error("espeak-ng-data is not installed (Debian's espeak-ng-data package)");
  await fs.mkdir(dir, { recursive: true });
  await run(existsSync(DEBIAN_PYTHON) ? DEBIAN_PYTHON : 'python3', [
    nodePath.join(import.meta.dirname, 'make-onnx.py'),
    nodePath.join(dir, modelFileName),
  ]);
  await fs.writeFile(nodePath.join(dir, 'voices.bin'), voices());
  await fs.writeFile(nodePath.join(dir, 'tokens.txt'), tokens());
  for (const f of ESPEAK_FILES) {
    const to = nodePath.join(dir, 'espeak-ng-data', f);
    await fs.mkdir(nodePath.dirname(to), { recursive: true });
    await fs.copyFile(nodePath.join(espeak, f), to);
  }
}

/** Packs `folder` (inside `parent`) as a reproducible .tar.bz2. */
export async function tarBz2(parent: string, folder: string, out: string): Promise<void> {
  await fs.mkdir(nodePath.dirname(out), { recursive: true });
  const reproducible = ['--sort=name', '--mtime=@0', '--owner=0', '--group=0', '--numeric-owner', '--format=gnu'];
  await run('tar', [...reproducible, '-cjf', out, '-C', parent, folder]);
}

async function listTree(dir: string, base = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of (await fs.readdir(nodePath.join(dir, base), { withFileTypes: true })).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await listTree(dir, rel)));
    else out.push(rel);
  }
  return out;
}

/**
 * Publishes the model folder `src` as the service does: the model file in two
 * parts, voices and tokens as they are, the espeak-ng data as one pack blob.
 */
export async function writeServiceCopy(src: string, modelFileName: string, out: string): Promise<void> {
  await fs.rm(out, { recursive: true, force: true });
  await fs.mkdir(out, { recursive: true });
  const files: Array<Record<string, unknown>> = [];
  const model = new Uint8Array(await fs.readFile(nodePath.join(src, modelFileName)));
  const half = Math.ceil(model.length / 2);
  const parts = [`${modelFileName}.part-0`, `${modelFileName}.part-1`];
  await fs.writeFile(nodePath.join(out, parts[0]), model.subarray(0, half));
  await fs.writeFile(nodePath.join(out, parts[1]), model.subarray(half));
  files.push({ path: modelFileName, size: model.length, sha256: sha256(model), parts });
  for (const name of ['voices.bin', 'tokens.txt']) {
    const bytes = new Uint8Array(await fs.readFile(nodePath.join(src, name)));
    await fs.writeFile(nodePath.join(out, name), bytes);
    files.push(
      name === 'voices.bin' ? { path: name, size: bytes.length, sha256: sha256(bytes) } : { path: name, size: bytes.length },
    );
  }
  const espeak = [];
  for (const rel of await listTree(nodePath.join(src, 'espeak-ng-data'))) {
    espeak.push({
      path: `espeak-ng-data/${rel}`,
      bytes: new Uint8Array(await fs.readFile(nodePath.join(src, 'espeak-ng-data', rel))),
    });
  }
  const blob = packBlob(espeak);
  await fs.writeFile(nodePath.join(out, 'espeak-ng-data.pack'), blob);
  files.push({ path: 'espeak-ng-data.pack', size: blob.length, sha256: sha256(blob), pack: true });
  const totalBytes = files.reduce((s, f) => s + (f.size as number), 0);
  await fs.writeFile(nodePath.join(out, 'manifest.json'), `${JSON.stringify({ totalBytes, files }, null, 2)}\n`);
}

export const speechModelBuilder: DataBuilder = {
  name: 'speech-model',
  version: '2',
  inputs: [
    'tools/speech-model/build.ts',
    'tools/speech-model/make-onnx.py',
    'tools/speech-model/pack.ts',
    'tools/speech-model/system.ts',
    ...ESPEAK_DATA_DIRS.map((d) => `${d}/phontab`),
  ],
  outputs: SYNTHETIC_MODELS.flatMap((m) => [
    `${ARCHIVE_DATA_DIR}/${ARCHIVE_PATH}/${m.archive}`,
    `${SERVICE_MODELS_DIR}/${m.id}/manifest.json`,
  ]),
  async build(ctx: BuildContext): Promise<void> {
    const advice = (await import('../ensure-speech-model')).speechModelAdvice();
    if (advice) throw new Error(advice);
    const work = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'ov-speech-model-'));
    try {
      for (const m of SYNTHETIC_MODELS) {
        const folder = nodePath.join(work, m.folder);
        await writeSyntheticModel(folder, m.modelFileName);
        await tarBz2(work, m.folder, nodePath.join(ctx.root, ARCHIVE_DATA_DIR, ARCHIVE_PATH, m.archive));
        await writeServiceCopy(folder, m.modelFileName, nodePath.join(ctx.root, SERVICE_MODELS_DIR, m.id));
        ctx.log(`${m.id}: archive ${m.archive} and service manifest written`);
      }
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};
