/*
 * Pins down how values travel inside a route's query. `sendRequest` escapes a value twice, and
 * `parseRouteQuery` takes the query apart and undoes both rounds. The round trips join the two
 * functions and show which texts survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteQuery, queryOf, sendRequest } from '../../src/frame/codec';

describe('sendRequest', () => {
  // Each round escapes the percent signs of the one before: a blank becomes `%20`, then `%2520`.
  // Reserved signs such as `&` and `=` stay bare in both rounds. A lone surrogate, which
  // `encodeURI` would throw on, is sent as the replacement character U+FFFD.
  it.each([
    ['plain text stays', 'abc-_.!~*\'();,/?:@&=+$#', 'abc-_.!~*\'();,/?:@&=+$#'],
    ['a blank becomes %2520', 'a b', 'a%2520b'],
    ['a Chinese character becomes three %25 escapes', '中', '%25E4%25B8%25AD'],
    ['a percent sign is escaped twice', '100%', '100%2525'],
    ['a number takes its text form', 42, '42'],
    ['a list takes its text form, not JSON', [1, 2], '1,2'],
    ['null takes its text form', null, 'null'],
    ['a plain record becomes its JSON text', { a: '中' }, '%257B%2522a%2522:%2522%25E4%25B8%25AD%2522%257D'],
    ['a lone surrogate does not throw', '\uD800x', '%25EF%25BF%25BDx'],
  ])('%s', (_name, value, encoded) => {
    expect(sendRequest(value)).toBe(encoded);
  });
});

describe('getRequest decoding', () => {
  // Reserved escapes lose one layer at most: `%253B` becomes `%3B` and stays so. An incomplete
  // sequence such as `%E4%B8` is returned as written instead of throwing.
  it.each([
    ['no query', 'vehCenter/vehTrack', {}],
    ['empty query', 'vehCenter/vehTrack?', {}],
    ['a=1=2 keeps 1', 'x?a=1=2&b=x', { a: '1', b: 'x' }],
    ['a plus sign stays a plus sign', 'x?a=x+y', { a: 'x+y' }],
    ['a later piece replaces an earlier one', 'x?a=1&a=2', { a: '2' }],
    ['a piece without "=" gives empty text', 'x?flag&b=1', { flag: '', b: '1' }],
    ['twice-encoded Chinese comes back', 'x?name=%25E4%25B8%25AD', { name: '中' }],
    ['reserved escapes stay escaped', 'x?a=%253B%252F%253F%253A%2540%2526%253D%252B%2524%252C%2523', { a: '%3B%2F%3F%3A%40%26%3D%2B%24%2C%23' }],
    ['once-encoded reserved escapes stay too', 'x?a=%3B', { a: '%3B' }],
    ['a malformed escape is kept as written', 'x?a=%E4%B8&b=%', { a: '%E4%B8', b: '%' }],
    ['the query ends at "#"', 'x?a=1#frag&b=2', { a: '1' }],
  ])('%s', (_name, route, expected) => {
    expect(parseRouteQuery(route)).toEqual(expected);
  });

  // `&`, `=` and `#` are left out because they travel bare and would split or end the query. `50%`
  // goes out as `50%2525` and returns through `50%25`.
  it.each([
    ['中文 and blanks', '吊车 QY25K'],
    ['a JSON record', JSON.stringify({ vehId: '7', name: '徐工' })],
    ['symbols the codec leaves bare apart from & = #', "a-b_c.d!e~f*g'h(i)j;k,l/m?n:o@p+q$r"],
    ['a percent sign', '50%'],
  ])('round trip of %s', (_name, value) => {
    expect(parseRouteQuery(`s?v=${sendRequest(value)}`).v).toBe(value);
  });

  it('a sent record comes back as its JSON text for the screen to parse', () => {
    const record = { vehId: 12, vehCode: 'XCMG 01', tags: ['a'] };
    const back = parseRouteQuery(`s?data=${sendRequest(record)}`).data!;
    // Parsing restores the types too: `vehId` is the number 12 again, not text.
    expect(JSON.parse(back)).toEqual(record);
  });

  it('queryOf takes the text between "?" and "#"', () => {
    expect(queryOf('a/b?x=1#y')).toBe('x=1');
    expect(queryOf(null)).toBeNull();
  });
});
