/*
 * Runs the manual's read routes and the inquiry route once for each entry of backends, each time
 * against a server started for that block. The read tests need no session and compare the answers
 * with the seeded catalogue. The inquiry tests send a form and then read the tables through the
 * server's own database handle, so a refusal counts only if no row was added. Their session is
 * taken once and shared, which is why the test that supersedes a token uses a different account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, FORM, form, login, session, startServer, type Session, type TestServer } from './support';

describe.each(backends)('product manual and price inquiry on $name', (backend) => {
  let server: TestServer;
  const get = (url: string) => server.app.inject(url).then((r) => r.json());
  beforeAll(async () => {
    // The address ends in a slash, while the expected picture addresses hold a single slash before
    // "web", so the server has to join the two without doubling it.
    server = await startServer(backend, { publicUrl: 'http://phone.test:8080/' });
  });
  afterAll(async () => {
    // If startServer rejects, server is still undefined here; the optional call keeps a second
    // error from hiding the first.
    await server?.close();
  });

  it('lists seven categories with pictures drawn by the server', async () => {
    const answer = await get('/product/category');
    expect(answer.data).toHaveLength(7);
    // Index 6 is the last of the seven, so this fixes the order of the list as well as the shape
    // of an entry.
    expect(answer.data[6]).toEqual({ id: '107', name: '汽车起重机', iconUrl: 'http://phone.test:8080/web/product/cate-107.svg' });
    const pic = await server.app.inject('/web/product/cate-107.svg');
    expect(pic.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(pic.body).toContain('汽车起重机');
  });

  it('gives the series of a list with their models; a series may be empty, a model may lack a picture', async () => {
    const answer = await get('/product/productList?id=107');
    expect(answer.data.map((s: { name: string; submodel: unknown[] }) => [s.name, s.submodel.length])).toEqual([
      ['QY 经典系列', 3],
      ['QY-K 智能系列', 2],
      ['新能源系列', 0],
    ]);
    const noPicture = answer.data[1].submodel[1];
    expect(noPicture).toEqual({ id: '1005', name: 'QY55K-i', iconUrl: '' });
    expect((await server.app.inject('/web/product/model-1005.svg')).statusCode).toBe(404);
    expect((await server.app.inject('/web/product/model-1001.svg')).statusCode).toBe(200);
    // An unknown id is no error for a list: it gives an empty array, whereas the detail route
    // answers "106" for an unknown model.
    expect((await get('/product/productList?id=999')).data).toEqual([]);
  });

  it('gives a model with its features and parameter table, and refuses an unknown one', async () => {
    const answer = await get('/product/detail?id=1002');
    expect(answer.data).toMatchObject({ id: '1002', name: 'QY50KA', iconUrl: 'http://phone.test:8080/web/product/model-1002.svg' });
    // The dot does not match a line break, so the table must come on one line from its opening tag
    // to the value.
    expect(answer.data.params).toMatch(/<table>.*最大额定起重量.*50 t/);
    expect(answer.data.description).toContain('<ul>');
    expect((await get('/product/detail?id=4242')).state).toBe('106');
  });

  describe('the inquiry', () => {
    let demo: Session;
    // The address can be replaced so that a test can put a session pair in the query while the
    // body stays a normal form.
    const order = (fields: Record<string, string>, url = '/product/order') =>
      server.app.inject({ method: 'POST', url, headers: FORM, payload: form(fields) }).then((r) => r.json());
    // A complete, acceptable inquiry; the refusal cases spread one change over it, so each differs
    // from a valid one only in that change. The comment holds "&" and "=" because those would
    // split a form body that was not encoded properly.
    const good = (s: Session) => ({
      name: '张工',
      productId: '1002',
      telephone: '13800000001',
      comment: '想了解 & 价格 = ?',
      email: 'zhang@example.com',
      company: '路桥公司',
      userId: s.userId,
      token: s.token,
    });
    // Looked up on each call, since server is assigned in beforeAll, after this line has run.
    const db = () => server.app.orva.db;
    const stored = () => db().selectFrom('product_order').selectAll().orderBy('id').execute();

    beforeAll(async () => {
      demo = await session(server.app, 'demo');
    });

    it('stores an inquiry of a logged-in user with its pair in the body', async () => {
      const answer = await order(good(demo));
      expect(answer).toMatchObject({ state: '001', msg: '提交成功' });
      const rows = await stored();
      // The session and the form carry ids as strings and the row holds numbers, hence Number() on
      // the user id and 1002 unquoted.
      expect(rows.at(-1)).toMatchObject({ user_id: Number(demo.userId), product_id: 1002, name: '张工', comment: '想了解 & 价格 = ?', company: '路桥公司' });
      // The user is told by message.
      const messages = await db().selectFrom('messages').selectAll().where('user_id', '=', Number(demo.userId)).orderBy('id', 'desc').execute();
      expect(messages[0]).toMatchObject({ title: '询价已收到', read_status: 0 });
      expect(messages[0]!.content).toContain('QY50KA');
    });

    it.each([
      ['no session pair', { userId: '', token: '' }, '101'],
      ['a token that is not the account\'s', { token: 'a'.repeat(64) }, '101'],
      ['no name', { name: ' ' }, '103'],
      ['a telephone that is no number', { telephone: 'call me' }, '103'],
      ['a malformed e-mail', { email: 'zhang@' }, '103'],
      ['an unknown product', { productId: '4242' }, '106'],
      ['a comment beyond its cap', { comment: 'x'.repeat(1001) }, '103'],
    ])('refuses %s and stores nothing', async (_name, change, state) => {
      // Counted afresh for each case because the test before has already left a row; only the
      // difference matters.
      const before = (await stored()).length;
      expect((await order({ ...good(demo), ...change })).state).toBe(state);
      expect((await stored()).length).toBe(before);
    });

    it('answers "102" to a token superseded by a newer login, and ignores a pair in the query', async () => {
      // The order matters: the second login of demo2 is what makes the first token stale. Using
      // demo here would invalidate the pair the other tests share.
      const old = await session(server.app, 'demo2');
      const fresh = await login(server.app, 'demo2');
      expect(fresh.state).toBe('001');
      expect((await order(good(old))).state).toBe('102');
      const inQuery = `/product/order?userId=${fresh.data!.userId}&token=${fresh.data!.token}`;
      // The query holds the fresh pair and the body an empty one. "101" instead of "001" shows
      // that only the body's pair counted.
      expect((await order({ ...good(old), userId: '', token: '' }, inQuery)).state).toBe('101');
    });
  });
});
