import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from './server';

/**
 * Serves the files of a folder under a path prefix, streamed from disk with
 * Range support. Its control route "PUT /__control/<name>/file/<rel>" puts a
 * file there (a browser test's hostile archive, say), "DELETE" removes one.
 */
export class StaticFileArea implements PeerArea {
  constructor(
    readonly name: string,
    readonly prefix: string,
    readonly dir: string,
    private readonly _contentType: (rel: string) => string = () => 'application/octet-stream',
  ) {}

  /** The file on disk for a path under the prefix; null for anything outside the folder. */
  fileFor(rel: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      return null;
    }
    if (decoded === '' || decoded.split('/').some((s) => s === '..' || s === '.' || s === '') || decoded.includes('\0'))
      return null;
    return nodePath.join(this.dir, decoded);
  }

  async put(rel: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileFor(rel);
    if (!file) throw new Error(`bad file name ${rel}`);
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
    await fs.writeFile(file, bytes);
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    if (!req.path.startsWith(this.prefix)) return null;
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return errorReply(405, 'method_not_allowed', `${req.method} is not served here`);
    const rel = req.path.slice(this.prefix.length);
    const file = this.fileFor(rel);
    const st = file ? await fs.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) return errorReply(404, 'not_found', `no file ${rel}`);
    return { status: 200, headers: { 'content-type': this._contentType(rel) }, file, ranges: true };
  }

  async control(req: PeerRequest, sub: string): Promise<PeerReply | null> {
    if (!sub.startsWith('file/')) return null;
    const rel = sub.slice('file/'.length);
    if (!this.fileFor(rel)) return errorReply(400, 'bad_name', `bad file name ${rel}`);
    if (req.method === 'PUT') {
      await this.put(rel, req.body);
      return jsonReply(200, { ok: true, size: req.body.length });
    }
    if (req.method === 'DELETE') {
      await fs.rm(this.fileFor(rel)!, { force: true });
      return jsonReply(200, { ok: true });
    }
    return null;
  }
}
