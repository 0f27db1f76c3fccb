/*
 * Checks the drawing size and the encoding type chosen for a picture to be compressed.
 */
import { describe, expect, it } from 'vitest';
import { compressSize, outputType } from '../../src/tools/imgcompress';

describe('compress size and type', () => {
  // The width becomes 300 and the height follows in proportion, rounded: 3 × 300 / 7 = 128.57
  // gives 129. Narrower pictures are enlarged.
  it.each([
    [600, 600, 300, 300],
    [1200, 600, 300, 150],
    [100, 200, 300, 600],
    [300, 301, 300, 301],
    [4032, 3024, 300, 225],
    [7, 3, 300, 129],
  ])('draws %s×%s as %s×%s', (w, h, ow, oh) => {
    expect(compressSize(w, h)).toEqual({ width: ow, height: oh });
  });

  it('gives no height for a picture that has not loaded', () => {
    // 0 / 0 would make the height NaN.
    expect(compressSize(0, 0)).toEqual({ width: 300, height: 0 });
  });

  // Only lowercase 'png' keeps PNG.
  it.each([
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['PNG', 'image/jpeg'],
    [undefined, 'image/jpeg'],
  ])('encodes format %j as %s', (format, type) => {
    expect(outputType(format)).toBe(type);
  });
});
