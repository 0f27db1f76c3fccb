/*
 * Drives the console's service desk from both ends on each backend: an operator handles repairs,
 * experts, questions, customer talk and outlets, and the app sessions or a chat peer show what
 * reaches the customer and the engineer. All cases share one server, its database and a temporary
 * data directory. They run in order, and some expected totals and refusals depend on what earlier
 * cases created or removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import type {
  AuditEntry,
  ChatConversation,
  ChatLine,
  ConsoleDealer,
  ConsoleExpert,
  ConsolePage,
  ConsoleQuestion,
  ConsoleRepair,
  OrderDetail,
  QuestionThread,
} from '../../api/console';
import type { MessageRecord } from '../../api/messages';
import type { DispatchRecord } from '../../api/service';
import { CONVERSATION, type ChatDown } from '../../api/chat';
import { consoleJson, signInOperator, type Signed } from './consoleClient';
import { chatHub } from '../src/chat/hub';

/**
 * Overwrites the first four of 800 filler bytes with the opening of a JPEG file and wraps the
 * result in a data URL. It is not a picture that can be decoded, so it suits only handling that
 * does not decode the image.
 */
const jpeg = () => {
  const b = Buffer.alloc(800, 0x22);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return `data:image/jpeg;base64,${b.toString('base64')}`;
};

describe.each(backends)('console service desk on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let op: Signed;
  let demo: Session;
  let engineer: Session;

  const call = (options: InjectOptions | string) => server.app.inject(options);
  // Pass null for a call without a session, since leaving s out means the operator. The CSRF token
  // comes from the session unless it is given, so op with an empty string tests a signed-in call
  // without a valid token.
  const json = (method: 'POST' | 'GET', url: string, body?: unknown, s: Signed | null = op, csrf = s?.csrf) =>
    consoleJson(server.app, method, url, body, s, csrf);
  // Only the newest entry is read, so check it before the next audited change.
  const lastAudit = async () => (await json('GET', '/console/api/audit?limit=1')).json<ConsolePage<AuditEntry>>().rows[0]!;
  // Reads a user's app inbox, newest first; the cases look at the first entry right after the
  // action that should have sent a notice.
  const messages = async (s: Session) => (await call(withSession('/system/hismessage', s, 'count=0&page=10'))).json<{ data: MessageRecord[] }>().data;
  // Ordering by id makes every call return the same machine, so the repair cases work with one
  // known serial.
  const demoMachine = async () =>
    (await server.app.orva.db.selectFrom('machines').select(['id', 'veh_code']).where('owner_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()).veh_code;
  // Files a request as the customer through the app, then finds it in the console by its
  // description, because the app's answer is checked only for its state. Each description must
  // therefore be unique, and the request must be among the first 100 listed.
  const fileRepair = async (vinCode: string, describe: string) => {
    const res = await call({
      method: 'POST',
      url: withSession('/Service/Repair', demo),
      headers: FORM,
      payload: form({ unitId: '2', vinCode, linkman: '张建国', phone: '13900000001', describe, address: '北京市朝阳区', img1: jpeg(), img2: '', img3: jpeg() }),
    });
    expect(res.json<{ state: string }>().state, res.body).toBe('001');
    const page = (await json('GET', '/console/api/repairs?limit=100')).json<ConsolePage<ConsoleRepair>>();
    return page.rows.find((r) => r.describe === describe)!;
  };

  beforeAll(async () => {
    // The directory exists before the server starts, because the server is given its path.
    dataDir = mkdtempSync(join(tmpdir(), 'orva-console-desk-'));
    server = await startServer(backend, { dataDir });
    op = await signInOperator(server.app);
    demo = await session(server.app, 'demo');
    engineer = await session(server.app, 'engineer');
  });
  afterAll(async () => {
    // The server is closed before its data directory is deleted, so it is not still using the
    // files.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('guards every desk call: 401 without a session, 403 for a write without the CSRF token', async () => {
    for (const url of ['/console/api/repairs', '/console/api/experts', '/console/api/questions', '/console/api/chat', '/console/api/chat/1', '/console/api/dealers', '/console/api/dealers/units']) {
      expect((await json('GET', url, undefined, null)).statusCode, url).toBe(401);
    }
    // No repair has been filed yet when this runs, so 401 and 403 instead of 404 show that the
    // guard answers before the record is looked up.
    for (const [url, body] of [
      ['/console/api/repairs/1/dispatch', { engineer: 'engineer' }],
      ['/console/api/repairs/1/close', {}],
      ['/console/api/experts', { loginName: 'demo2', unitId: 2, name: '李明' }],
      ['/console/api/experts/1117/remove', {}],
      ['/console/api/questions/0123456789abcdef0123456789abcdef/answer', { content: '答' }],
      ['/console/api/chat/1', { text: '您好' }],
    ] as const) {
      expect((await json('POST', url, body, null)).statusCode, url).toBe(401);
      expect((await json('POST', url, body, op, '')).statusCode, url).toBe(403);
    }
  });

  describe('repair inbox', () => {
    it('shows a request with its machine, position and photos, and dispatches it with its contact, description and 外部质量反馈', async () => {
      const code = await demoMachine();
      const r = await fileRepair(code, '支腿无法收回，液压油渗漏');
      expect(r).toMatchObject({ vinCode: code, linkman: '张建国', phone: '13900000001', status: 'new', customer: { loginName: 'demo' }, machine: { owner: '张建国' } });
      // Three photo fields were sent with the middle one empty. The empty one is dropped, leaving
      // two.
      expect(r.photos).toHaveLength(2);
      // The photo addresses are fetched as given, with no session headers added.
      for (const p of r.photos) expect((await call(p)).statusCode).toBe(200);

      // demo is a customer and cannot be sent out. The refusal leaves the request new, so the
      // dispatch that follows still succeeds.
      expect((await json('POST', `/console/api/repairs/${r.id}/dispatch`, { engineer: 'demo' })).statusCode).toBe(400);
      // No service type is given here, so the order must get the default one checked below.
      const res = await json('POST', `/console/api/repairs/${r.id}/dispatch`, { engineer: 'engineer', teammates: ['engineer2'] });
      expect(res.statusCode, res.body).toBe(200);
      const { dispatchNo, repair } = res.json<{ dispatchNo: string; repair: ConsoleRepair }>();
      expect(repair).toMatchObject({ status: 'dispatched', dispatchNo });

      // On the engineer's list, with the request's contact and description.
      const list = (await call(withSession('/Service/Dispatch', engineer, 'count=0&page=50&complete=0&isService=2'))).json<{ data: DispatchRecord[] }>().data;
      // The contact and description come from the customer's request, carried over into the order
      // the engineer sees.
      expect(list.find((d) => d.dispatchNo === dispatchNo)).toMatchObject({ serviceType: '外部质量反馈', name: '张建国', tel: '13900000001', resdesc: '支腿无法收回，液压油渗漏', vehCode: code });
      const order = (await json('GET', `/console/api/orders/${dispatchNo}`)).json<OrderDetail>();
      // Only engineer2 was sent as a teammate, yet two names are expected: the assigned engineer
      // is listed first.
      expect(order.teammates.map((t) => t.name)).toEqual(['王师傅', '赵工']);
      // The customer is told.
      const told = (await messages(demo))[0]!;
      expect(told.title).toBe('报修已派工');
      expect(told.content).toContain(dispatchNo);
      expect(await lastAudit()).toMatchObject({ action: 'repair.dispatch', target: `repair:${r.id}`, before: { status: 'new' }, after: { dispatchNo } });

      // A request gives at most one order; dispatching it again is a conflict.
      expect((await json('POST', `/console/api/repairs/${r.id}/dispatch`, { engineer: 'engineer' })).statusCode).toBe(409);
      expect((await json('GET', '/console/api/repairs?status=new&limit=100')).json<ConsolePage<ConsoleRepair>>().rows.map((x) => x.id)).not.toContain(r.id);
      expect((await json('GET', '/console/api/repairs?status=dispatched')).json<ConsolePage<ConsoleRepair>>().rows.map((x) => x.id)).toContain(r.id);
    });

    it('takes another service type when chosen, refuses a serial the fleet does not know, and closes a request', async () => {
      const code = await demoMachine();
      const r = await fileRepair(code, '首保到期');
      const res = await json('POST', `/console/api/repairs/${r.id}/dispatch`, { engineer: 'engineer2', serviceType: '首保服务' });
      const order = (await json('GET', `/console/api/orders/${res.json<{ dispatchNo: string }>().dispatchNo}`)).json<OrderDetail>();
      expect(order).toMatchObject({ serviceType: '首保服务', engineer: { loginName: 'engineer2' } });

      // A request with an unknown serial is still accepted, with no machine attached. It cannot
      // become an order, so closing it is the way to get it out of the inbox.
      const unknown = await fileRepair('LXUNKNOWN00000001', '不明设备');
      expect(unknown.machine).toBeNull();
      expect((await json('POST', `/console/api/repairs/${unknown.id}/dispatch`, { engineer: 'engineer' })).statusCode).toBe(409);
      const closed = await json('POST', `/console/api/repairs/${unknown.id}/close`, {});
      expect(closed.json<ConsoleRepair>().status).toBe('closed');
      expect(await lastAudit()).toMatchObject({ action: 'repair.close', before: { status: 'new' }, after: { status: 'closed' } });
      // A closed request cannot be closed a second time.
      expect((await json('POST', `/console/api/repairs/${unknown.id}/close`, {})).statusCode).toBe(409);
      // Three requests exist by now: one from the case before and two from this one. The limit of
      // 2 shortens the rows but not the total, so filing another request earlier changes this
      // number.
      expect((await json('GET', '/console/api/repairs?status=all&limit=2')).json<ConsolePage<ConsoleRepair>>()).toMatchObject({ total: 3, limit: 2 });
    });
  });

  describe('experts and questions', () => {
    it('edits experts, audited, and keeps their reply count', async () => {
      const list = (await json('GET', '/console/api/experts?unitId=2')).json<ConsolePage<ConsoleExpert>>();
      const chen = list.rows.find((e) => e.userId === 1117)!;
      // Sends the expert's other fields back unchanged, since this is a save of the whole entry.
      // The reply count is not sent and must come through untouched.
      const res = await json('POST', '/console/api/experts', { loginName: chen.loginName, unitId: 2, name: '陈志远', about: '液压专家', photo: chen.photo, sort: chen.sort });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json<ConsoleExpert>()).toMatchObject({ about: '液压专家', replyNum: chen.replyNum });
      expect(await lastAudit()).toMatchObject({ action: 'expert.save', before: { about: chen.about }, after: { about: '液压专家' } });
      // The bodies are compared exactly, so a refusal carries its message and nothing else. A name
      // made only of spaces counts as missing, and a photo address must be http or https.
      for (const [body, error] of [
        [{ loginName: 'nobody', unitId: 2, name: 'x' }, '没有这个用户'],
        [{ loginName: 'demo2', unitId: 2, name: '  ' }, '请填写专家姓名'],
        [{ loginName: 'demo2', unitId: 2, name: '李明', photo: 'javascript:alert(1)' }, '照片地址须为 http(s) 地址'],
      ] as const) {
        expect((await json('POST', '/console/api/experts', body)).json()).toEqual({ error });
      }
      // A user who was not an expert becomes one through the same call, starting with no replies.
      const added = await json('POST', '/console/api/experts', { loginName: 'demo2', unitId: 4, name: '李明' });
      expect(added.json<ConsoleExpert>()).toMatchObject({ unitId: 4, replyNum: 0 });
      // User 2 is demo2, added just above. Removing the entry empties unit 4 again, and a second
      // removal finds nothing and gives 404.
      expect((await json('POST', '/console/api/experts/2/remove', {})).statusCode).toBe(200);
      expect((await json('GET', '/console/api/experts?unitId=4')).json<ConsolePage<ConsoleExpert>>().total).toBe(0);
      expect((await json('POST', '/console/api/experts/2/remove', {})).statusCode).toBe(404);
    });

    it('queues an unanswered question and answers it as an expert: the reply is in the asker\'s conversation, the count grows, the asker is told', async () => {
      // The question is asked through the app, so the console has to pick it up from what the app
      // stored.
      const asked = await call({ method: 'POST', url: withSession('/Expert/question', demo), headers: FORM, payload: form({ productId: '1', unitId: '2', content: '回转支承异响怎么办？' }) });
      expect(asked.json<{ state: string }>().state, asked.body).toBe('001');
      const queue = (await json('GET', '/console/api/questions')).json<ConsolePage<ConsoleQuestion>>();
      const q = queue.rows.find((x) => x.content === '回转支承异响怎么办？')!;
      expect(q).toMatchObject({ asker: { loginName: 'demo' }, unitId: 2 });
      // Holds only while all waiting questions fit on one page.
      expect(queue.total).toBe(queue.rows.length);

      const thread = (await json('GET', `/console/api/questions/${q.code}`)).json<QuestionThread>();
      expect(thread.experts.map((e) => e.userId)).toContain(1118);
      // The count is read before answering, so the check further down is for a growth of one and
      // does not depend on the starting number.
      const before = (await json('GET', '/console/api/experts?unitId=2')).json<ConsolePage<ConsoleExpert>>().rows.find((e) => e.userId === 1118)!.replyNum;
      expect((await json('POST', `/console/api/questions/${q.code}/answer`, { content: '   ', expert: 1118 })).statusCode).toBe(400);
      // User 2 is no longer an expert after the case before, so no answer can be given in that
      // name.
      expect((await json('POST', `/console/api/questions/${q.code}/answer`, { content: '答', expert: 2 })).statusCode).toBe(400);
      const res = await json('POST', `/console/api/questions/${q.code}/answer`, { content: '请检查回转支承润滑脂。', expert: 1118 });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json<QuestionThread>().replies.at(-1)).toMatchObject({ author: '刘海波', content: '请检查回转支承润滑脂。', byAsker: false });

      // The asker reads the conversation through the app and must find the same reply under the
      // expert's name, not the operator's.
      const talk = (await call(withSession('/Expert/ReplyDetail', demo, `code=${q.code}`))).json<{ data: { reply: string; userName: string }[] }>().data;
      expect(talk.at(-1)).toMatchObject({ reply: '请检查回转支承润滑脂。', userName: '刘海波' });
      const after = (await json('GET', '/console/api/experts?unitId=2')).json<ConsolePage<ConsoleExpert>>().rows.find((e) => e.userId === 1118)!.replyNum;
      expect(after).toBe(before + 1);
      expect((await messages(demo))[0]?.content).toContain('刘海波');
      // The list holds unanswered questions by default, so the answer takes this one out of it.
      expect((await json('GET', '/console/api/questions')).json<ConsolePage<ConsoleQuestion>>().rows.map((x) => x.code)).not.toContain(q.code);
      expect(await lastAudit()).toMatchObject({ action: 'question.answer', target: `question:${q.code}` });
      expect((await json('GET', '/console/api/questions/ffffffffffffffffffffffffffffffff')).statusCode).toBe(404);
    });
  });

  it('lists the 客服 conversations and answers a customer as an agent', async () => {
    const hub = chatHub(server.app.orva);
    const frames: ChatDown[] = [];
    // Joins the hub directly instead of opening a socket, with a send function that collects the
    // frames. The console's answer has to arrive through this peer.
    const peer = await hub.join({ userId: '2', userName: '李明', send: (f) => frames.push(f) });
    try {
      await hub.handle(peer, { op: 'send', type: CONVERSATION.service, targetId: '', text: '请问保养周期？' });
      // Waits until the conversation can be read from the hub, so the list call below does not run
      // too early.
      await expect.poll(() => hub.serviceConversations(10).then((c) => c.length)).toBeGreaterThan(0);
      const list = (await json('GET', '/console/api/chat')).json<ChatConversation[]>();
      expect(list.find((c) => c.userId === 2)).toMatchObject({ loginName: 'demo2', lastText: '请问保养周期？' });
      const sent = await json('POST', '/console/api/chat/2', { text: '每 250 小时一次。' });
      expect(sent.statusCode, sent.body).toBe(200);
      // The line carries the operator's display name and is marked as not from the customer.
      expect(sent.json<ChatLine>()).toMatchObject({ fromCustomer: false, senderName: '调度员', text: '每 250 小时一次。' });
      const history = (await json('GET', '/console/api/chat/2')).json<ChatLine[]>();
      // An exact match with the oldest line first, so this customer may have no other service
      // messages on this server.
      expect(history.map((l) => [l.fromCustomer, l.text])).toEqual([
        [true, '请问保养周期？'],
        [false, '每 250 小时一次。'],
      ]);
      // Delivery to the peer can come after the HTTP answer, hence the polling.
      await expect.poll(() => frames.some((f) => f.op === 'message' && f.message.text === '每 250 小时一次。')).toBe(true);
      expect((await json('POST', '/console/api/chat/2', { text: '  ' })).statusCode).toBe(400);
      expect(await lastAudit()).toMatchObject({ action: 'chat.send', target: 'chat:2' });
    } finally {
      // Leaves the hub even when an expectation fails, so the peer does not stay joined while the
      // next case runs.
      hub.leave(peer);
    }
  });

  it('lists the outlets of a unit, searchable, paged with their total', async () => {
    const units = (await json('GET', '/console/api/dealers/units')).json<number[]>();
    expect(units.length).toBeGreaterThan(0);
    const unitId = units[0]!;
    const all = (await json('GET', `/console/api/dealers?unitId=${unitId}&limit=100`)).json<ConsolePage<ConsoleDealer>>();
    // Comparing the total with the rows works only for a unit with no more than 100 outlets; the
    // full list is then the reference for the searches below.
    expect(all.total).toBe(all.rows.length);
    const first = all.rows[0]!;
    // Spreading splits the name by code points, so taking two characters cannot cut a surrogate
    // pair in half.
    const word = [...first.name].slice(0, 2).join('');
    const found = (await json('GET', `/console/api/dealers?unitId=${unitId}&q=${encodeURIComponent(word)}&limit=1`)).json<ConsolePage<ConsoleDealer>>();
    // The limit of 1 cuts the rows, while the total must still count every match.
    expect(found.rows).toHaveLength(1);
    // Repeats the search rule on the full list: the word may occur in the name or the address, in
    // any letter case.
    expect(found.total).toBe(all.rows.filter((d) => d.name.toLowerCase().includes(word.toLowerCase()) || d.address.toLowerCase().includes(word.toLowerCase())).length);
    // %25 arrives as a percent sign, which has to be matched literally. Taken as a wildcard in an
    // SQL LIKE it would match every outlet, whereas the expected count covers only those that
    // contain the sign.
    expect((await json('GET', `/console/api/dealers?unitId=${unitId}&q=%25`)).json<ConsolePage<ConsoleDealer>>().total).toBe(all.rows.filter((d) => d.name.includes('%') || d.address.includes('%')).length);
  });
});
