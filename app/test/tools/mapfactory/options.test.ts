/*
 * Checks that options are merged over defaults down into nested objects, except that a given view
 * replaces the default one whole, and an undefined value keeps the default.
 */
import { describe, expect, it } from 'vitest';
import { mergeOptions } from '../../../src/tools/mapfactory';

describe('option merging', () => {
  // The cases share this object, so a merge that wrote into it would skew later ones.
  const defaults = { view: { center: [105, 36], zoom: 3 }, style: { a: 1, b: { c: 2, d: 3 } }, keep: true };

  it.each([
    ['nothing', undefined, defaults],
    ['a nested key', { style: { b: { c: 9 } } }, { ...defaults, style: { a: 1, b: { c: 9, d: 3 } } }],
    ['a view', { view: { zoom: 9 } }, { ...defaults, view: { zoom: 9 } }],
    ['a plain value', { keep: false }, { ...defaults, keep: false }],
    ['an undefined value', { keep: undefined }, defaults],
  ])('merges %s', (_what, options, expected) => {
    expect(mergeOptions(defaults, options)).toEqual(expected);
  });

  it('leaves the defaults untouched', () => {
    mergeOptions(defaults, { style: { a: 5 } });
    expect(defaults.style.a).toBe(1);
  });
});
