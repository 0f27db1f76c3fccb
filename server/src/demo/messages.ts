/*
 * Demo message histories: `demo` has 20 (more than one page, one of them with
 * markup-like characters and line breaks), `engineer` 3, `demo2` none.
 */
import type { DemoModule } from '../module';
import { notify } from '../messages';
import { DEMO_USER } from './users';

/** The message whose text must reach the detail screen unchanged. */
export const TRICKY_MESSAGE = {
  title: '询价单已受理',
  content: '您的询价单 <b>KV-25</b> 已受理\n报价 = 面议 & 含运费\n客服将在24小时内联系您',
};

const DEMO_TOPICS = [
  ['绑定审核通过', '您申请绑定的设备 KV250A0000000{n} 已审核通过，可在设备列表中查看。'],
  ['设备分享', '用户 李明 与您分享了设备 KV250B000000{n}。'],
  ['派工通知', '您的报修单 BX2026120{n} 已派工，服务工程师将尽快与您联系。'],
  ['专家回复', '专家已回复您的咨询第 {n} 条，请在专家咨询中查看。'],
  ['设备报警', '设备 KV250A0000000{n} 出现低油压报警，请及时检查。'],
] as const;

/** Fixed times, one message a day, so the demo looks the same on every start. */
function dayTime(base: string, days: number): Date {
  const d = new Date(base);
  d.setDate(d.getDate() + days);
  return d;
}

const messages: DemoModule = {
  name: 'messages',
  async seed({ db }) {
    const has = async (userId: number) =>
      (await db.selectFrom('messages').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined;

    if (!(await has(DEMO_USER.demo))) {
      for (let i = 0; i < 19; i++) {
        const [title, text] = DEMO_TOPICS[i % DEMO_TOPICS.length] as readonly [string, string];
        await notify(db, DEMO_USER.demo, title, text.replace('{n}', String(i + 1)), dayTime('2026-11-01T09:30:00', i));
      }
      // The newest one: it opens the list.
      await notify(db, DEMO_USER.demo, TRICKY_MESSAGE.title, TRICKY_MESSAGE.content, dayTime('2026-11-01T09:30:00', 19));
    }
    if (!(await has(DEMO_USER.engineer))) {
      const orders = ['PG20261201', 'PG20261202', 'PG20261203'];
      for (const [i, no] of orders.entries()) {
        await notify(db, DEMO_USER.engineer, '新的派工单', `派工单 ${no} 已指派给您，请确认是否可服务。`, dayTime('2026-12-01T08:00:00', i));
      }
    }
  },
};

export default messages;
