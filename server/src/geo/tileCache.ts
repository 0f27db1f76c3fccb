/*
 * Rendered tiles kept in memory, least recently used first out, bounded by their
 * bytes: a map that is panned about asks for the same tiles again and again, and a
 * tile with the coast in it takes milliseconds to draw.
 */

/** Some two thousand tiles of the busy zooms. */
export const TILE_CACHE_BYTES = 32 * 1024 * 1024;

export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;

  constructor(
    /** At most this many bytes of tiles are kept. */
    readonly maxBytes: number,
    private readonly render: (z: number, x: number, y: number) => string,
  ) {}

  /** Bytes of the tiles kept now. */
  get bytes(): number {
    return this.size;
  }

  /** The tile's bytes, drawn on first use. */
  get(z: number, x: number, y: number): Buffer {
    const key = `${z}/${x}/${y}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Map keeps insertion order: moving the hit to the end makes the first entry the oldest.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const tile = Buffer.from(this.render(z, x, y));
    if (tile.length > this.maxBytes) return tile;
    this.entries.set(key, tile);
    this.size += tile.length;
    for (const [oldKey, old] of this.entries) {
      if (this.size <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.size -= old.length;
    }
    return tile;
  }
}
