/**
 * Encoders for writing test dictionaries in the encodings MDict files use.
 * The platform only decodes GBK and Big5, so their encoders are the inverse
 * of the platform decoder over every two-byte sequence (built once, on use).
 */

const reverseTables = new Map<string, Map<number, number>>();

function reverseTable(label: string): Map<number, number> {
  let table = reverseTables.get(label);
  if (table) return table;
  table = new Map();
  const decoder = new TextDecoder(label);
  const pair = new Uint8Array(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      pair[0] = lead;
      pair[1] = trail;
      const s = decoder.decode(pair);
      if (s.length === 1 && s !== '\ufffd') {
        const code = s.charCodeAt(0);
        if (!table.has(code)) table.set(code, (lead << 8) | trail);
      }
    }
  }
  reverseTables.set(label, table);
  return table;
}

function encodeDoubleByte(text: string, label: string): Uint8Array {
  const table = reverseTable(label);
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      out.push(c);
      continue;
    }
    const code = table.get(c);
    if (code === undefined) throw new Error(`${label} cannot encode U+${c.toString(16)}`);
    out.push(code >> 8, code & 0xff);
  }
  return Uint8Array.from(out);
}

export function encodeUtf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >> 8;
  }
  return out;
}

export function encodeLatin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new Error(`ISO 8859-1 cannot encode U+${c.toString(16)}`);
    out[i] = c;
  }
  return out;
}

const utf8 = new TextEncoder();

export interface TestTextEncoder {
  readonly unitBytes: 1 | 2;
  encode(text: string): Uint8Array;
}

/** The encoder that writes what `resolveEncoding(name)` reads. */
export function encoderFor(encoding: string): TestTextEncoder {
  const key = encoding.trim().toLowerCase();
  if (key === '' || key.startsWith('utf-16') || key === 'utf16' || key === 'utf16le')
    return { unitBytes: 2, encode: encodeUtf16le };
  if (key === 'utf-8' || key === 'utf8') return { unitBytes: 1, encode: (t) => utf8.encode(t) };
  if (['gbk', 'gb2312', 'gb18030', 'cp936'].includes(key)) return { unitBytes: 1, encode: (t) => encodeDoubleByte(t, 'gbk') };
  if (key === 'big5') return { unitBytes: 1, encode: (t) => encodeDoubleByte(t, 'big5') };
  return { unitBytes: 1, encode: encodeLatin1 };
}
