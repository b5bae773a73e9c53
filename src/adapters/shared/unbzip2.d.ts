// The block decoder and bit reader inside unbzip2-stream (its stream wrapper needs Node's Buffer).
declare module 'unbzip2-stream/lib/bzip2.js' {
  type Bits = ((n: number | null) => number) & { bytesRead: number };
  const bzip2: {
    header(bits: Bits): number;
    /** Decodes one block into `stream`; null at the end of a stream (after its CRC checked out). */
    decompress(
      bits: Bits,
      stream: (byte: number) => void,
      buf: Int32Array,
      bufsize: number,
      streamCRC: number | null,
    ): number | null;
  };
  export default bzip2;
}
declare module 'unbzip2-stream/lib/bit_iterator.js' {
  type Bits = ((n: number | null) => number) & { bytesRead: number };
  export default function bitIterator(next: () => Uint8Array | undefined): Bits;
}
