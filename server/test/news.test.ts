/*
 * Checks the news lists, the activity zone and single articles on every backend. The server is
 * started with a public address that ends in a slash, and the expected picture and page addresses
 * show it joined to the path without a doubled slash. The tests only read seeded data, so one
 * server serves them all and their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './support';

describe.each(backends)('news centre on $name', (backend) => {
  let server: TestServer;
  const get = (url: string) => server.app.inject(url).then((r) => r.json());
  beforeAll(async () => {
    server = await startServer(backend, { publicUrl: 'http://phone.test:8080/' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('lists the categories in bar order, one of them without news', async () => {
    const answer = await get('/info/catelist');
    expect(answer.state).toBe('001');
    expect(answer.data).toEqual([
      { id: '1', name: '公司新闻' },
      { id: '2', name: '行业资讯' },
      { id: '3', name: '产品动态' },
      { id: '4', name: '服务之窗' },
      { id: '5', name: '展会活动' },
    ]);
    const empty = await get('/info/infolist?count=0&page=15&cateId=5&unitId=1');
    expect(empty).toMatchObject({ state: '001', data: [] });
  });

  it('pages a category by offset, newest first, without gaps or repeats: 15 + 15 + 2', async () => {
    const pages = [];
    // The offset is the number of rows already seen. Category 3 has 32 articles, so offset 30
    // leaves 2, and offset 32 gives an empty page and no error.
    for (const count of [0, 15, 30, 32]) {
      pages.push((await get(`/info/infolist?count=${count}&page=15&cateId=3&unitId=1`)).data as { id: string; title: string; createTime: string }[]);
    }
    expect(pages.map((p) => p.length)).toEqual([15, 15, 2, 0]);
    const all = pages.flat();
    expect(new Set(all.map((r) => r.id)).size).toBe(32);
    const times = all.map((r) => r.createTime);
    // The times run from year down to second with fixed width, so sorting them as text sorts them
    // by date.
    expect([...times].sort().reverse()).toEqual(times);
    expect(all[0]).toMatchObject({ img: 'http://phone.test:8080/web/news/2001.svg', url: '' });
    expect(all[0]!.title).toMatch(/^产品动态第32期/);
  });

  it('gives the activity zone by its mark, with outside pages made absolute', async () => {
    const answer = await get('/info/infolist?count=0&page=15&isProject=1&unitId=1');
    expect(answer.data.map((r: { id: string }) => r.id)).toEqual(['3001', '3002', '3003']);
    expect(answer.data[2].url).toBe('http://phone.test:8080/web/help/app.html');
    // Activity items are in no category list.
    for (const cate of [1, 2, 3, 4, 5]) {
      // A page of 50 holds the largest category tested, 32 articles, so an activity item could not
      // hide on a later page.
      const ids = (await get(`/info/infolist?count=0&page=50&cateId=${cate}&unitId=1`)).data.map((r: { id: string }) => r.id);
      expect(ids.filter((id: string) => id.startsWith('300'))).toEqual([]);
    }
  });

  it('gives an article with its category and pictures at this server', async () => {
    const answer = await get('/info/infodetail?id=2001');
    expect(answer.state).toBe('001');
    expect(answer.data).toMatchObject({ title: expect.stringMatching(/^产品动态第32期/), cateName: '产品动态', createTime: '2026-12-20 09:00:00' });
    const content: string = answer.data.content;
    for (const part of ['<h2>', '<ul>', '<table>', 'src="http://phone.test:8080/web/news/2001-1.svg"']) expect(content).toContain(part);
    // The placeholder for the server's address must be replaced throughout the text, not just in
    // the picture checked above.
    expect(content).not.toContain('{web}');
    expect((await get('/info/infodetail?id=3001')).data.cateName).toBe('活动专区');
    // Fetched by path, to show that a picture belonging to the article is really served and not
    // merely linked.
    const picture = await server.app.inject('/web/news/2001-2.svg');
    expect(picture.statusCode).toBe(200);
    expect(picture.body).toContain('图2');
  });

  // The second id decodes to a number followed by more text, so parsing just its leading digits
  // would wrongly accept it. Malformed input gives 103; a proper id without an article gives 106.
  it.each([
    ['an unknown article', '/info/infodetail?id=999999', '106'],
    ['an article id that is no number', '/info/infodetail?id=1%20or%201', '103'],
    ['a category that is no number', '/info/infolist?count=0&page=15&cateId=x&unitId=1', '103'],
  ])('refuses %s', async (_name, url, state) => {
    expect((await get(url)).state).toBe(state);
  });
});
