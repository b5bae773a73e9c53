import { decodeUtf16Units } from './encodings';
import { FormatError } from './errors';

// The XML parser is fetched with the first dictionary opened, not with the app's first screen.
let saxes: typeof import('saxes') | null = null;

/** Loads the header's XML parser; every reader awaits it before it parses a header. */
export async function loadHeaderParser(): Promise<void> {
  saxes ??= await import('saxes');
}

/** The first engine version whose files this reader does not understand. */
export const FIRST_UNSUPPORTED_VERSION = 3;

/** The header text: UTF-16LE units up to the first NUL unit (the writers' terminator) or the end. */
export function decodeHeaderText(bytes: Uint8Array): string {
  let end = bytes.length - (bytes.length % 2);
  for (let i = 0; i + 1 < end; i += 2) {
    if (bytes[i] === 0 && bytes[i + 1] === 0) {
      end = i;
      break;
    }
  }
  return decodeUtf16Units(bytes.subarray(0, end));
}

/**
 * XML turns line breaks and tabs inside attribute values into spaces, but
 * MDict headers carry line-structured values (the style sheet is one line per
 * field). Writing them as character references keeps them as written.
 */
function keepAttributeWhitespace(text: string): string {
  let out = '';
  let inTag = false;
  let quote = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
      else if (c === '\n' || c === '\r' || c === '\t') {
        out += `${text.slice(from, i)}&#${c.charCodeAt(0)};`;
        from = i + 1;
      }
    } else if (inTag) {
      if (c === '"' || c === "'") quote = c;
      else if (c === '>') inTag = false;
    } else if (c === '<') inTag = true;
  }
  return out + text.slice(from);
}

/**
 * Attributes of the root element of an XML document, by local name (the part
 * after a prefix); a later attribute of the same local name wins. The parser
 * is strict: entities are decoded and a document that is not well formed, or
 * has no root element, is a FormatError. Line breaks inside values are kept.
 */
export function parseHeaderXml(text: string): Record<string, string> {
  const xml = keepAttributeWhitespace(text);
  if (!saxes) throw new Error('header parser not loaded: await loadHeaderParser() first');
  const parser = new saxes.SaxesParser({ xmlns: false, position: false });
  let attributes: Record<string, string> | null = null;
  let failure: Error | null = null;
  parser.on('error', (e) => {
    failure ??= e;
  });
  parser.on('opentag', (tag) => {
    if (attributes) return;
    const out: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(tag.attributes)) {
      out[name.slice(name.indexOf(':') + 1)] = value;
    }
    attributes = out;
  });
  try {
    parser.write(xml).close();
  } catch (e) {
    failure ??= e instanceof Error ? e : new Error(String(e));
  }
  if (failure) throw new FormatError(`MDict header is not well-formed XML: ${(failure as Error).message}`);
  if (!attributes) throw new FormatError('MDict header has no root element');
  return attributes;
}

/** A decimal number as the header writes it ("2.0", "1.2"); NaN for anything else. */
export function parseDecimal(text: string): number {
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Later engine versions write the header as 8-bit text, which does not read
 * as UTF-16; pick their version out of the raw bytes so such a file can be
 * refused for what it is rather than as broken XML.
 */
export function sniffSingleByteVersion(bytes: Uint8Array): string | null {
  const head = String.fromCharCode.apply(null, bytes.subarray(0, 4096) as unknown as number[]);
  const m = /GeneratedByEngineVersion\s*=\s*["']([^"']*)["']/.exec(head);
  return m && !Number.isNaN(parseDecimal(m[1])) ? m[1] : null;
}

export interface MdictHeader {
  readonly attributes: Readonly<Record<string, string>>;
  readonly version: number;
}

export function unsupportedVersion(version: string): FormatError {
  return new FormatError(`MDict unsupported version: ${version.trim()} (only versions 1.x and 2.x can be read)`, 'unsupported');
}

/** Parses the header bytes and checks the engine version. */
export function parseHeader(bytes: Uint8Array): MdictHeader {
  let attributes: Record<string, string>;
  try {
    attributes = parseHeaderXml(decodeHeaderText(bytes));
  } catch (e) {
    const sniffed = sniffSingleByteVersion(bytes);
    if (sniffed !== null && parseDecimal(sniffed) >= FIRST_UNSUPPORTED_VERSION) throw unsupportedVersion(sniffed);
    throw e;
  }
  const versionText = attributes.GeneratedByEngineVersion;
  if (versionText === undefined) throw new FormatError('MDict header has no GeneratedByEngineVersion');
  const version = parseDecimal(versionText);
  if (Number.isNaN(version)) throw new FormatError(`MDict GeneratedByEngineVersion is not a number: "${versionText}"`);
  if (version >= FIRST_UNSUPPORTED_VERSION) throw unsupportedVersion(versionText);
  return { attributes, version };
}
