// The service's pack blob: a 4-byte little-endian header length, a JSON
// header {"entries": [{path, offset, size}]}, then the data region.

export interface PackFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

export function packBlob(files: readonly PackFile[]): Uint8Array {
  let offset = 0;
  const entries = files.map((f) => {
    const e = { path: f.path, offset, size: f.bytes.length };
    offset += f.bytes.length;
    return e;
  });
  return packBlobRaw(
    new TextEncoder().encode(JSON.stringify({ entries })),
    files.map((f) => f.bytes),
  );
}

/** A blob from a given header (tests write broken ones) and data pieces. */
export function packBlobRaw(header: Uint8Array, data: readonly Uint8Array[], lengthField = header.length): Uint8Array {
  const size = 4 + header.length + data.reduce((s, d) => s + d.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, lengthField, true);
  out.set(header, 4);
  let at = 4 + header.length;
  for (const d of data) {
    out.set(d, at);
    at += d.length;
  }
  return out;
}
