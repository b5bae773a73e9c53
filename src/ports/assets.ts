/** The read-only asset bundle shipped with the app ("assets/..." paths). */
export interface AssetStream {
  /** Total size when the bundle knows it. */
  readonly size: number | null;
  readonly chunks: AsyncIterable<Uint8Array>;
}

export interface AssetBundle {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Streams a large asset so it is never held whole in memory. */
  open(path: string): Promise<AssetStream>;
}
