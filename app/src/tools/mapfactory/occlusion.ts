/*
 * Pictures wholly under others are not painted. On a far-out fleet map hundreds of
 * machines and fences lie on one another, and every picture painted costs the same
 * whether it shows or not. Working from the top picture down, a coverage grid of
 * the canvas (one cell per CSS pixel) records where fully opaque pixels already
 * are; a picture whose every visible pixel falls on covered cells would not change
 * a pixel of the painting and is left out. Exact as long as pictures sit on whole
 * device pixels (whole CSS pixels at a whole-number density).
 */

/** Which CSS pixels of a picture show anything, and which are fully opaque. */
export interface Mask {
  width: number;
  height: number;
  /** 1 where at least one device pixel under the CSS pixel is not transparent. */
  visible: Uint8Array;
  /** 1 where every device pixel under the CSS pixel is fully opaque. */
  opaque: Uint8Array;
}

/**
 * The mask of a picture painted `width` × `height` CSS pixels at `ratio` device
 * pixels per CSS pixel, from its RGBA device pixels (`width·ratio` × `height·ratio`).
 */
export function maskOf(rgba: ArrayLike<number>, width: number, height: number, ratio: number): Mask {
  const visible = new Uint8Array(width * height);
  const opaque = new Uint8Array(width * height);
  const rowLength = width * ratio;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let any = false;
      let all = true;
      for (let dy = 0; dy < ratio; dy++) {
        for (let dx = 0; dx < ratio; dx++) {
          const alpha = rgba[((y * ratio + dy) * rowLength + x * ratio + dx) * 4 + 3]!;
          if (alpha > 0) any = true;
          if (alpha < 255) all = false;
        }
      }
      visible[y * width + x] = any ? 1 : 0;
      opaque[y * width + x] = all ? 1 : 0;
    }
  }
  return { width, height, visible, opaque };
}

/** Covered cells of the painted area, filled from the top picture down. */
export class Coverage {
  private cells = new Uint8Array(0);
  private width = 0;
  private height = 0;

  /** Starts a painting of an area of this many CSS pixels, nothing covered. */
  reset(width: number, height: number): void {
    this.width = Math.max(0, Math.round(width));
    this.height = Math.max(0, Math.round(height));
    const size = this.width * this.height;
    if (this.cells.length < size) this.cells = new Uint8Array(size);
    else this.cells.fill(0, 0, size);
  }

  /** Whether a picture with this mask, its top-left corner at (x, y) of the area, would show any pixel. */
  shows(mask: Mask, x: number, y: number): boolean {
    for (let my = 0; my < mask.height; my++) {
      const cy = y + my;
      if (cy < 0 || cy >= this.height) continue;
      for (let mx = 0; mx < mask.width; mx++) {
        const cx = x + mx;
        if (cx < 0 || cx >= this.width) continue;
        if (mask.visible[my * mask.width + mx] && !this.cells[cy * this.width + cx]) return true;
      }
    }
    return false;
  }

  /** Marks the cells under the picture's opaque pixels as covered. */
  cover(mask: Mask, x: number, y: number): void {
    for (let my = 0; my < mask.height; my++) {
      const cy = y + my;
      if (cy < 0 || cy >= this.height) continue;
      for (let mx = 0; mx < mask.width; mx++) {
        const cx = x + mx;
        if (cx < 0 || cx >= this.width) continue;
        if (mask.opaque[my * mask.width + mx]) this.cells[cy * this.width + cx] = 1;
      }
    }
  }
}

/**
 * Which of the pictures, listed bottom to top, show at all: those without a mask
 * always count as showing (and cover nothing).
 */
export function showing(pictures: readonly { x: number; y: number; mask: Mask | null }[], coverage: Coverage): boolean[] {
  const shown = new Array<boolean>(pictures.length);
  for (let i = pictures.length - 1; i >= 0; i--) {
    const p = pictures[i]!;
    if (!p.mask) {
      shown[i] = true;
      continue;
    }
    shown[i] = coverage.shows(p.mask, p.x, p.y);
    if (shown[i]) coverage.cover(p.mask, p.x, p.y);
  }
  return shown;
}
