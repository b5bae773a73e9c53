import type { AssetBundle, AssetStream } from '../../ports/assets';

/** The asset bundle served beside the app: "assets/..." fetched from the app's base URL. */
export class BrowserAssetBundle implements AssetBundle {
  constructor(
    private readonly _base: string,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async _get(path: string): Promise<Response> {
    if (!/^assets\//.test(path) || path.split('/').some((p) => p === '..' || p === '.' || p === '') || /[?#\\]/.test(path)) {
      throw new Error(`not an asset path: ${path}`);
    }
    const url = new URL(path.split('/').map(encodeURIComponent).join('/'), this._base);
    const res = await this._fetch(url.href);
    if (!res.ok) throw new Error(`asset ${path} not found (HTTP ${res.status})`);
    return res;
  }

  async readText(path: string): Promise<string> {
    return (await this._get(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._get(path)).arrayBuffer());
  }

  async open(path: string): Promise<AssetStream> {
    const res = await this._get(path);
    const length = res.headers.get('content-length');
    // Only an uncompressed answer's length is the asset's size.
    const encoded = (res.headers.get('content-encoding') ?? 'identity') !== 'identity';
    const size = length !== null && !encoded && /^\d+$/.test(length) ? Number(length) : null;
    const body = res.body;
    return {
      size,
      chunks: (async function* () {
        if (!body) return;
        const reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          reader.releaseLock();
          // The body was read or failed already; cancelling what is left can only fail on a stream that is gone.
          await body.cancel().catch(() => undefined);
        }
      })(),
    };
  }
}
