// A small least-recently-used map: the site cache and the kept statements both bound themselves with it.

export class LruCache<V> {
  /** in use order: the first key is the least recently used */
  private entries = new Map<string, { value: V; at: number }>();
  /** counts the entries put at the newest end */
  private clock = 0;
  /** lookups that found their key, and those that did not, for the metrics */
  hits = 0;
  misses = 0;
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    // Moved to the newest end only once a quarter of the bound has come in after it: a key asked
    // again and again costs one lookup, and one asked before three quarters have come in stays.
    if (this.clock - hit.at > this.limit >> 2) {
      this.entries.delete(key);
      hit.at = ++this.clock;
      this.entries.set(key, hit);
    }
    return hit.value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: ++this.clock });
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}
