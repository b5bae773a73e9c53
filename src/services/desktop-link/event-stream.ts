import { isJsonObject } from './link-protocol';

/**
 * Undelivered text of one event-stream connection longer than this without a
 * frame end means a stream that never completes a frame: the connection is
 * dropped instead of the buffer growing without bound.
 */
export const SSE_BUFFER_LIMIT = 1 << 20;

export class SseBufferOverflowError extends Error {
  constructor() {
    super(`event stream sent more than ${SSE_BUFFER_LIMIT} characters without ending a frame`);
    this.name = 'SseBufferOverflowError';
  }
}

/**
 * Cuts an event stream into frames: bytes decoded as one continuous UTF-8
 * stream, frames ended by two line feeds, the last "data:" line of a frame its
 * payload. A carriage return stays part of its line, as desktops send LF.
 */
export class SseFramer {
  private readonly _decoder = new TextDecoder('utf-8');
  buffer = '';

  /** Appends a piece and gives the payloads of the frames it completed, in order. */
  push(bytes: Uint8Array): string[] {
    this.buffer += this._decoder.decode(bytes, { stream: true });
    const out: string[] = [];
    for (;;) {
      const end = this.buffer.indexOf('\n\n');
      if (end < 0) break;
      const frame = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const payload = framePayload(frame);
      if (payload !== '') out.push(payload);
    }
    if (this.buffer.length > SSE_BUFFER_LIMIT) {
      this.buffer = '';
      throw new SseBufferOverflowError();
    }
    return out;
  }
}

/** The payload of a frame: its last "data:" line without the prefix and leading white space. */
export function framePayload(frame: string): string {
  let payload = '';
  for (const line of frame.split('\n')) {
    if (line.startsWith('data:')) payload = line.slice(5).replace(/^\s+/, '');
  }
  return payload;
}

/** A payload as a JSON object; null when it is not one. */
export function payloadObject(payload: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(payload);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}
