// A small least-recently-used map: the site cache and the kept statements both bound themselves with it.

export class LruCache<V> {
  private entries = new Map<string, V>();
  /** the most recently used key: asked again and again in a row, it needs no moving */
  private newest: string | undefined;
  constructor(private readonly limit: number) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined && key !== this.newest) {
      this.newest = key;
      // Map order is use order: the first key is the least recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: V): void {
    this.newest = key;
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }

  get size(): number {
    return this.entries.size;
  }
}
