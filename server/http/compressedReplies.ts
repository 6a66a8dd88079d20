/**
 * The compressed bytes of recent replies, keyed by the reply's text, per encoding: the same
 * text always compresses to the same bytes, so a reply given again is not compressed again.
 * Bounded by the bytes held (texts and their compressed forms); the least recently used go
 * first.
 */
export type Encoding = 'br' | 'gzip';

interface Entry {
  br?: Buffer;
  gzip?: Buffer;
  bytes: number;
}

/** Texts longer than this are not kept: a reply that large is rarely the same twice. */
const LARGEST_KEPT = 64 * 1024;

export class CompressedReplies {
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  private _hits = 0;
  private _misses = 0;

  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Replies answered from here, and compressed anew. */
  get hits(): number {
    return this._hits;
  }

  get misses(): number {
    return this._misses;
  }

  get(text: string, encoding: Encoding): Buffer | undefined {
    const entry = this.entries.get(text);
    const compressed = entry?.[encoding];
    if (entry === undefined || compressed === undefined) {
      this._misses++;
      return undefined;
    }
    this._hits++;
    // Most recently used last, so eviction takes from the front.
    this.entries.delete(text);
    this.entries.set(text, entry);
    return compressed;
  }

  /** Keeps `compressed` as the `encoding` form of `text` (when there is room); returns it. */
  set(text: string, encoding: Encoding, compressed: Buffer): Buffer {
    // A JavaScript string holds up to two bytes a character.
    const textBytes = 2 * text.length;
    if (textBytes > LARGEST_KEPT || textBytes + compressed.byteLength > this.maxBytes) return compressed;
    let entry = this.entries.get(text);
    if (entry === undefined) {
      entry = { bytes: textBytes };
      this.entries.set(text, entry);
      this.held += textBytes;
    }
    const previous = entry[encoding];
    if (previous !== undefined) this.held -= previous.byteLength;
    entry[encoding] = compressed;
    entry.bytes += compressed.byteLength - (previous?.byteLength ?? 0);
    this.held += compressed.byteLength;
    for (const [key, oldest] of this.entries) {
      if (this.held <= this.maxBytes) break;
      if (oldest === entry) continue;
      this.entries.delete(key);
      this.held -= oldest.bytes;
    }
    return compressed;
  }
}
