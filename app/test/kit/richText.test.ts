// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText, sanitizeWebPage, showRichText, webAddress } from '../../src/kit/richText';

describe('the rich-text sanitiser', () => {
  // Forbidden elements go together with their content, but the text after them stays, as the h
  // after the form shows. A link with a refused address loses only the address and keeps its
  // words.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['a frame', '<iframe src="https://x.example/"></iframe><p>b</p>', '<p>b</p>'],
    ['an event attribute', '<p onclick="alert(1)">c</p>', '<p>c</p>'],
    ['a script address', '<a href="javascript:alert(1)">d</a>', '<a rel="noopener noreferrer">d</a>'],
    ['a data address on a link', '<a href="data:text/html,x">e</a>', '<a rel="noopener noreferrer">e</a>'],
    ['a relative link', '<a href="/app">f</a>', '<a rel="noopener noreferrer">f</a>'],
    ['an inline style', '<p style="position:fixed">g</p>', '<p>g</p>'],
    ['a form', '<form action="https://x.example/"><input name="a"></form>h', 'h'],
    ['an svg with script', '<svg><script>alert(1)</script></svg>i', 'i'],
  ])('removes %s', (_name, markup, expected) => {
    // The exact text is compared, so the rel attribute is expected even on a link that has lost
    // its href.
    expect(sanitizeRichText(markup)).toBe(expected);
  });

  it('keeps headings, lists, tables and http(s) links, and makes pictures lazy and free of fixed sizes', () => {
    const out = sanitizeRichText(
      '<h2>T</h2><ul><li>a</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>' +
        '<a href="https://www.example.com/">l</a><img src="https://a.example/p.svg" width="900" height="400" onerror="x()">',
    );
    // The width, height and error handler are gone from the picture, and the two loading
    // attributes are added; the order of the attributes matters in this comparison.
    expect(out).toBe(
      '<h2>T</h2><ul><li>a</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>' +
        '<a href="https://www.example.com/" rel="noopener noreferrer">l</a><img src="https://a.example/p.svg" loading="lazy" decoding="async">',
    );
    // A picture with a refused address stays as an element without a source.
    expect(sanitizeRichText('<img src="javascript:x">')).toBe('<img loading="lazy" decoding="async">');
  });

  it('sends a tapped link to the system browser and only http(s) ones', () => {
    const host = document.createElement('div');
    document.body.append(host);
    const opened: string[] = [];
    showRichText(host, '<a id="w" href="https://www.example.com/a">w</a><a id="j" href="javascript:x">j</a>', {
      // Addresses are collected instead of opened, so the test can see exactly what would reach
      // the system browser.
      open: (a) => opened.push(a),
      listen: (t, type, fn) => t.addEventListener(type, fn),
    });
    for (const id of ['w', 'j']) {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did, and it must bubble for a listener on a parent element to see it.
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      host.querySelector(`#${id}`)!.dispatchEvent(ev);
      // Both links must be stopped, including the one without a usable address; otherwise a tap
      // could navigate the app's own page away.
      expect(ev.defaultPrevented).toBe(true);
    }
    expect(opened).toEqual(['https://www.example.com/a']);
    expect(host.classList.contains('rich-text')).toBe(true);
  });

  it.each([
    ['https://a.example/x', undefined, 'https://a.example/x'],
    ['help/app.html', 'http://s.test/web/', 'http://s.test/web/help/app.html'],
    ['javascript:alert(1)', 'http://s.test/', null],
    [' JAVASCRIPT:alert(1)', undefined, null],
    ['ftp://a.example/', undefined, null],
    ['not a url', undefined, null],
  ])('takes %s as a web address: %s', (address, base, expected) => {
    expect(webAddress(address, base)).toBe(expected);
  });

  it('makes a whole page script-free with its styles and its address as the base', () => {
    const page = sanitizeWebPage(
      '<html><head><style>h1{color:red}</style><script>x()</script></head><body><h1 onclick="x()">帮助</h1></body></html>',
      'http://s.test/web/help/app.html',
    );
    // The base makes the page's relative links resolve against its own address, and the target
    // sends them to a new window.
    expect(page).toContain('<base href="http://s.test/web/help/app.html" target="_blank">');
    expect(page).toContain('h1{color:red}');
    expect(page).toContain('<h1>帮助</h1>');
    // Searches the whole output, so a leftover tag, attribute or piece of text with either word
    // fails the test.
    expect(page).not.toMatch(/script|onclick/);
  });
});
