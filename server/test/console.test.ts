/*
 * Runs the operator console through in-process requests, with the whole suite repeated for each
 * entry in the backend list. One server, two app-user sessions and one operator session are set up
 * once per backend and shared by the tests. App users create data through the app's own routes,
 * the operator acts on it through the console routes, and the tests then read the effect back from
 * the app, the audit list or the database. Order matters: later tests count and look up
 * applications that earlier ones left behind, and the shared operator session is replaced midway
 * once its stored expiry has been changed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import type { MessageRecord } from '../../api/messages';
import type { VehicleRecord } from '../../api/veh';
import type { NewsDetail, NewsRow } from '../../api/news';
import type { AuditEntry, BindingApplication, ConsoleAlarm, ConsoleArticle, ConsolePage, OperatorInfo } from '../../api/console';
import { SESSION_COOKIE } from '../src/console/auth';
import { consoleJson, type Signed } from './consoleClient';
import { createOperator } from '../src/console/operators';

/**
 * Copying four bytes over the start leaves the length at 600, so the result begins with a JPEG
 * signature and goes on with filler. That is enough to look like a photo by its first bytes,
 * though it holds no picture.
 */
const jpeg = () => {
  const b = Buffer.alloc(600, 0x11);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};

describe.each(backends)('operator console on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let demo: Session;
  let demo2: Session;
  // Not constant: the guard test that expires the stored sessions has to put a fresh sign-in here
  // for the tests after it.
  let op: Signed;
  // Filled by the loginWait hook below with the delays the server asks for, so a test can count
  // them without spending the time.
  const waits: number[] = [];

  const call = (options: InjectOptions | string) => server.app.inject(options);
  // The csrf parameter defaults to the session's own token, and an explicit value replaces it. An
  // empty string counts as explicit, since a default applies just to undefined; the CSRF test
  // relies on this.
  const json = (method: 'POST' | 'GET', url: string, body?: unknown, s?: Signed, csrf = s?.csrf) =>
    consoleJson(server.app, method, url, body, s, csrf);
  const signIn = async (name: string, password: string, ip = '127.0.0.1'): Promise<LightMyRequestResponse> =>
    call({ method: 'POST', url: '/console/api/login', headers: { 'content-type': 'application/json' }, payload: { name, password }, remoteAddress: ip });
  // Opens a new session on each call and fails at once, showing the response body, if the sign-in
  // is refused. The cookie value and the CSRF token come from the same response and belong
  // together.
  const signed = async (name = 'operator', password = 'demo123'): Promise<Signed> => {
    const res = await signIn(name, password);
    expect(res.statusCode, res.body).toBe(200);
    const c = res.cookies.find((x) => x.name === SESSION_COOKIE)!;
    return { cookie: c.value, csrf: res.json<OperatorInfo>().csrfToken };
  };
  // Sends the application as an app user, with a fixed licence and photo. The HTTP status is not
  // checked here; callers compare the returned state, where '001' stands for an accepted
  // application.
  const apply = async (s: Session, vehCode: string, productId: string) =>
    (
      await call({
        method: 'POST',
        url: withSession('/veh/BindAdd', s),
        headers: FORM,
        payload: form({ vehCode, productId, license: '京C12345', photo: jpeg() }),
      })
    ).json<{ state: string }>();
  // Reads the pending list as the shared operator, so op must hold a live session. Looks at up to
  // 100 rows and throws if the machine code is not among them, for instance because its
  // application has already been reviewed.
  const pendingId = async (vehCode: string) => {
    const page = (await json('GET', '/console/api/bindings?status=pending&limit=100', undefined, op)).json<ConsolePage<BindingApplication>>();
    return page.rows.find((r) => r.vehCode === vehCode)!.id;
  };
  // Asks for a single row and takes it as the newest entry, so call it straight after the action
  // under test, before another audited action pushes that entry down.
  const lastAudit = async () => (await json('GET', '/console/api/audit?limit=1', undefined, op)).json<ConsolePage<AuditEntry>>().rows[0]!;
  // Callers take the first element as the latest message, so they read it right after the review
  // that sent it.
  const messages = async (s: Session) =>
    (await call(withSession('/system/hismessage', s, 'count=0&page=20'))).json<{ data: MessageRecord[] }>().data;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orva-console-'));
    server = await startServer(backend, {
      dataDir,
      // Resolves at once after noting the delay. With real waiting the slowed sign-in would hold
      // up the run.
      loginWait: async (ms: number) => {
        waits.push(ms);
      },
    });
    demo = await session(server.app, 'demo');
    demo2 = await session(server.app, 'demo2');
    // Must follow startServer, because signing in goes through the server variable.
    op = await signed();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: server is then undefined, and the
    // temporary directory is still removed.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('signing in', () => {
    it('sets an HttpOnly, SameSite=Strict session cookie for /console/, not Secure on this machine, and answers the CSRF token', async () => {
      const res = await signIn('operator', 'demo123');
      expect(res.statusCode).toBe(200);
      const c = res.cookies.find((x) => x.name === SESSION_COOKIE)!;
      expect(c).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });
      // Accepts both false and an absent attribute, as a cookie parser may leave the flag out.
      expect(c.secure).toBeFalsy();
      // 64 lowercase hex digits are 32 bytes. The CSRF token below has the same shape, which is
      // why the two are also compared for being different.
      expect(c.value).toMatch(/^[0-9a-f]{64}$/);
      const { csrfToken, name } = res.json<OperatorInfo>();
      expect(name).toBe('operator');
      expect(csrfToken).toMatch(/^[0-9a-f]{64}$/);
      expect(csrfToken).not.toBe(c.value);
      // Only the hash of the cookie value is kept.
      const stored = await server.app.orva.db.selectFrom('operator_sessions').select('token_hash').execute();
      // The column is read straight from the database. Were the cookie value stored as it is, it
      // would turn up in this list.
      expect(stored.map((r) => r.token_hash)).not.toContain(c.value);
    });

    it('marks the cookie Secure when the server is reached from other machines', async () => {
      // Needs a server of its own because the host is fixed at start. With demo off there is no
      // ready-made operator, so one is created directly in the database before signing in.
      const other = await startServer(backend, { host: '0.0.0.0', demo: false });
      try {
        await createOperator(other.app.orva.db, 'dispatch', 'longer-secret-1');
        const res = await other.app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': 'application/json' }, payload: { name: 'dispatch', password: 'longer-secret-1' } });
        expect(res.statusCode).toBe(200);
        expect(res.cookies.find((x) => x.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
        // No demo operator outside demo mode.
        expect((await other.app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': 'application/json' }, payload: { name: 'operator', password: 'demo123' } })).statusCode).toBe(400);
      } finally {
        // In finally, so that a failed expectation does not leave the second server running.
        await other.close();
      }
    });

    it.each([
      ['a wrong password', 'operator', 'wrong', 400],
      ['an app user (not an operator)', 'demo', 'demo123', 400],
      ['an unknown name', 'nobody', 'demo123', 400],
    ])('refuses %s without a cookie', async (_what, name, password, status) => {
      const res = await signIn(name, password, '10.0.0.9');
      expect(res.statusCode).toBe(status);
      // The same text for a wrong password and an unknown name, so the answer does not tell which
      // names exist.
      expect(res.json()).toEqual({ error: '用户名或密码错误' });
      expect(res.cookies).toHaveLength(0);
    });

    it('takes only JSON: a form posted from another site signs nobody in', async () => {
      // Name and password are the right ones, so the 400 can come just from the form encoding.
      // Browsers let a page post a form to another site without asking that site first, which is
      // not so for a JSON content type.
      const res = await call({ method: 'POST', url: '/console/api/login', headers: FORM, payload: form({ name: 'operator', password: 'demo123' }) });
      expect(res.statusCode).toBe(400);
      expect(res.cookies).toHaveLength(0);
    });

    it('refuses the address that failed too often and slows the same name elsewhere', async () => {
      // A separate operator, so that slowing this name down does not touch the 'operator' sign-ins
      // of other tests.
      await createOperator(server.app.orva.db, 'night', 'night-shift-pass');
      for (let i = 0; i < 5; i++) expect((await signIn('night', 'bad', '10.1.1.1')).statusCode).toBe(400);
      const locked = await signIn('night', 'night-shift-pass', '10.1.1.1');
      expect(locked.statusCode).toBe(429);
      expect(locked.cookies).toHaveLength(0);
      // Emptied in place, because the server's hook pushes into this same array. Delays noted
      // during the failed tries would otherwise spoil the count.
      waits.length = 0;
      expect((await signIn('night', 'night-shift-pass', '10.2.2.2')).statusCode).toBe(200);
      // The right password from a new address succeeds, but after one delay: the name carries its
      // failures with it, while the lock stays with the address.
      expect(waits.length).toBe(1);
    });

    it('logs out: the cookie is cleared and the old value no longer works', async () => {
      // A session of its own, since logging out with op would break the tests that follow.
      const s = await signed();
      const out = await json('POST', '/console/api/logout', {}, s);
      expect(out.statusCode).toBe(200);
      expect(out.cookies.find((x) => x.name === SESSION_COOKIE)?.value).toBe('');
      // Sends the old cookie value again on purpose. Clearing the browser's cookie would not be
      // enough; the server must have dropped the session too.
      expect((await json('GET', '/console/api/me', undefined, s)).statusCode).toBe(401);
    });
  });

  describe('guards', () => {
    const reads = ['/console/api/me', '/console/api/bindings', '/console/api/news', '/console/api/news/categories', '/console/api/news/1001', '/console/api/alarms', '/console/api/audit'];
    const writes: [string, unknown][] = [
      ['/console/api/logout', {}],
      ['/console/api/bindings/1/review', { approve: true, comment: '' }],
      ['/console/api/news', { cateId: 1, title: 't', content: '<p>x</p>' }],
      ['/console/api/news/1001', { cateId: 1, title: 't', content: '<p>x</p>' }],
    ];

    it('answers 401 without a session, with an unknown cookie, and with an expired one', async () => {
      const expired = await signed();
      // There is no where clause, so this expires the stored sessions of op as well as the one
      // just opened.
      await server.app.orva.db.updateTable('operator_sessions').set({ expires_ms: Date.now() - 1000 }).execute();
      for (const url of reads) {
        // In turn no session, a well-formed value that was not issued, and a real one past its
        // time. With seven addresses that makes 21 requests, and the same message is expected from
        // each.
        for (const s of [undefined, { cookie: 'a'.repeat(64), csrf: '' }, expired]) {
          const res = await json('GET', url, undefined, s);
          expect(res.statusCode, `${url} ${s?.cookie ?? 'none'}`).toBe(401);
          expect(res.json()).toEqual({ error: '请先登录' });
        }
      }
      // Without a session a write is answered 401 and not 403, so the session check speaks before
      // the CSRF check.
      for (const [url, body] of writes) expect((await json('POST', url, body)).statusCode, url).toBe(401);
      // Replaces the shared session expired above. Without it later tests using op would get 401,
      // as beforeAll does not run again.
      op = await signed();
    });

    it('answers 403 to a write without the CSRF token or with another session\'s, and changes nothing', async () => {
      // A second live session of the same operator. Its token is genuine but belongs to another
      // cookie, which shows that tokens are tied to the session and not to the person. It is
      // opened before the count so that the sign-in cannot affect the comparison.
      const other = await signed();
      const before = await server.app.orva.db.selectFrom('console_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      for (const [url, body] of writes) {
        for (const csrf of ['', 'f'.repeat(64), other.csrf]) {
          // Four writes with three tokens each make 12 refusals. Passing the token as the last
          // argument keeps op's cookie while overriding its token.
          const res = await json('POST', url, body, { cookie: op.cookie, csrf: '' }, csrf);
          expect(res.statusCode, `${url} ${csrf}`).toBe(403);
        }
      }
      const after = await server.app.orva.db.selectFrom('console_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Some database drivers answer a count as text or bigint, so both sides are turned into
      // numbers first.
      expect(Number(after.n)).toBe(Number(before.n));
      // Logout was among the refused writes, so this also shows that op is still signed in and its
      // token has not been changed.
      expect((await json('GET', '/console/api/me', undefined, op)).json<OperatorInfo>().csrfToken).toBe(op.csrf);
    });

    it('refuses malformed input with 400', async () => {
      // An id that is no number, a review without its decision, and a category that is no number.
      // They are sent with op's valid session and token, so the 400 comes from the input alone.
      for (const [url, body] of [
        ['/console/api/bindings/abc/review', { approve: true }],
        ['/console/api/bindings/1/review', { comment: 'no decision' }],
        ['/console/api/news', { cateId: 'x', title: 't', content: 'c' }],
      ] as const) {
        expect((await json('POST', url, body, op)).statusCode, url).toBe(400);
      }
      // Too large a limit is refused and not cut down to the maximum; 100 is accepted elsewhere in
      // these tests.
      expect((await json('GET', '/console/api/alarms?limit=1000', undefined, op)).statusCode).toBe(400);
      expect((await json('GET', '/console/api/bindings?status=maybe', undefined, op)).statusCode).toBe(400);
    });
  });

  describe('binding review', () => {
    it('approves: the machine joins the applicant\'s fleet, the applicant is told, the audit keeps before and after', async () => {
      expect(await apply(demo2, 'LXGBIND2024000002', '1')).toMatchObject({ state: '001' });
      const id = await pendingId('LXGBIND2024000002');
      // No status is given here. This list holds the new application, and the same request at the
      // end of the test no longer does, so the default view is that of pending applications.
      const listed = (await json('GET', '/console/api/bindings', undefined, op)).json<ConsolePage<BindingApplication>>();
      expect(listed.rows.find((r) => r.id === id)).toMatchObject({
        staus: '审核中',
        license: '京C12345',
        model: 'QY50KA',
        applicant: { loginName: 'demo2' },
        photoUrl: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.jpg$/),
      });
      // Follows the listed address to show that the uploaded photo was stored and can be fetched
      // under it.
      const photo = await call(listed.rows.find((r) => r.id === id)!.photoUrl);
      expect(photo.statusCode).toBe(200);

      const res = await json('POST', `/console/api/bindings/${id}/review`, { approve: true, comment: '资料齐全' }, op);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json<BindingApplication>()).toMatchObject({ staus: '通过审核', comment: '资料齐全' });

      const fleet = (await call(withSession('/veh/VehicleList', demo2, 'isGPS=0&belong=1&count=0&page=100'))).json<{ data: VehicleRecord[] }>().data;
      expect(fleet.map((v) => v.vehCode)).toContain('LXGBIND2024000002');
      expect((await messages(demo2))[0]).toMatchObject({ title: '设备绑定申请已通过审核', content: expect.stringContaining('LXGBIND2024000002') });

      // Read before the second review is tried, so that the newest entry is the approval's.
      const row = await lastAudit();
      expect(row).toMatchObject({ operator: 'operator', action: 'binding.approve', target: `binding:${id}`, before: { staus: '审核中' }, after: { staus: '通过审核' } });
      expect(row.at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

      // Reviewed once only.
      expect((await json('POST', `/console/api/bindings/${id}/review`, { approve: false, comment: '重复' }, op)).statusCode).toBe(409);
      const pending = (await json('GET', '/console/api/bindings', undefined, op)).json<ConsolePage<BindingApplication>>();
      expect(pending.rows.map((r) => r.id)).not.toContain(id);
    });

    it('refuses with the comment kept and told to the applicant; a refusal needs a comment', async () => {
      expect(await apply(demo, 'LXCBIND2024000004', '3')).toMatchObject({ state: '001' });
      const id = await pendingId('LXCBIND2024000004');
      // Two spaces count as no comment. The refused request must leave the application pending, or
      // the proper refusal on the next line would fail.
      expect((await json('POST', `/console/api/bindings/${id}/review`, { approve: false, comment: '  ' }, op)).statusCode).toBe(400);
      const res = await json('POST', `/console/api/bindings/${id}/review`, { approve: false, comment: '行驶证照片不清楚' }, op);
      expect(res.json<BindingApplication>()).toMatchObject({ staus: '未通过审核', comment: '行驶证照片不清楚' });
      // From here on the applicant's side is checked: the app's own list shows the verdict and
      // comment, the fleet stays without the machine, and the message carries the reason.
      const list = (await call(withSession('/veh/BindList', demo))).json<{ data: { vehCode: string; staus: string; comment: string }[] }>().data;
      expect(list.find((a) => a.vehCode === 'LXCBIND2024000004')).toMatchObject({ staus: '未通过审核', comment: '行驶证照片不清楚' });
      const fleet = (await call(withSession('/veh/VehicleList', demo, 'isGPS=0&belong=1&count=0&page=100'))).json<{ data: VehicleRecord[] }>().data;
      expect(fleet.map((v) => v.vehCode)).not.toContain('LXCBIND2024000004');
      expect((await messages(demo))[0]).toMatchObject({ title: '设备绑定申请未通过审核', content: expect.stringContaining('行驶证照片不清楚') });
      expect(await lastAudit()).toMatchObject({ action: 'binding.refuse', before: { staus: '审核中' }, after: { staus: '未通过审核', comment: '行驶证照片不清楚' } });
      expect((await json('POST', '/console/api/bindings/999999/review', { approve: true }, op)).statusCode).toBe(404);
    });

    it('pages on the server with the total under the filter', async () => {
      const all = (await json('GET', '/console/api/bindings?status=all&limit=1', undefined, op)).json<ConsolePage<BindingApplication>>();
      // The total of 2 is the approved and the refused application from the two tests above, so
      // this test needs both to have run. It counts what matches the filter, not the single row
      // returned.
      expect(all).toMatchObject({ offset: 0, limit: 1, total: 2 });
      expect(all.rows).toHaveLength(1);
      const second = (await json('GET', '/console/api/bindings?status=all&limit=1&offset=1', undefined, op)).json<ConsolePage<BindingApplication>>();
      expect(second.rows[0]!.id).not.toBe(all.rows[0]!.id);
      expect((await json('GET', '/console/api/bindings?status=refused', undefined, op)).json<ConsolePage<BindingApplication>>().rows.map((r) => r.vehCode)).toEqual(['LXCBIND2024000004']);
    });
  });

  describe('news', () => {
    // Mixes what must go (event attributes, script, javascript: addresses, frames, styles, svg,
    // target and width) with a good picture and a good link that must stay. Cleaning is thus shown
    // to remove parts and not simply the lot.
    const HOSTILE =
      '<p onclick="steal()">正文<script>alert(1)</script></p><img src="javascript:alert(2)" onerror="x()"><img src="https://img.example/a.png" width="900">' +
      '<a href="javascript:alert(3)">坏链接</a><a href="https://orva.example/" target="_top">好链接</a><iframe src="https://evil.example/"></iframe><style>p{}</style><svg><circle/></svg>';

    it('publishes in a category with the app\'s rules applied before it is stored; the app lists and shows it', async () => {
      const cates = (await json('GET', '/console/api/news/categories', undefined, op)).json<{ id: number; name: string }[]>();
      const cate = cates[0]!;
      const res = await json('POST', '/console/api/news', { cateId: cate.id, title: ' 新品发布会 ', make: '摘要', content: HOSTILE }, op);
      expect(res.statusCode, res.body).toBe(200);
      const a = res.json<ConsoleArticle>();
      expect(a).toMatchObject({ title: '新品发布会', cateId: cate.id, cateName: cate.name, unitId: 1 });
      // Checks the database column and not the reply, because cleaning on output alone would leave
      // the raw markup stored.
      const stored = (await server.app.orva.db.selectFrom('news').select('content').where('id', '=', a.id).executeTakeFirstOrThrow()).content;
      for (const gone of ['<script', 'onclick', 'onerror', 'javascript:', '<iframe', '<style', '<svg', 'target=', 'width=']) expect(stored, gone).not.toContain(gone);
      // The rel and loading attributes are not in the input; the cleaning adds them to the link
      // and the picture that remain.
      for (const kept of ['<p>正文</p>', 'src="https://img.example/a.png"', 'href="https://orva.example/"', 'rel="noopener noreferrer"', 'loading="lazy"']) expect(stored, kept).toContain(kept);

      // The article was stored with unitId 1, and a request for unitId=2 is still expected to list
      // it, at the top of its category.
      const list = (await call(`/info/infolist?count=0&page=15&unitId=2&cateId=${cate.id}`)).json<{ data: NewsRow[] }>().data;
      expect(list[0]).toMatchObject({ id: String(a.id), title: '新品发布会', make: '摘要' });
      const detail = (await call(`/info/infodetail?id=${a.id}`)).json<{ data: NewsDetail }>().data;
      expect(detail).toMatchObject({ title: '新品发布会', cateName: cate.name, content: stored });
      expect(await lastAudit()).toMatchObject({ action: 'news.publish', target: `news:${a.id}`, before: null, after: { title: '新品发布会' } });
    });

    // Each case breaks one rule and is valid otherwise, so the message shows which check answered.
    // The script-only body is not empty as sent; it becomes empty through cleaning, so the
    // emptiness check has to come after that.
    it.each([
      ['an unknown category', { cateId: 99999, title: 't', content: '<p>x</p>' }, '请选择资讯分类'],
      ['no title', { cateId: 1, title: '  ', content: '<p>x</p>' }, '请填写标题'],
      ['a body of nothing but script', { cateId: 1, title: 't', content: '<script>alert(1)</script><iframe></iframe>' }, '正文为空（或只有不允许的内容）'],
      ['a picture address that is no web address', { cateId: 1, title: 't', content: '<p>x</p>', img: 'javascript:alert(1)' }, '图片地址须为 http(s) 地址'],
    ])('refuses %s', async (_what, body, error) => {
      const res = await json('POST', '/console/api/news', body, op);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error });
    });

    it('edits an article keeping its web-platform pictures, audited with before and after', async () => {
      const before = (await json('GET', '/console/api/news/1001', undefined, op)).json<ConsoleArticle>();
      const storedBefore = (await server.app.orva.db.selectFrom('news').select('content').where('id', '=', 1001).executeTakeFirstOrThrow()).content;
      // Sends back the content as the console gave it out, with one paragraph added, as an editor
      // would. The handler on that paragraph must be gone from the stored text, which is why the
      // plain tag is looked for below.
      const res = await json('POST', '/console/api/news/1001', { cateId: before.cateId, title: '改过的标题', make: before.make, content: `${before.content}<p onmouseover="x()">补充</p>`, unitId: before.unitId, isSlide: before.isSlide }, op);
      expect(res.statusCode, res.body).toBe(200);
      const stored = (await server.app.orva.db.selectFrom('news').select(['content', 'title']).where('id', '=', 1001).executeTakeFirstOrThrow());
      expect(stored.title).toBe('改过的标题');
      expect(stored.content).toContain('<p>补充</p>');
      // Applies when the article held the {web} placeholder before the edit. The trip through the
      // console must store the placeholder again and not an address put in its place.
      if (storedBefore.includes('{web}')) expect(stored.content).toContain('{web}news/');
      expect(await lastAudit()).toMatchObject({ action: 'news.update', before: { title: before.title }, after: { title: '改过的标题' } });
      expect((await json('POST', '/console/api/news/987654', { cateId: 1, title: 't', content: '<p>x</p>' }, op)).statusCode).toBe(404);
    });

    it('pages the article list on the server', async () => {
      const first = (await json('GET', '/console/api/news?limit=2', undefined, op)).json<ConsolePage<ConsoleArticle>>();
      expect(first.rows).toHaveLength(2);
      // More than two articles are needed so that offset 2 yields at least one row; on an empty
      // second page the last check would prove nothing.
      expect(first.total).toBeGreaterThan(2);
      const second = (await json('GET', '/console/api/news?limit=2&offset=2', undefined, op)).json<ConsolePage<ConsoleArticle>>();
      expect(second.rows.map((r) => r.id)).not.toContain(first.rows[0]!.id);
    });
  });

  describe('alarms', () => {
    it('lists alarms of every owner\'s machines newest first, filtered and paged on the server', async () => {
      const all = (await json('GET', '/console/api/alarms?limit=100', undefined, op)).json<ConsolePage<ConsoleAlarm>>();
      expect(all.total).toBeGreaterThan(0);
      const times = all.rows.map((r) => r.startTime);
      // Sorts a copy as text and reverses it, because sort and reverse change the array they work
      // on. Equal start times pass in either order.
      expect([...times].sort().reverse()).toEqual(times);
      // The whole fleet's, not one customer's.
      const counted = await server.app.orva.db.selectFrom('telemetry_alarms as a').innerJoin('machines as m', 'm.id', 'a.machine_id').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(all.total).toBe(Number(counted.n));
      for (const category of [1, 2, 3]) {
        const page = (await json('GET', `/console/api/alarms?limit=100&category=${category}`, undefined, op)).json<ConsolePage<ConsoleAlarm>>();
        // Categories 1 and 2 match exactly, while 3 gathers whatever is neither. A row with
        // category 5, say, may appear under 3 and under no other filter. An empty page passes too.
        for (const r of page.rows) expect(category === 3 ? r.category !== 1 && r.category !== 2 : r.category === category).toBe(true);
      }
      const open = (await json('GET', '/console/api/alarms?limit=100&open=1', undefined, op)).json<ConsolePage<ConsoleAlarm>>();
      for (const r of open.rows) expect(r.endTime).toBeNull();
      const one = all.rows[0]!;
      // The last six characters in lower case: the search has to match part of a code and ignore
      // case, as the rows found are compared with the code's own spelling.
      const byCode = (await json('GET', `/console/api/alarms?limit=100&vehCode=${one.vehCode.slice(-6).toLowerCase()}`, undefined, op)).json<ConsolePage<ConsoleAlarm>>();
      expect(byCode.rows.length).toBeGreaterThan(0);
      for (const r of byCode.rows) expect(r.vehCode).toContain(one.vehCode.slice(-6));
      // A%25B arrives as A%B, and % is a wildcard in SQL LIKE. The total equals the unfiltered
      // one, so such a value is expected to be left out of the filter and not used as a pattern.
      const wild = (await json('GET', '/console/api/alarms?limit=100&vehCode=A%25B', undefined, op)).json<ConsolePage<ConsoleAlarm>>();
      expect(wild.total).toBe(all.total);
      const paged = (await json('GET', '/console/api/alarms?limit=1&offset=1', undefined, op)).json<ConsolePage<ConsoleAlarm>>();
      // Offset 1 must give the second row of the full list, which holds just if the order is the
      // same from one request to the next, even for equal times.
      expect(paged.rows[0]?.id).toBe(all.rows[1]?.id);
    });
  });
});
