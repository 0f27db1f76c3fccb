/*
 * Checks pure functions behind the model list, the category pictures and the web-page window, with
 * no screen mounted. The series cases go through a one-character-per-series notation, so a tap
 * reads as a before and after string. The picture and page cases pin which addresses pass
 * unchanged and which are replaced or refused.
 */
import { describe, expect, it } from 'vitest';
import { initialSeries, tapSeries } from '../../src/screens/homeCenter/pCenter/pList';
import { pictureOrPlaceholder, PLACEHOLDER } from '../../src/screens/homeCenter/pCenter/pCenter';
import { pageAddress } from '../../src/screens/userCenter/outweb';

/**
 * A is open with its arrow turned, o is open without, and - is closed, whatever its arrow says.
 */
const shown = (states: { open: boolean; arrow: boolean }[]) => states.map((s) => (s.open ? (s.arrow ? 'A' : 'o') : '-')).join('');

describe('series blocks of the model list', () => {
  it('start all open with only the first arrow turned', () => {
    expect(shown(initialSeries(3))).toBe('Aoo');
    expect(initialSeries(0)).toEqual([]);
  });

  // The arrow decides the tap, not openness: in Aoo series 2 is already open, yet tapping it gives
  // --A instead of closing it.
  it.each([
    ['tapping the first (turned) closes it alone', 'Aoo', 0, '-oo'],
    ['tapping another opens it and closes all others', 'Aoo', 2, '--A'],
    ['tapping an open series with its arrow turned closes it and opens none', '--A', 2, '---'],
    ['tapping a closed series opens it alone', '---', 1, '-A-'],
  ])('%s', (_name, before, index, after) => {
    const states = [...before].map((c) => ({ open: c !== '-', arrow: c === 'A' }));
    expect(shown(tapSeries(states, index))).toBe(after);
  });
});

describe('pictures and pages', () => {
  it.each([
    ['http://s.test/web/product/cate-101.svg', 'http://s.test/web/product/cate-101.svg'],
    ['https://cdn.example/p.png', 'https://cdn.example/p.png'],
    ['product/cate-101.svg', PLACEHOLDER],
    ['', PLACEHOLDER],
    [null, PLACEHOLDER],
  ])('a category picture %s shows as %s', (address, expected) => {
    expect(pictureOrPlaceholder(address)).toBe(expected);
  });

  // Without a route url the help page under the web platform is used, and a relative platform such
  // as /web/ resolves against the app's own address. Script and data urls give null.
  it.each([
    [undefined, 'http://s.test/web/', 'http://s.test/web/help/app.html'],
    [undefined, '/web/', 'http://app.test/web/help/app.html'],
    ['https://www.example.com/a', 'http://s.test/web/', 'https://www.example.com/a'],
    ['javascript:alert(1)', 'http://s.test/web/', null],
    ['data:text/html,x', 'http://s.test/web/', null],
  ])('the web-page window shows route url %s (web platform %s) as %s', (url, web, expected) => {
    expect(pageAddress(url, web, 'http://app.test/index.html')).toBe(expected);
  });
});
