/**
 * A native zlib (RFC 1950) inflater for a whole stream: the host's own code,
 * far quicker than the portable decoder, above all on the first block after
 * start-up. It must never produce more than `maxOutput` bytes and throws on
 * any stream it does not end cleanly; callers then fall back to the portable
 * decoder, whose answer (and error) is the one that counts.
 */
export type ZlibInflate = (payload: Uint8Array, maxOutput: number) => Uint8Array | Promise<Uint8Array>;
