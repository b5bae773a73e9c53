import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';
import { MODELS_PREFIX } from './models';

const require = createRequire(import.meta.url);

/** The engine release and build the service publishes a runtime for. */
export const ENGINE_RUNTIME_VERSION = '1.13.7';
export const ENGINE_RUNTIME_ABI = 'wasm32';
export const ENGINE_RUNTIME_PREFIX = `${MODELS_PREFIX}engine/${ENGINE_RUNTIME_VERSION}/${ENGINE_RUNTIME_ABI}/`;
/** The runtime's files, in the order the manifest lists them. */
export const ENGINE_RUNTIME_FILES = ['sherpa-onnx-wasm-nodejs.wasm', 'sherpa-onnx-wasm-nodejs.js'] as const;

export interface EngineRuntimeFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

interface Loaded {
  readonly files: EngineRuntimeFile[];
  readonly bytes: ReadonlyMap<string, Uint8Array>;
}

/**
 * The service's engine runtime: a manifest and the WebAssembly engine's two
 * files, taken from the installed sherpa-onnx package so that every run
 * serves the same bytes. They are held in memory so that every fault of the
 * server, a corrupted body included, applies to them per path.
 */
export class EngineRuntimeArea implements PeerArea {
  readonly name = 'engine';
  readonly dir: string;
  private _loaded: Promise<Loaded> | null = null;

  constructor(dir?: string) {
    this.dir = dir ?? nodePath.dirname(require.resolve('sherpa-onnx/sherpa-onnx-wasm-nodejs.wasm'));
  }

  /** The manifest's files with their real sizes and digests. */
  async files(): Promise<EngineRuntimeFile[]> {
    return (await this._load()).files;
  }

  private _load(): Promise<Loaded> {
    this._loaded ??= (async () => {
      const bytes = new Map<string, Uint8Array>();
      const files: EngineRuntimeFile[] = [];
      for (const path of ENGINE_RUNTIME_FILES) {
        const b = new Uint8Array(await fs.readFile(nodePath.join(this.dir, path)));
        bytes.set(path, b);
        files.push({ path, size: b.length, sha256: createHash('sha256').update(b).digest('hex') });
      }
      return { files, bytes };
    })();
    return this._loaded;
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    if (!req.path.startsWith(ENGINE_RUNTIME_PREFIX)) return null;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return errorReply(405, 'method_not_allowed', `${req.method} is not served here`);
    const rel = req.path.slice(ENGINE_RUNTIME_PREFIX.length);
    if (rel === 'manifest.json') {
      const files = await this.files();
      return jsonReply(200, { files, totalBytes: files.reduce((s, f) => s + f.size, 0) });
    }
    const body = (await this._load()).bytes.get(rel);
    if (!body) return errorReply(404, 'not_found', `no file ${rel}`);
    return {
      status: 200,
      headers: { 'content-type': rel.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/wasm' },
      body,
      ranges: true,
    };
  }
}
