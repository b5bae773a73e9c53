import { FormatError } from './errors';

/**
 * How one MDict encoding name reads text. The file reader (keys) and the fast
 * reader (records) both go through `resolveEncoding`, so a dictionary's keys
 * and its records can never be decoded by two different rules.
 */
export interface MdictTextCodec {
  /** The family the name resolved to. */
  readonly kind: 'utf-8' | 'utf-16' | 'gbk' | 'big5' | 'latin-1' | 'other';
  /** Bytes per text unit: 2 for UTF-16 (little-endian), else 1. */
  readonly unitBytes: 1 | 2;
  /** Decodes `bytes`; UTF-8 that is not well formed raises a FormatError. */
  decode(bytes: Uint8Array): string;
}

const CHUNK = 8192;

/** Each byte becomes the character of the same code: true ISO 8859-1, not the web's windows-1252. */
export function decodeLatin1(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

const utf16Strict = new TextDecoder('utf-16le', { fatal: true, ignoreBOM: true });

/** Little-endian 2-byte code units taken as they are (lone surrogates kept); a last odd byte is dropped. */
export function decodeUtf16Units(bytes: Uint8Array): string {
  // Well-formed text of any length goes through the platform's decoder; it
  // refuses exactly what must be kept unit by unit (lone surrogates, an odd byte).
  if (bytes.length > 64) {
    try {
      return utf16Strict.decode(bytes);
    } catch {
      // Taken unit by unit below.
    }
  }
  const units = bytes.length >> 1;
  let out = '';
  const chunk = new Array<number>(Math.min(units, CHUNK));
  for (let start = 0; start < units; start += CHUNK) {
    const n = Math.min(CHUNK, units - start);
    if (chunk.length !== n) chunk.length = n;
    for (let k = 0; k < n; k++) {
      const at = (start + k) * 2;
      chunk[k] = bytes[at] | (bytes[at + 1] << 8);
    }
    out += String.fromCharCode.apply(null, chunk);
  }
  return out;
}

/** Whether the bytes from `start` up to `end` are all below 0x80. */
export function isAsciiRange(bytes: Uint8Array, start: number, end: number): boolean {
  for (let c = start; c < end; c++) if (bytes[c] >= 0x80) return false;
  return true;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed input is a FormatError, a leading byte-order mark is kept. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  // Plain ASCII is the common case for headwords; it needs no decoder call.
  if (bytes.length <= 64 && isAsciiRange(bytes, 0, bytes.length)) {
    return String.fromCharCode.apply(null, bytes as unknown as number[]);
  }
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new FormatError('malformed UTF-8 text');
  }
}

function decoderCodec(kind: MdictTextCodec['kind'], label: string): MdictTextCodec {
  const decoder = new TextDecoder(label, { ignoreBOM: true });
  return { kind, unitBytes: 1, decode: (bytes) => decoder.decode(bytes) };
}

const UTF8: MdictTextCodec = { kind: 'utf-8', unitBytes: 1, decode: decodeUtf8Strict };
const UTF16: MdictTextCodec = { kind: 'utf-16', unitBytes: 2, decode: decodeUtf16Units };
const LATIN1: MdictTextCodec = { kind: 'latin-1', unitBytes: 1, decode: decodeLatin1 };

/** Names as MDict writers spell them, after lower-casing, mapped to their family. */
const FAMILIES: Record<string, 'utf-8' | 'utf-16' | 'gbk' | 'big5' | 'latin-1'> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  '': 'utf-16',
  'utf-16': 'utf-16',
  'utf-16le': 'utf-16',
  utf16: 'utf-16',
  utf16le: 'utf-16',
  unicode: 'utf-16',
  'ucs-2': 'utf-16',
  gbk: 'gbk',
  gb2312: 'gbk',
  'gb-2312': 'gbk',
  gb18030: 'gbk',
  cp936: 'gbk',
  'x-gbk': 'gbk',
  'euc-cn': 'gbk',
  big5: 'big5',
  'big5-hkscs': 'big5',
  cp950: 'big5',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
};

const cache = new Map<string, MdictTextCodec>();

/**
 * The codec for an MDict encoding name, matched without regard to case or
 * surrounding space. GBK and its relatives use the GB18030 decoder (a superset),
 * Big5 the Big5 decoder; another name the platform's decoder knows (a
 * single-byte code page, Shift_JIS, EUC-KR ...) uses that decoder; anything else
 * reads each byte as the character of the same code.
 */
export function resolveEncoding(name: string): MdictTextCodec {
  const key = name.trim().toLowerCase();
  const known = cache.get(key);
  if (known) return known;
  let codec: MdictTextCodec;
  switch (FAMILIES[key]) {
    case 'utf-8':
      codec = UTF8;
      break;
    case 'utf-16':
      codec = UTF16;
      break;
    case 'gbk':
      codec = decoderCodec('gbk', 'gb18030');
      break;
    case 'big5':
      codec = decoderCodec('big5', 'big5');
      break;
    case 'latin-1':
      codec = LATIN1;
      break;
    default:
      codec = otherCodec(key);
  }
  cache.set(key, codec);
  return codec;
}

function otherCodec(label: string): MdictTextCodec {
  try {
    const probe = new TextDecoder(label);
    // Two-byte big-endian units would break the byte-wise NUL scan of keys; keep those byte for byte.
    if (probe.encoding.startsWith('utf-16')) return LATIN1;
    if (probe.encoding === 'utf-8') return UTF8;
    if (probe.encoding === 'gb18030' || probe.encoding === 'gbk') return decoderCodec('gbk', 'gb18030');
    if (probe.encoding === 'big5') return decoderCodec('big5', 'big5');
    return decoderCodec('other', label);
  } catch {
    // An encoding label no decoder knows is read as Latin-1, which decodes every byte.
    return LATIN1;
  }
}
