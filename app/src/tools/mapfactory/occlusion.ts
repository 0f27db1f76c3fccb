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
  /** The same by rows as bits (bit i: the pixel i from the left), for pictures up to 32 pixels wide. */
  visibleRows: Uint32Array;
  opaqueRows: Uint32Array;
}

/** Pictures wider than this are compared pixel by pixel. */
const ROW_BITS = 32;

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
  const visibleRows = new Uint32Array(width <= ROW_BITS ? height : 0);
  const opaqueRows = new Uint32Array(visibleRows.length);
  for (let y = 0; y < visibleRows.length; y++) {
    for (let x = 0; x < width; x++) {
      if (visible[y * width + x]) visibleRows[y]! |= 1 << x;
      if (opaque[y * width + x]) opaqueRows[y]! |= 1 << x;
    }
  }
  return { width, height, visible, opaque, visibleRows, opaqueRows };
}

/**
 * Covered cells of the painted area, filled from the top picture down: one bit per
 * cell, so that a picture's row is compared with the cells in a word or two.
 */
export class Coverage {
  private cells = new Uint32Array(0);
  private width = 0;
  private height = 0;
  /** Words per row, one more than the width needs so that a row never reaches the next. */
  private stride = 0;

  /** Starts a painting of an area of this many CSS pixels, nothing covered. */
  reset(width: number, height: number): void {
    this.width = Math.max(0, Math.round(width));
    this.height = Math.max(0, Math.round(height));
    this.stride = (this.width >>> 5) + 2;
    const size = this.stride * this.height;
    if (this.cells.length < size) this.cells = new Uint32Array(size);
    else this.cells.fill(0, 0, size);
  }

  /** The last placed row: its bits in the word it starts in and the next, and that word's index. */
  private lo = 0;
  private hi = 0;
  private word = 0;

  /** Places a row's bits at x, cut to the area; false when none are in it. */
  private place(bits: number, x: number): boolean {
    let start = x;
    if (start < 0) {
      if (start <= -ROW_BITS) return false;
      bits >>>= -start;
      start = 0;
    }
    const room = this.width - start;
    if (room <= 0) return false;
    if (room < ROW_BITS) bits &= (1 << room) - 1;
    if (!bits) return false;
    const shift = start & 31;
    this.lo = (bits << shift) >>> 0;
    this.hi = shift ? bits >>> (32 - shift) : 0;
    this.word = start >>> 5;
    return true;
  }

  /** Whether a picture with this mask, its top-left corner at (x, y) of the area, would show any pixel. */
  shows(mask: Mask, x: number, y: number): boolean {
    const rows = mask.visibleRows.length === mask.height;
    for (let my = 0; my < mask.height; my++) {
      const cy = y + my;
      if (cy < 0 || cy >= this.height) continue;
      if (rows) {
        if (!this.place(mask.visibleRows[my]!, x)) continue;
        const i = cy * this.stride + this.word;
        if (this.lo & ~this.cells[i]! || this.hi & ~this.cells[i + 1]!) return true;
        continue;
      }
      for (let mx = 0; mx < mask.width; mx++) {
        const cx = x + mx;
        if (cx < 0 || cx >= this.width) continue;
        if (mask.visible[my * mask.width + mx] && !this.covered(cx, cy)) return true;
      }
    }
    return false;
  }

  /** Marks the cells under the picture's opaque pixels as covered. */
  cover(mask: Mask, x: number, y: number): void {
    const rows = mask.opaqueRows.length === mask.height;
    for (let my = 0; my < mask.height; my++) {
      const cy = y + my;
      if (cy < 0 || cy >= this.height) continue;
      if (rows) {
        if (!this.place(mask.opaqueRows[my]!, x)) continue;
        const i = cy * this.stride + this.word;
        this.cells[i] = this.cells[i]! | this.lo;
        this.cells[i + 1] = this.cells[i + 1]! | this.hi;
        continue;
      }
      for (let mx = 0; mx < mask.width; mx++) {
        const cx = x + mx;
        if (cx < 0 || cx >= this.width) continue;
        if (mask.opaque[my * mask.width + mx]) this.cells[cy * this.stride + (cx >>> 5)]! |= 1 << (cx & 31);
      }
    }
  }

  private covered(cx: number, cy: number): boolean {
    return (this.cells[cy * this.stride + (cx >>> 5)]! & (1 << (cx & 31))) !== 0;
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
