import { HttpTimeoutError, type HttpUploadAnswer, type HttpUploadRequest } from '../../ports/http';

/**
 * Uploads through XMLHttpRequest with the file's Blob as the body: fetch can
 * stream a body only over HTTP/2 and may not set Content-Length, while a Blob
 * body is read from disk as it goes out and reports progress. The browser
 * sets Content-Length from the Blob itself.
 */
export function xhrUpload(req: HttpUploadRequest): Promise<HttpUploadAnswer> {
  const blob = req.file.blob?.();
  if (!blob) return Promise.reject(new Error('this file cannot be sent from here'));
  return new Promise<HttpUploadAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (e: Error | null, answer?: HttpUploadAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) reject(e);
      else resolve(answer as HttpUploadAnswer);
    };
    const alive = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        finish(new HttpTimeoutError('idle', req.url));
      }, req.idleTimeoutMs);
    };
    xhr.open(req.method ?? 'POST', req.url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(req.headers)) {
      if (k.toLowerCase() !== 'content-length') xhr.setRequestHeader(k, v);
    }
    xhr.upload.onprogress = (e) => {
      alive();
      req.onSent?.(e.loaded);
    };
    xhr.upload.onload = alive;
    xhr.onprogress = alive;
    xhr.onerror = () => finish(new Error(`upload to ${new URL(req.url).pathname} broke off`));
    xhr.onload = () => {
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      finish(null, { status: xhr.status, body: body.subarray(0, req.answerLimit) });
    };
    alive();
    xhr.send(blob);
  });
}
