/*
 * Demo experts of the crane unit, a question of `demo` with an answer, and the chat
 * rooms and groups the demo accounts belong to. The expert cards of ids 1117-1119
 * are accounts without a password (the back office answers in their name);
 * `engineer` is an expert too, so an expert can log in to the app.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, USER_TYPE_ENGINEER } from '../accounts';
import { insertMissing, nowText } from '../db/index';
import type { DemoModule } from '../module';
import { DEMO_USER } from './users';

export const DEMO_EXPERTS = [
  { userId: 1117, name: '陈志远', about: '起重机液压系统与电控故障诊断，从事售后服务二十年。', replyNum: 3 },
  { userId: 1118, name: '刘海波', about: '汽车起重机底盘、发动机与变速箱维修保养。', replyNum: 3 },
  { userId: 1119, name: '赵文静', about: '塔式起重机安装、顶升与安全装置调试。', replyNum: 7 },
  { userId: DEMO_USER.engineer, name: '王师傅', about: '全地面起重机现场服务与操作培训。', replyNum: 0 },
] as const;

export const DEMO_UNIT = 2;

export const DEMO_ROOMS = [
  { id: 1, type: 0, name: '起重机用户交流室', members: [DEMO_USER.demo, DEMO_USER.demo2, DEMO_USER.engineer] },
  { id: 2, type: 2, name: '故障讨论组', members: [DEMO_USER.demo, DEMO_USER.engineer] },
  { id: 3, type: 3, name: '设备管理群', members: [DEMO_USER.demo, DEMO_USER.demo2] },
] as const;

const experts: DemoModule = {
  name: 'experts',
  async seed({ db, random }) {
    // The hash of a secret nobody is told (one for all, hashed once): nobody logs in
    // to these accounts, they sign the answers.
    const missing = await db.selectFrom('users').select('id').where('id', 'in', [1117, 1118, 1119]).execute();
    const hash = missing.length < 3 ? await hashPassword(randomBytes(32).toString('base64')) : '';
    await insertMissing(
      db,
      'users',
      DEMO_EXPERTS.filter((e) => e.userId !== DEMO_USER.engineer).map((e) => ({
        id: e.userId,
        login_name: `expert${e.userId}`,
        mobile: null,
        password_hash: hash,
        real_name: e.name,
        email: '',
        head_img: '',
        user_type: USER_TYPE_ENGINEER,
        unit_id: DEMO_UNIT,
        phone: '',
        client_id: '',
        client_type: '',
        created_at: nowText(),
      })),
    );
    await insertMissing(
      db,
      'experts',
      DEMO_EXPERTS.map((e, i) => ({ user_id: e.userId, unit_id: DEMO_UNIT, name: e.name, photo: `expert/${e.userId}.svg`, reply_num: e.replyNum, about: e.about, sort: i })),
      'user_id',
    );
    const asked = new Date(Date.now() - 3 * 86400000);
    asked.setHours(9, 30, 0, 0);
    const answered = new Date(asked.getTime() + 2 * 3600000);
    const code = Array.from({ length: 4 }, () => random.int(0, 0xffffffff).toString(16).padStart(8, '0')).join('');
    await insertMissing(db, 'expert_questions', [
      {
        id: 1,
        code,
        user_id: DEMO_USER.demo,
        unit_id: DEMO_UNIT,
        product_id: 0,
        content: '吊臂伸缩时有异响，是什么原因？',
        created_at: nowText(asked),
        updated_at: nowText(answered),
        answered: 1,
      },
    ]);
    await insertMissing(db, 'expert_replies', [
      {
        id: 1,
        question_id: 1,
        user_id: 1117,
        user_name: '陈志远',
        content: '请先检查伸缩臂滑块的磨损和润滑情况，若滑块间隙过大需更换。',
        created_at: nowText(answered),
      },
    ]);
    await insertMissing(db, 'chat_rooms', DEMO_ROOMS.map((r) => ({ id: r.id, type: r.type, name: r.name })));
    for (const r of DEMO_ROOMS) {
      for (const userId of r.members) {
        const present = await db.selectFrom('chat_members').select('user_id').where('room_id', '=', r.id).where('user_id', '=', userId).executeTakeFirst();
        if (!present) await db.insertInto('chat_members').values({ room_id: r.id, user_id: userId }).execute();
      }
    }
  },
};

export default experts;
