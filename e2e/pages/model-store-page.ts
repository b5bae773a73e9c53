// A development page that runs the speech-model store over the browser's own
// adapters (fetch, the private file system, the JavaScript unpacker, the
// pointer swap) against the simulators the build points at, for the browser
// tests (the pronunciation screen comes later). Tests drive it through
// window.__ovModelTest.
import { createBrowserModelManager } from '../../src/adapters/browser/browser-model-store';
import { bindPlatform } from '../../src/app/render';
import { joinPath } from '../../src/ports/files';
import { platform } from '../../src/ports/platform';
import type { ModelDownloadProgress } from '../../src/services/tts/model-manager';
import { type KokoroModelDesc, kokoroModelById } from '../../src/services/tts/tts-models';

export interface ModelVariant {
  /** Another archive on the archive host, by its path there. */
  readonly archivePath?: string;
  /** Another service copy, by its folder under the models' path. */
  readonly serviceName?: string;
  readonly approxBytes?: number;
}

export interface ModelTestApi {
  download(
    id: string,
    source: 'tarball' | 'direct',
    variant?: ModelVariant,
  ): Promise<{ events: ModelDownloadProgress[]; ms: number }>;
  status(id: string): Promise<string>;
  remove(id: string): Promise<void>;
  /** The installed files of the model with their sizes, from the folder the store reads. */
  tree(id: string): Promise<Record<string, number>>;
  /** What is left in the temporary folder and beside the model folders. */
  leftovers(): Promise<{ temp: string[]; models: string[] }>;
}

declare global {
  interface Window {
    __ovModelTest?: ModelTestApi;
  }
}

bindPlatform();
const p = platform();
const manager = createBrowserModelManager(p, { idleTimeoutMs: 3000 });

function modelOf(id: string, v: ModelVariant = {}): KokoroModelDesc {
  const m = kokoroModelById(id);
  return {
    ...m,
    archiveUrl: v.archivePath ? new URL(`/${v.archivePath}`, m.archiveUrl).href : m.archiveUrl,
    serviceBase: v.serviceName ? m.serviceBase.replace(/[^/]+$/, v.serviceName) : m.serviceBase,
    approxBytes: v.approxBytes ?? m.approxBytes,
  };
}

async function treeOf(dir: string, rel = ''): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  if (!(await p.files.exists(joinPath(dir, rel)))) return out;
  for (const e of await p.files.list(joinPath(dir, rel))) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory) Object.assign(out, await treeOf(dir, r));
    else out[r] = (await p.files.stat(e.path))?.size ?? -1;
  }
  return out;
}

window.__ovModelTest = {
  download: async (id, source, variant) => {
    await p.prefs.setString('tts_download_source', source);
    const started = performance.now();
    const events: ModelDownloadProgress[] = [];
    for await (const e of manager.downloadModel(modelOf(id, variant))) events.push(e);
    return { events, ms: performance.now() - started };
  },
  status: (id) => manager.getStatus(modelOf(id)),
  remove: (id) => manager.deleteModel(modelOf(id)),
  tree: async (id) => treeOf(await manager.getModelDir(modelOf(id))),
  leftovers: async () => {
    const temp = (await p.files.list(await p.files.tempDir())).map((e) => e.name);
    const modelsDir = joinPath(await p.files.documentsDir(), 'models', 'tts');
    const models = (await p.files.exists(modelsDir)) ? (await p.files.list(modelsDir)).map((e) => e.name) : [];
    return { temp, models };
  },
};
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
