/**
 * Scripted misbehaviour of a peer simulator. A test adds faults; each
 * request takes the faults that match it (path, method) and that its handler
 * knows how to apply, and every fault taken counts down its `times`.
 */

/** What a fault does to the answer of a matching request. */
export type FaultAction =
  /** Answers with this status instead (and the service's JSON error form unless a body is given). */
  | { readonly kind: 'status'; readonly status: number; readonly body?: string }
  /** Answers 200 with this body instead of the real one (a malformed manifest, say). */
  | { readonly kind: 'body'; readonly body: string | Uint8Array; readonly contentType?: string }
  /** Sends the body in pieces of `chunkBytes` with `delayMs` between them. */
  | { readonly kind: 'slow'; readonly delayMs: number; readonly chunkBytes?: number }
  /** Announces the full length, sends `afterBytes` bytes, then drops the connection. */
  | { readonly kind: 'truncate'; readonly afterBytes: number }
  /** Flips bits in the body, so it no longer matches any published digest. */
  | { readonly kind: 'corrupt' }
  /** Never answers; the connection stays open until the client gives up or the simulator closes. */
  | { readonly kind: 'hang' }
  /** Drops the connection without an answer. */
  | { readonly kind: 'reset' }
  /** Waits this long before the status line and headers go out. */
  | { readonly kind: 'delay'; readonly ms: number }
  /** Sends the head and `afterBytes` bytes of the body, then neither ends nor drops the connection. */
  | { readonly kind: 'stall'; readonly afterBytes: number }
  /** Keeps the status but sends a body that is not JSON (an HTML error page of a proxy, say). */
  | { readonly kind: 'nonJson'; readonly body?: string }
  /**
   * Gives members of a JSON answer the wrong type (text becomes a number, a number or
   * boolean text, an object or array text, null a number). `members` are dotted paths
   * ("user.id"); every top-level member when absent.
   */
  | { readonly kind: 'wrongTypes'; readonly members?: readonly string[] }
  /** A ranged file answer leaves out its "Accept-Ranges" header. */
  | { readonly kind: 'noAcceptRanges' }
  /** A ranged file answer ignores the request's Range and sends the whole file with 200. */
  | { readonly kind: 'ignoreRange' }
  /** A ranged file answer announces this total in "Content-Range" instead of the real size. */
  | { readonly kind: 'wrongTotal'; readonly total: number }
  /** The translation manifest publishes a wrong "sha256" for this pack. */
  | { readonly kind: 'wrongDigest'; readonly code: string }
  /** The translation manifest leaves "sha256" out for this pack. */
  | { readonly kind: 'missingSha256'; readonly code: string }
  /** Takes `afterBytes` bytes of the request body, then drops the connection (an upload broken off). */
  | { readonly kind: 'requestBreak'; readonly afterBytes: number }
  /** Takes `afterBytes` bytes of the request body, then stops reading and never answers. */
  | { readonly kind: 'requestStall'; readonly afterBytes: number };

export type FaultKind = FaultAction['kind'];

export type Fault = FaultAction & {
  /** Request path (without the query) it applies to, exact or a pattern; every path when absent. */
  readonly path?: string | RegExp;
  /** HTTP method it applies to; every method when absent. */
  readonly method?: string;
  /** How many requests it applies to; for ever when absent. */
  readonly times?: number;
};

interface ArmedFault {
  readonly fault: Fault;
  left: number;
}

export class FaultScript {
  private _armed: ArmedFault[] = [];

  /** Arms a fault; returns a function that disarms it. */
  add(fault: Fault): () => void {
    const armed: ArmedFault = { fault, left: fault.times ?? Number.POSITIVE_INFINITY };
    this._armed.push(armed);
    return () => {
      this._armed = this._armed.filter((a) => a !== armed);
    };
  }

  clear(): void {
    this._armed = [];
  }

  /** Faults still armed, in the order they were added. */
  get active(): readonly Fault[] {
    return this._armed.filter((a) => a.left > 0).map((a) => a.fault);
  }

  /**
   * The armed faults of the given kinds that match a request, in the order
   * they were added; each one returned has been used once.
   */
  take<K extends FaultKind>(method: string, path: string, kinds: readonly K[]): Array<Extract<Fault, { kind: K }>> {
    const out: Array<Extract<Fault, { kind: K }>> = [];
    for (const a of this._armed) {
      const f = a.fault;
      if (a.left <= 0 || !kinds.includes(f.kind as K)) continue;
      if (f.method && f.method.toUpperCase() !== method.toUpperCase()) continue;
      if (f.path !== undefined && !(typeof f.path === 'string' ? f.path === path : f.path.test(path))) continue;
      a.left -= 1;
      out.push(f as Extract<Fault, { kind: K }>);
    }
    this._armed = this._armed.filter((a) => a.left > 0);
    return out;
  }
}
