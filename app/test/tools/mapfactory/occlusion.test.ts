/*
 * Checks how a picture's pixels are reduced to visible and opaque cells, and how those cells
 * decide which stacked pictures still need painting. Pictures are listed from the bottom up, and
 * the expected flags keep that order. A picture drops out when its visible cells inside the area
 * all lie under opaque cells of later ones. Coverage carries state between calls, so each case
 * resets it first.
 */
import { describe, expect, it } from 'vitest';
import { Coverage, maskOf, showing, type Mask } from '../../../src/tools/mapfactory/occlusion';

/** RGBA pixels from rows of alpha digits: '0' transparent, '9' opaque, others in between. */
function rgba(rows: string[]): number[] {
  // A '5' becomes alpha 5 × 25 = 125, which counts as visible yet not opaque.
  return rows.flatMap((row) => [...row].flatMap((c) => [0, 0, 0, c === '9' ? 255 : c === '0' ? 0 : Number(c) * 25]));
}
/** A mask of the given size, every pixel visible; opaque where '#'. */
function mask(rows: string[]): Mask {
  // The width is taken from the first row, so all rows must be equally long. A '.' turns into '5',
  // a soft pixel that hides nothing below it.
  return maskOf(rgba(rows.map((r) => r.replace(/#/g, '9').replace(/\./g, '5'))), rows[0]!.length, rows.length, 1);
}

describe('picture masks', () => {
  it.each([
    // Two device pixels per CSS pixel: a CSS pixel shows if any of its four shows, is opaque if all four are.
    ['all opaque', ['9999', '9999'], [1, 1], [1, 1]],
    ['one device pixel missing on the right', ['9999', '9990'], [1, 1], [1, 0]],
    ['transparent left, a soft edge right', ['0099', '0059'], [0, 1], [0, 0]],
    ['nothing at all', ['0000', '0000'], [0, 0], [0, 0]],
  ])('%s', (_what, rows, visible, opaque) => {
    const m = maskOf(rgba(rows), 2, 1, 2);
    expect([[...m.visible], [...m.opaque]]).toEqual([visible, opaque]);
  });
});

describe('leaving out pictures wholly under others', () => {
  const square = mask(['##', '##']);
  // The soft middle cell leaves a pixel placed under it at (1, 1) showing.
  const ring = mask(['###', '#.#', '###']);

  it.each([
    ['one exactly on another', [{ x: 0, y: 0, mask: square }, { x: 0, y: 0, mask: square }], [false, true]],
    ['one shifted a pixel from the one over it', [{ x: 1, y: 0, mask: square }, { x: 0, y: 0, mask: square }], [true, true]],
    ['one under a picture with a soft middle', [{ x: 1, y: 1, mask: mask(['#']) }, { x: 0, y: 0, mask: ring }], [true, true]],
    ['one under two that together cover it', [{ x: 1, y: 0, mask: square }, { x: 0, y: 0, mask: square }, { x: 2, y: 0, mask: square }], [false, true, true]],
    ['the top one is never left out', [{ x: 0, y: 0, mask: square }], [true]],
    ['a picture that cannot be read is painted and covers nothing', [{ x: 0, y: 0, mask: square }, { x: 0, y: 0, mask: null }], [true, true]],
    ['one beyond the area shows nothing there', [{ x: 9, y: 9, mask: square }], [false]],
    ['one half beyond the edge, its inside covered', [{ x: -1, y: 0, mask: square }, { x: 0, y: 0, mask: square }], [false, true]],
  ])('%s', (_what, pictures, expected) => {
    const coverage = new Coverage();
    // The area has columns 0 to 3 and rows 0 to 2. A square at x = -1 keeps only column 0 here,
    // which the one at x = 0 covers.
    coverage.reset(4, 3);
    expect(showing(pictures, coverage)).toEqual(expected);
  });

  // Pictures of the fleet map's width, across the 32-cell words of the grid, and one wider than a word.
  const pin = mask(Array(4).fill('#'.repeat(21)));
  const wide = mask(Array(2).fill('#'.repeat(40)));
  it.each([
    ['a pin across a word boundary, exactly under another', 80, [{ x: 25, y: 0, mask: pin }, { x: 25, y: 0, mask: pin }], [false, true]],
    ['a pin across a word boundary, one cell beyond', 80, [{ x: 26, y: 0, mask: pin }, { x: 25, y: 0, mask: pin }], [true, true]],
    ['a pin under two that meet at a word boundary', 80, [{ x: 20, y: 0, mask: pin }, { x: 12, y: 0, mask: pin }, { x: 32, y: 0, mask: pin }], [false, true, true]],
    ['a pin cut by the right edge, its inside covered', 30, [{ x: 20, y: 0, mask: pin }, { x: 9, y: 0, mask: pin }], [false, true]],
    ['a pin under a picture wider than a word', 80, [{ x: 10, y: 0, mask: mask(['#'.repeat(21)]) }, { x: 5, y: 0, mask: wide }], [false, true]],
    ['a wide picture beside the one over it', 80, [{ x: 30, y: 0, mask: wide }, { x: 0, y: 0, mask: pin }], [true, true]],
  ])('%s', (_what, areaWidth, pictures, expected) => {
    const coverage = new Coverage();
    // A pin at 25 fills cells 25 to 45, on both sides of the boundary at 32. In an area 30 wide, a
    // pin at 20 is cut to cells 20 to 29.
    coverage.reset(areaWidth, 4);
    expect(showing(pictures, coverage)).toEqual(expected);
  });

  it('starts every painting with nothing covered', () => {
    const coverage = new Coverage();
    coverage.reset(4, 3);
    coverage.cover(square, 0, 0);
    expect(coverage.shows(square, 0, 0)).toBe(false);
    // The size is unchanged, so the square shows again only if reset clears what was covered.
    coverage.reset(4, 3);
    expect(coverage.shows(square, 0, 0)).toBe(true);
    // A larger area after a smaller one: the cells are new.
    coverage.reset(8, 8);
    // The square fills columns and rows 6 and 7, all outside the earlier 4 × 3 area.
    expect(coverage.shows(square, 6, 6)).toBe(true);
  });
});
