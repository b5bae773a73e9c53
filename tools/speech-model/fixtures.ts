// Archives and service copies of the synthetic speech model for tests and
// benchmarks: the good ones as the data builder makes them, and broken or
// hostile variants.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { packTar, type TarEntry } from 'modern-tar';
import { ARCHIVE_PATH, SYNTHETIC_MODELS, tarBz2, writeServiceCopy, writeSyntheticModel } from './build';

export interface ModelFixture {
  /** Folder with "archive-data" (archive host) and "service-data" (service) for the simulators. */
  readonly root: string;
  readonly archiveDataDir: string;
  readonly serviceDataDir: string;
  /** The int8 model folder as it goes into the archive. */
  readonly modelDir: string;
  /** Path of the int8 archive under the archive host. */
  readonly archivePath: string;
  readonly archiveBytes: number;
}

/** Builds the int8 model, its archive and its service copy under `root`. */
export async function buildModelFixture(root: string): Promise<ModelFixture> {
  const m = SYNTHETIC_MODELS[0];
  const work = nodePath.join(root, 'work');
  const modelDir = nodePath.join(work, m.folder);
  await writeSyntheticModel(modelDir, m.modelFileName);
  const archiveDataDir = nodePath.join(root, 'archive-data');
  const serviceDataDir = nodePath.join(root, 'service-data');
  const archivePath = `${ARCHIVE_PATH}/${m.archive}`;
  await tarBz2(work, m.folder, nodePath.join(archiveDataDir, archivePath));
  await writeServiceCopy(modelDir, m.modelFileName, nodePath.join(serviceDataDir, 'models', 'kokoro', 'mobile', m.id));
  const archiveBytes = (await fs.stat(nodePath.join(archiveDataDir, archivePath))).size;
  return { root, archiveDataDir, serviceDataDir, modelDir, archivePath, archiveBytes };
}

export function bzip2(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync('bzip2', ['-c'], { input: bytes, maxBuffer: 1 << 30 }));
}

/** The model's files as tar entries under `folder` (all of them unless some are left out). */
export async function modelEntries(modelDir: string, folder: string, leaveOut: readonly string[] = []): Promise<TarEntry[]> {
  const out: TarEntry[] = [{ header: { name: `${folder}/`, type: 'directory', size: 0 } }];
  const walk = async (rel: string) => {
    for (const e of (await fs.readdir(nodePath.join(modelDir, rel), { withFileTypes: true })).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (leaveOut.includes(r)) continue;
      if (e.isDirectory()) {
        out.push({ header: { name: `${folder}/${r}/`, type: 'directory', size: 0 } });
        await walk(r);
      } else {
        const body = new Uint8Array(await fs.readFile(nodePath.join(modelDir, r)));
        out.push({ header: { name: `${folder}/${r}`, type: 'file', size: body.length }, body });
      }
    }
  };
  await walk('');
  return out;
}

export type HostileKind = 'symlink' | 'hardlink' | 'device' | 'fifo' | 'absolute' | 'climbing';

/** One member of each kind an unpacker must refuse. */
export const HOSTILE_MEMBERS: Readonly<Record<HostileKind, TarEntry>> = {
  symlink: { header: { name: 'm/evil', type: 'symlink', linkname: '/etc', size: 0 } },
  hardlink: { header: { name: 'm/evil', type: 'link', linkname: 'm/tokens.txt', size: 0 } },
  device: { header: { name: 'm/evil', type: 'character-device', size: 0 } },
  fifo: { header: { name: 'm/evil', type: 'fifo', size: 0 } },
  absolute: { header: { name: '/tmp/ov-evil', type: 'file', size: 4 }, body: 'evil' },
  climbing: { header: { name: 'm/../../ov-evil', type: 'file', size: 4 }, body: 'evil' },
};

/** The failure text an unpacker gives for the hostile member of `kind`, up to its reason. */
export function hostileRefusal(kind: HostileKind): RegExp {
  const name = HOSTILE_MEMBERS[kind].header.name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^Extract failed: refused archive member ${name}: `);
}

/** A complete model archive with one hostile member first. */
export async function hostileArchive(modelDir: string, kind: HostileKind): Promise<Uint8Array> {
  return bzip2(await packTar([HOSTILE_MEMBERS[kind], ...(await modelEntries(modelDir, 'm'))]));
}

/** An archive of the model folder without some of its files. */
export async function partialArchive(modelDir: string, leaveOut: readonly string[]): Promise<Uint8Array> {
  return bzip2(await packTar(await modelEntries(modelDir, 'm', leaveOut)));
}

/** An archive whose files lie at its top level, without an enclosing folder. */
export async function flatArchive(modelDir: string): Promise<Uint8Array> {
  const entries = (await modelEntries(modelDir, 'x'))
    .slice(1)
    .map((e) => ({ ...e, header: { ...e.header, name: e.header.name.slice(2) } }));
  return bzip2(await packTar(entries));
}
