import type { RandomAccessFile } from './files';
/** HTTP port: streamed bodies, time-outs, and manual redirects where a caller must see them. */
export interface HttpRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** "manual" hands 3xx answers to the caller instead of following them. */
  readonly redirect?: 'follow' | 'manual';
  /** Time allowed until the status line and headers arrive. */
  readonly headTimeoutMs?: number;
  /** Time allowed between two body chunks. */
  readonly idleTimeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface HttpHeaders {
  get(name: string): string | null;
  entries(): IterableIterator<[string, string]>;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** The body as it arrives. It can be consumed once, by this or by one of the readers below. */
  chunks(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** Releases the connection without reading the rest. */
  cancel(): Promise<void>;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly phase: 'head' | 'idle',
    readonly url: string,
  ) {
    super(phase === 'head' ? `timed out waiting for ${url}` : `body of ${url} stalled`);
    this.name = 'HttpTimeoutError';
  }
}

/** A file sent as a request body, streamed from disk. */
export interface HttpUploadRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly file: RandomAccessFile;
  /**
   * Time allowed without progress: no body bytes taken by the peer while sending,
   * no answer after the body went out. The request fails with an "idle" time-out then.
   */
  readonly idleTimeoutMs: number;
  /** Most bytes of the answer's body kept; the rest is dropped. */
  readonly answerLimit: number;
  /** Bytes of the body sent so far; called as pieces go out. */
  readonly onSent?: (sent: number) => void;
}

export interface HttpUploadAnswer {
  readonly status: number;
  /** The answer's body, cut at the request's `answerLimit`. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Resolves once the head has arrived; fails on network errors and time-outs, not on HTTP statuses. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Sends a file as the body without holding it in memory; absent where the platform has no way to. */
  upload?(req: HttpUploadRequest): Promise<HttpUploadAnswer>;
}
