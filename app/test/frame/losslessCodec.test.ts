/*
 * Checks that text sent through a route's query with the lossless codec comes back unchanged,
 * whatever characters it holds, and contrasts this with the plain codec.
 */
import { describe, expect, it } from 'vitest';
import { parseLosslessQuery, parseRouteQuery, sendLossless, sendRequest } from '../../src/frame/codec';

describe('the lossless route codec', () => {
  it.each([
    ['markup, ampersand, equals and line breaks', '您的询价单 <b>KV-25</b> 已受理\n报价 = 面议 & 含运费'],
    ['a percent sign and a hash', '100% 完成 #3'],
    ['plus signs and blanks', 'a+b c'],
    ['escapes that look decoded', '%26%3D%25'],
    ['question marks and slashes', 'a?b=c/d'],
    ['empty text', ''],
  ])('gives back %s unchanged', (_label, text) => {
    const route = `userCenter/msgdetail?content=${sendLossless(text)}&x=1`;
    // The trailing x=1 guards the boundary: an unescaped "&" in the text would cut content short
    // and add stray keys.
    expect(parseLosslessQuery(route)).toEqual({ content: text, x: '1' });
  });

  it('carries a record as its JSON text', () => {
    const param = { district: [{ disCode: '110101', disName: '东城区' }], province: '北京', city: 'A&B=C' };
    // The city contains "&" and "=", so the JSON survives only if it is escaped as a whole.
    const back = parseLosslessQuery(`pua/district?param=${sendLossless(param)}`);
    expect(JSON.parse(back.param!)).toEqual(param);
  });

  it('where the plain codec cuts a text at "&"', () => {
    const text = 'a & b = c';
    expect(parseRouteQuery(`r?content=${sendRequest(text)}`).content).not.toBe(text);
    expect(parseLosslessQuery(`r?content=${sendLossless(text)}`).content).toBe(text);
  });

  it('leaves a malformed escape as written and ignores prototype names', () => {
    // %E4%B8 is two bytes of a three-byte UTF-8 character and cannot be decoded, so it stays as
    // text. The b without "=" gives empty text, and __proto__ must not appear as a key.
    const back = parseLosslessQuery('r?a=%E4%B8&__proto__=x&b');
    expect(back.a).toBe('%E4%B8');
    expect(back.b).toBe('');
    expect(Object.keys(back)).toEqual(['a', 'b']);
  });
});
