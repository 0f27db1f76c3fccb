/*
 * Checks the dealer search twice over: through the public `/Service/Dealer` route and through
 * `listDealers`, which the back office uses. One server per backend is filled with six rows once,
 * and the tests only read them, so their order does not matter. The last block checks
 * `containsPattern`, the piece that turns search text into a LIKE pattern, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './support';
import { containsPattern, listDealers } from '../src/dealers/index';
import type { DealerRecord } from '../../api/dealer';

type Answer<T> = { state: string; msg: string; data: T };

describe.each(backends)('dealers on $name', (backend) => {
  let server: TestServer;
  const dealer = async (query: string) => (await server.app.inject(`/Service/Dealer?${query}`)).json<Answer<DealerRecord[]>>();

  beforeAll(async () => {
    server = await startServer(backend);
    // The rows come in near-twins: 901 holds a real % and 902 does not, 903 has an underscore
    // where 904 has an X. A wildcard read as such would find too many. `sort` follows the position
    // here and gives the expected order.
    const rows = [
      [901, 77, '1', '百分%之百起重服务站', '江苏省南京市江宁区1号', '025-1'],
      [902, 77, '1', '百分之百起重机配件', '江苏省南京市江宁区2号', '025-2'],
      [903, 77, '2', 'Under_Score Cranes', '上海市浦东新区3号', '021-3'],
      [904, 77, '2', 'UnderXScore Cranes', '上海市浦东新区4号', '021-4'],
      [905, 77, '5', '路面机械站', 'C:\\路径\\5号', '010-5'],
      [906, 78, '1', '别的事业部网点', '江苏省南京市江宁区6号', '025-6'],
    ].map(([id, unit_id, type, name, address, tel], i) => ({ id, unit_id, type, name, address, tel, sort: i }));
    await server.app.orva.db.insertInto('dealers').values(rows as never).execute();
  });
  afterAll(async () => server?.close());

  it('answers a unit\'s outlets without a session, in their order', async () => {
    const answer = await dealer('unitId=77');
    expect(answer.state).toBe('001');
    expect(answer.data.map((d) => d.tel)).toEqual(['025-1', '025-2', '021-3', '021-4', '010-5']);
    // Id, unit, type and sort stay out of the public answer.
    expect(Object.keys(answer.data[0]!).sort()).toEqual(['address', 'name', 'tel']);
    // The demo crane unit has outlets of its own.
    expect((await dealer('unitId=2')).data.length).toBeGreaterThan(5);
  });

  // As wildcards, % would match all five outlets of unit 77 and `r_S` would also match the `rXS`
  // of row 904.
  it.each([
    ['name part', '起重', ['025-1', '025-2']],
    ['address part', '浦东', ['021-3', '021-4']],
    ['any case', 'under', ['021-3', '021-4']],
    ['% taken literally', '%', ['025-1']],
    ['_ taken literally', 'r_S', ['021-3']],
    ['\\ taken literally', ':\\路', ['010-5']],
    ['nothing', '没有这个', []],
    ['other unit not mixed in', '别的', []],
  ])('searches by %s', async (_what, key, tels) => {
    const answer = await dealer(`unitId=77&key=${encodeURIComponent(key)}`);
    expect(answer.state).toBe('001');
    expect(answer.data.map((d) => d.tel)).toEqual(tels);
  });

  it('refuses a unit that is no number and an over-long search', async () => {
    expect((await dealer('unitId=abc')).state).toBe('103');
    expect((await dealer('')).state).toBe('103');
    // 51 characters is too long; the empty query before it stands for a missing unit.
    expect((await dealer(`unitId=77&key=${'长'.repeat(51)}`)).state).toBe('103');
  });

  it('lists for the back office by type, search and page', async () => {
    const db = server.app.orva.db;
    const tels = async (q: Parameters<typeof listDealers>[1]) => (await listDealers(db, q)).map((d) => d.tel);
    expect(await tels({ unitId: 77, type: '2', offset: 0, limit: 10 })).toEqual(['021-3', '021-4']);
    expect(await tels({ unitId: 77, type: '1', q: '%', offset: 0, limit: 10 })).toEqual(['025-1']);
    // Offset 1 skips 025-1, and limit 2 takes the next two in sort order.
    expect(await tels({ unitId: 77, offset: 1, limit: 2 })).toEqual(['025-2', '021-3']);
    expect(await tels({ unitId: 78, offset: 0, limit: 10 })).toEqual(['025-6']);
  });
});

// The text is lower-cased, then %, _ and the backslash each get a backslash in front, and the
// result is wrapped in %. So `A%B` becomes `%a\%b%`.
describe('containsPattern', () => {
  it.each([
    ['abc', '%abc%'],
    ['A%B', '%a\\%b%'],
    ['a_b', '%a\\_b%'],
    ['a\\b', '%a\\\\b%'],
  ])('%s → %s', (text, pattern) => expect(containsPattern(text)).toBe(pattern));
});
