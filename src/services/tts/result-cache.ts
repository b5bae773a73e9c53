/** Synthesized audio: one channel of 32-bit float samples. */
export interface KokoroResult {
  readonly samples: Float32Array;
  readonly sampleRate: number;
}

export const CACHE_MAX_ENTRIES = 32;
/**
 * Room for 2,097,152 samples of four bytes.
 */
export const CACHE_MAX_BYTES = 8_388_608;

/** Finished results in memory, least recently used first, bounded by count and by bytes. */
export class TtsResultCache {
  private readonly _entries = new Map<string, KokoroResult>();
  private _bytes = 0;

  constructor(
    readonly maxEntries = CACHE_MAX_ENTRIES,
    readonly maxBytes = CACHE_MAX_BYTES,
  ) {}

  get bytes(): number {
    return this._bytes;
  }
  get size(): number {
    return this._entries.size;
  }

  get(key: string): KokoroResult | null {
    const hit = this._entries.get(key);
    if (!hit) return null;
    // A Map iterates in insertion order, so removing and re-adding a hit moves it to the end, away
    // from eviction.
    this._entries.delete(key);
    this._entries.set(key, hit);
    return hit;
  }

  put(key: string, result: KokoroResult): void {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      // Without this, a replaced key would be counted twice.
      this._bytes -= old.samples.length * 4;
    }
    this._entries.set(key, result);
    this._bytes += result.samples.length * 4;
    // Evicts from the front, where the oldest use is. The byte limit spares the last entry, so one
    // result of 10 MB stays under the default limit of 8 MiB until another is put.
    while (this._entries.size > this.maxEntries || (this._bytes > this.maxBytes && this._entries.size > 1)) {
      const [firstKey, first] = this._entries.entries().next().value as [string, KokoroResult];
      this._entries.delete(firstKey);
      this._bytes -= first.samples.length * 4;
    }
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }
}
