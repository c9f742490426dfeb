/**
 * A least-recently-used map bounded by entry count and by total size, whose entries also
 * expire after a time. Sizes come from the caller (for text, its length is a fair measure).
 */
export class TtlLru<V> {
  private readonly entries = new Map<string, { value: V; expires: number; size: number }>();
  /** The entry last in the map's order, or undefined when unknown. */
  private newest: { value: V; expires: number; size: number } | undefined;
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
    private readonly sizeOf: (key: string, value: V) => number = () => 0,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The summed sizes of the entries held. */
  get totalBytes(): number {
    return this.bytes;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= this.now()) {
      this.remove(key);
      return undefined;
    }
    // Map order is insertion order: moving the entry to the end marks it most recent. A hot
    // link is asked for again and again; when it is already the newest, there is nothing to move.
    if (entry !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      this.newest = entry;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    this.remove(key);
    const size = this.sizeOf(key, value);
    // One entry larger than the whole budget would only push everything else out.
    if (size > this.maxBytes) return;
    const entry = { value, expires: this.now() + this.ttlMs, size };
    this.entries.set(key, entry);
    this.newest = entry;
    this.bytes += size;
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.remove(oldest.value);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    if (entry === this.newest) this.newest = undefined;
    this.bytes -= entry.size;
  }
}

/** Maps over items with at most limit calls in flight, keeping the order of results. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
