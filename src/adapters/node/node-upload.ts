import * as http from 'node:http';
import * as https from 'node:https';
import { HttpTimeoutError, type HttpUploadAnswer, type HttpUploadRequest } from '../../ports/http';

const PIECE = 64 * 1024;

/**
 * Streams a file as a request body with node:http: one piece in flight at a
 * time, the next read only once the socket took the last. Any stretch without
 * progress longer than the idle limit (a peer that stops reading, or never
 * answers) fails the upload.
 */
export function nodeUpload(req: HttpUploadRequest): Promise<HttpUploadAnswer> {
  const url = new URL(req.url);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise<HttpUploadAnswer>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (e: Error | null, answer?: HttpUploadAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        request.destroy();
        reject(e);
      } else resolve(answer as HttpUploadAnswer);
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new HttpTimeoutError('idle', req.url)), req.idleTimeoutMs);
    };
    const request = lib.request(url, {
      method: req.method ?? 'POST',
      headers: { ...req.headers, 'Content-Length': String(req.file.size) },
    });
    request.on('error', (e) => finish(e));
    request.on('response', (res) => {
      alive();
      const parts: Buffer[] = [];
      let kept = 0;
      res.on('data', (c: Buffer) => {
        alive();
        if (kept < req.answerLimit) {
          const piece = c.subarray(0, req.answerLimit - kept);
          parts.push(piece);
          kept += piece.length;
        }
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: new Uint8Array(Buffer.concat(parts)) }));
      res.on('error', (e) => finish(e));
    });
    alive();
    void (async () => {
      let sent = 0;
      try {
        while (sent < req.file.size && !settled) {
          const piece = await req.file.read(sent, Math.min(PIECE, req.file.size - sent));
          if (piece.length === 0) throw new Error(`${req.file.path} ended early`);
          await new Promise<void>((ok, fail) => request.write(piece, (e) => (e ? fail(e) : ok())));
          sent += piece.length;
          alive();
          req.onSent?.(sent);
        }
        if (!settled) request.end();
      } catch (e) {
        finish(e instanceof Error ? e : new Error(String(e)));
      }
    })();
  });
}
