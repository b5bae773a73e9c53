// The desktop's translation stream ("POST /api/translate"): progress while its
// model loads, then the translation token by token as server-sent events, and
// the faults a test scripts — frames cut at chosen bytes, CR LF frame ends,
// slow tokens, refusals with any status and code, an error event, a stream
// that stops before its end, and one that never ends. Every request is
// recorded, with whether the phone closed the connection before the end.
import { jsonReply, type PeerReply, type PeerRequest } from '../core/server';

/** How the next translations are answered; fields left out keep their defaults. */
export interface TranslateScript {
  /** Model-loading progress events sent before the first token. */
  progress?: number[];
  /** The tokens; absent: one token per word of a small glossary translation of the text. */
  tokens?: string[] | null;
  /** Pause before each event, in ms. */
  delayMs?: number;
  /** Each event's bytes are sent in pieces of this many bytes (cutting inside characters too). */
  chunkBytes?: number;
  /** Frames end in CR LF CR LF (a stream a phone reading LF LF never sees end). */
  crlf?: boolean;
  /** Refuse with this status and JSON {"code"} (or `body` as it is). */
  refuse?: { status: number; code?: string; body?: string } | null;
  /** After the tokens, an "error" event with this code instead of "done". */
  errorEvent?: string | null;
  /** The "translated" member of the done event; absent: the tokens joined. */
  doneText?: string | null;
  /** The stream stops after the tokens with neither "done" nor "error". */
  stopEarly?: boolean;
  /** After the tokens, the stream stays open, sending a comment line now and then, until the phone leaves. */
  neverEnding?: boolean;
  /** The answer's content type. */
  contentType?: string;
}

export interface TranslationRecord {
  readonly text: unknown;
  readonly source: unknown;
  readonly target: unknown;
  readonly token: string | null;
  /** Events (or pieces) written. */
  sent: number;
  /** The phone went away before the stream ended. */
  closedByPhone: boolean;
  /** The stream was ended by the desktop. */
  ended: boolean;
}

export interface TranslateState {
  script: TranslateScript;
  readonly records: TranslationRecord[];
}

const GLOSSARY: Readonly<Record<string, string>> = {
  apple: '苹果',
  the: '这',
  round: '圆的',
  fruit: '水果',
  of: '的',
  a: '一个',
  tree: '树',
  sweet: '甜的',
  pear: '梨',
};

function glossaryTokens(text: string): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  return words.map((w) => GLOSSARY[w.toLowerCase().replace(/[^a-z]/g, '')] ?? `«${w}»`);
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });

export function defaultTranslateScript(): TranslateScript {
  return { progress: [], tokens: null, delayMs: 20 };
}

/** Answers one translation request of a caller already let in. */
export function handleTranslate(state: TranslateState, req: PeerRequest, token: string | null): PeerReply {
  const b = req.json();
  const body = (typeof b === 'object' && b !== null ? b : {}) as Record<string, unknown>;
  const record: TranslationRecord = {
    text: body.text,
    source: body.source,
    target: body.target,
    token,
    sent: 0,
    closedByPhone: false,
    ended: false,
  };
  state.records.push(record);
  const s = state.script;
  if (s.refuse) {
    record.ended = true;
    const { status, code, body: raw } = s.refuse;
    if (raw !== undefined) return { status, headers: { 'content-type': 'text/plain' }, body: raw };
    return jsonReply(status, code === undefined ? {} : { code });
  }
  if (typeof body.text !== 'string' || typeof body.target !== 'string') return jsonReply(400, { code: 'bad_request' });
  const tokens = s.tokens ?? glossaryTokens(body.text);
  const sep = s.crlf ? '\r\n\r\n' : '\n\n';
  const frame = (o: unknown) => new TextEncoder().encode(`data: ${JSON.stringify(o)}${sep}`);
  const events: Uint8Array[] = [
    ...(s.progress ?? []).map((p) => frame({ type: 'progress', progress: p })),
    ...tokens.map((t) => frame({ type: 'token', text: t })),
  ];
  if (!s.stopEarly && !s.neverEnding) {
    events.push(
      s.errorEvent
        ? frame({ type: 'error', code: s.errorEvent })
        : frame({ type: 'done', translated: s.doneText ?? tokens.join('') }),
    );
  }
  const signal = req.signal;
  async function* stream(): AsyncIterable<Uint8Array> {
    try {
      for (const e of events) {
        await sleep(s.delayMs ?? 0, signal);
        if (signal.aborted) return;
        const size = s.chunkBytes && s.chunkBytes > 0 ? s.chunkBytes : e.length;
        for (let at = 0; at < e.length; at += size) {
          if (signal.aborted) return;
          yield e.subarray(at, at + size);
          if (size < e.length) await sleep(5, signal);
        }
        record.sent += 1;
      }
      while (s.neverEnding && !signal.aborted) {
        await sleep(200, signal);
        if (!signal.aborted) yield new TextEncoder().encode(': still working\n');
      }
    } finally {
      if (signal.aborted) record.closedByPhone = true;
      else record.ended = true;
    }
  }
  return {
    status: 200,
    headers: { 'content-type': s.contentType ?? 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' },
    body: stream(),
  };
}

/** The control route: POST sets the script (merged over the defaults), GET lists what was asked. */
export function translateControl(state: TranslateState, req: PeerRequest): PeerReply | null {
  if (req.method === 'POST') {
    const b = (req.json() ?? {}) as TranslateScript;
    state.script = { ...defaultTranslateScript(), ...b };
    return jsonReply(200, { script: state.script });
  }
  if (req.method === 'GET') return jsonReply(200, { records: state.records });
  return null;
}
