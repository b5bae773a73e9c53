import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { AssetBundle, AssetStream } from '../../ports/assets';

/** Asset bundle read from a folder that holds "assets/...". */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly _root: string) {}

  private _resolve(path: string): string {
    const full = nodePath.resolve(this._root, path);
    if (!full.startsWith(nodePath.resolve(this._root) + nodePath.sep)) throw new Error(`asset path outside the bundle: ${path}`);
    return full;
  }

  readText(path: string): Promise<string> {
    return fs.readFile(this._resolve(path), 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fs.readFile(this._resolve(path));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async open(path: string): Promise<AssetStream> {
    const full = this._resolve(path);
    const { size } = await fs.stat(full);
    return {
      size,
      chunks: (async function* () {
        for await (const chunk of createReadStream(full, { highWaterMark: 1 << 20 })) {
          const b = chunk as Buffer;
          yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
        }
      })(),
    };
  }
}
