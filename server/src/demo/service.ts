/*
 * Demo dispatch orders of `engineer` on `demo`'s machines: every answer and state an
 * order can be in (unanswered, serviceable not set out, set out, arrived, completed,
 * declined, with abnormal reports), customer feedback orders with contact and
 * description, one machine never located, faults, parts and a teammate on the
 * orders, evaluations of completed ones, and the history of every step taken.
 */
import { SERVICE_TYPE_ACTIVE, SERVICE_TYPE_FEEDBACK } from '../../../api/service';
import { insertMissing, nowText } from '../db/index';
import type { DemoModule } from '../module';
import type { Random } from './random';
import { NEVER_LOCATED } from './machines';
import { metresBetween } from '../telemetry/store';
import { DEMO_ACCOUNTS, DEMO_USER } from './users';
import { emptyOrder, orderNumbers } from '../service/orders';
import {
  AVAILABILITY,
  type ServiceAbnormalTable,
  type ServiceEvaluationsTable,
  type ServiceEventsTable,
  type ServiceFaultsTable,
  type ServiceOrdersTable,
  type ServicePartsTable,
  type ServiceTeammatesTable,
} from '../service/tables';

/**
 * How far an order got. From `ready` to `completed` each kind also goes through the steps of the
 * kinds before it, while `declined` ends at the answer and `unanswered` has only its creation.
 */
type Kind = 'unanswered' | 'ready' | 'setOut' | 'arrived' | 'completed' | 'declined';

/** The orders, oldest first: kind, and whether an abnormal report was made. */
const PLAN: [Kind, boolean][] = [
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['declined', false],
  ['completed', false],
  ['completed', false],
  ['completed', false],
  ['declined', false],
  ['arrived', true],
  ['arrived', false],
  ['arrived', false],
  ['setOut', false],
  ['setOut', true],
  ['setOut', false],
  ['ready', false],
  ['ready', true],
  ['ready', false],
  ['ready', false],
  ['declined', false],
  ['ready', false],
  ['unanswered', false],
  ['unanswered', false],
  ['unanswered', false],
  ['unanswered', false],
  ['unanswered', false],
  ['unanswered', false],
];

/** The demo machine that has no position, on the newest order. */
export const DEMO_UNLOCATED_ORDER_MACHINE = NEVER_LOCATED[0]!;

const CONTACTS = ['赵经理', '钱师傅', '孙队长', '李工', '周主管', '吴师傅', '郑经理', '冯队长'];
const FEEDBACK = [
  '吊臂伸缩时有异响，伸到第三节卡顿',
  '发动机启动困难，冷车需要多次打火',
  '液压油温度过高，工作一小时后报警',
  '回转时有抖动，制动不灵',
  '仪表盘力矩限制器显示异常',
  '支腿收回缓慢，疑似液压阀故障',
  '驾驶室空调不制冷',
  '行走时跑偏，方向沉重',
];
const FAULTS = [
  ['液压系统泄漏', 'F-HY-01'],
  ['发动机启动困难', 'F-EN-03'],
  ['力矩限制器故障', 'F-EL-07'],
  ['回转制动失灵', 'F-SL-02'],
  ['支腿油缸内泄', 'F-HY-05'],
];
const PARTS: [string, string, number][] = [
  ['液压油滤芯', 'P-10231', 180],
  ['密封圈组件', 'P-20417', 95],
  ['起动机', 'P-31002', 1650],
  ['角度传感器', 'P-40118', 820],
  ['制动片', 'P-50233', 260],
];
/**
 * Used for orders with i % 3 === 1. Dividing i by 3 before taking the remainder makes them rotate:
 * i = 1, 4, 7 and 10 give entries 0, 1, 2 and 0.
 */
const OTHER_TYPES = [SERVICE_TYPE_ACTIVE, '保养服务', '首保服务'];
const TEAMMATE = { userName: '刘志强', mobile: '13900000013' };
/**
 * Read by the same index as `EVALUATION_TEXT` and the scores in `demoOrders`, so the three lists
 * must stay equally long. This list's length also sets how many completed orders are evaluated.
 */
const EVALUATORS = ['张建国', '张建国', '李明', '张建国'];
const EVALUATION_TEXT = ['响应及时，服务专业', '问题一次解决', '', '工程师很耐心'];

const DAY = 86400000;
/** Months of the work statistics' strip that each get completed orders, the current one last. */
export const DEMO_STAT_MONTHS = 5;

/** Local midnight of the first day of the month `offset` months from the one of `t`. */
function monthStart(t: number, offset = 0): number {
  // The Date constructor carries months over the year boundary: offset -1 from a January gives the
  // first of December of the year before.
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth() + offset, 1).getTime();
}

/** Where the demo machines are (WGS-84), for set-out and arrival near them. */
export type MachinePositions = ReadonlyMap<number, { lng: number; lat: number }>;

/**
 * Builds all rows in memory and leaves storing them to `seed`. Everything is drawn from one
 * generator in a fixed sequence, so adding, removing or moving a draw changes the values that come
 * after it. The number of draws depends on neither the clock nor `positions`, which keeps the row
 * counts and ids equal for the same generator state on any day.
 */
export function demoOrders(random: Random, now = new Date(), positions: MachinePositions = new Map()) {
  const engineer = DEMO_ACCOUNTS.find((a) => a.id === DEMO_USER.engineer)!;
  const orders: ServiceOrdersTable[] = [];
  const teammates: ServiceTeammatesTable[] = [];
  const faults: ServiceFaultsTable[] = [];
  const parts: ServicePartsTable[] = [];
  const abnormal: ServiceAbnormalTable[] = [];
  const events: ServiceEventsTable[] = [];
  const evaluations: ServiceEvaluationsTable[] = [];
  // Takes the demo machine ids to be 1 to 60. With the never located ones left out, an order can
  // only get such a machine by explicit choice, as the last one does.
  const located = Array.from({ length: 60 }, (_, i) => i + 1).filter((id) => !NEVER_LOCATED.includes(id));
  // The row's id is its place in the list, so the order of the calls is the order of the history.
  // Creation has no acting user; the other steps are credited to the engineer.
  const event = (orderId: number, step: string, at: number, detail = '') =>
    events.push({ id: events.length + 1, order_id: orderId, step, user_id: step === 'created' ? null : DEMO_USER.engineer, at: nowText(new Date(at)), detail });

  // Times are counted from the seeding day's midnight, so a day's seeding gives the same
  // orders; only steps that would fall after the moment of seeding are held back to it.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // The plan holds ten completed orders, which over five months makes two a month. Changing the
  // plan shifts this spread.
  const completedCount = PLAN.filter(([k]) => k === 'completed').length;
  let nthCompleted = 0;
  PLAN.forEach(([kind, withAbnormal], i) => {
    const id = i + 1;
    // Open and declined orders: from about 110 days before to the days before the seeding day,
    // a few days apart. Completed ones: two or more in each month of the statistics' strip,
    // the oldest month first, each done within its month.
    let created = today - (PLAN.length - i) * 4.4 * DAY + random.int(0, 6 * 3600) * 1000;
    // No step may be later than one minute before the seeding moment.
    let cap = now.getTime() - 60000;
    if (kind === 'completed') {
      // Spreads the completed orders evenly, oldest month first. With ten of them, counts 0 and 1
      // give floor(0 or 0.5) - 4 = -4, counts 2 and 3 give -3, and 8 and 9 give 0, the current
      // month. The increment happens here, so further down `nthCompleted` already counts this
      // order.
      const month = Math.floor((nthCompleted++ * DEMO_STAT_MONTHS) / completedCount) - (DEMO_STAT_MONTHS - 1);
      const from = monthStart(today, month);
      // The steps up to completion add at most 120 + 240 + 300 + 600 minutes, which is 21 hours,
      // so stopping 1.5 days before the month's end keeps them inside it. Early in the current
      // month `until` can lie before `from`; the range then shrinks to zero and the order is
      // created at the month's first midnight.
      const until = Math.min(monthStart(today, month + 1), today) - 1.5 * DAY;
      created = from + random.int(0, Math.max(0, Math.floor((until - from) / 60000))) * 60000;
      // In the first minute of a month the general cap would lie in the previous month, before
      // this order's creation.
      cap = Math.max(from, cap);
    }
    // Two of every three orders are customer feedback; the others leave contact, phone and
    // description blank.
    const feedback = i % 3 !== 1;
    const numbers = orderNumbers(id, nowText(new Date(created)));
    const machineId = id === PLAN.length ? DEMO_UNLOCATED_ORDER_MACHINE : random.pick(located);
    // The blank order is spread first so that the fields below override it, and the steps further
    // down fill in the rest. For completed orders the warranty flag alternates from the running
    // count, 1 for the first and 0 for the second, without using a draw.
    const order: ServiceOrdersTable = {
      ...emptyOrder(),
      id,
      dispatch_no: numbers.dispatchNo,
      service_no: numbers.serviceNo,
      customer_id: DEMO_USER.demo,
      machine_id: machineId,
      engineer_id: DEMO_USER.engineer,
      service_type: feedback ? SERVICE_TYPE_FEEDBACK : OTHER_TYPES[Math.floor(i / 3) % OTHER_TYPES.length]!,
      contact: feedback ? random.pick(CONTACTS) : '',
      contact_phone: feedback ? `13${random.int(0, 9)}${String(random.int(0, 99999999)).padStart(8, '0')}` : '',
      description: feedback ? random.pick(FEEDBACK) : '',
      // Completed orders take turns within and outside warranty, so each month has both.
      in_warranty: kind === 'completed' ? nthCompleted % 2 : random.chance(0.6) ? 1 : 0,
      created_at: nowText(new Date(created)),
    };
    event(id, 'created', created, `engineer ${DEMO_USER.engineer}`);
    let t = created;
    // Moves the order's clock `t` forward and returns it, so each step starts from the previous
    // one and times never run backwards. Once the cap is reached, all remaining steps share that
    // time. An `event` call that passes `t` must therefore come after the `later` call of its
    // step.
    const later = (minMinutes: number, maxMinutes: number) => (t = Math.min(cap, t + random.int(minMinutes, maxMinutes) * 60000));
    if (kind === 'declined') {
      order.is_service = AVAILABILITY.declined;
      order.answered_at = nowText(new Date(later(20, 180)));
      order.decline_remark = '本人在外地培训，无法按时到场';
      event(id, 'declined', t, order.decline_remark);
    } else if (kind !== 'unanswered') {
      order.is_service = AVAILABILITY.serviceable;
      order.answered_at = nowText(new Date(later(10, 120)));
      event(id, 'serviceable', t);
    }
    if (kind === 'setOut' || kind === 'arrived' || kind === 'completed') {
      order.service_state = 2;
      order.begin_time = nowText(new Date(later(30, 240)));
      const near = positions.get(machineId);
      // Both offsets are drawn before the test for a position, so a machine without one does not
      // shift the random values of later orders.
      const sx = random.real(-0.15, 0.15);
      const sy = random.real(-0.1, 0.1);
      if (near) {
        order.setout_lng = Math.round((near.lng + sx) * 1e7) / 1e7;
        order.setout_lat = Math.round((near.lat + sy) * 1e7) / 1e7;
      }
      event(id, 'setout', t);
    }
    if (kind === 'arrived' || kind === 'completed') {
      order.service_state = 3;
      order.end_time = nowText(new Date(later(40, 300)));
      const near = positions.get(machineId);
      const ax = random.real(-0.004, 0.004);
      const ay = random.real(-0.003, 0.003);
      if (near) {
        order.arrive_lng = Math.round((near.lng + ax) * 1e7) / 1e7;
        order.arrive_lat = Math.round((near.lat + ay) * 1e7) / 1e7;
        // Measured from the rounded coordinates, so the distance agrees with the position that is
        // stored.
        order.arrive_distance = Math.round(metresBetween(order.arrive_lng, order.arrive_lat, near.lng, near.lat));
      }
      event(id, 'arrive', t, order.arrive_distance === null ? '' : `${order.arrive_distance} m`);
    }
    if (kind === 'completed') {
      // Hours, mileage and expense are drawn as numbers but kept as text in the order.
      order.complete = 1;
      order.completed_at = nowText(new Date(later(90, 600)));
      order.work_hours = String(random.int(2, 12));
      order.site_id_name = '北京京西服务站';
      order.srvradius = '50';
      order.mileage = String(random.int(12, 160));
      order.expense = String(random.int(0, 400));
      order.work_addrss = `${random.pick(['朝阳区', '丰台区', '大兴区', '通州区'])}${random.pick(['东坝', '南苑', '亦庄', '马驹桥'])}工地`;
      order.fault_reason = '液压管路接头松动导致渗漏';
      order.solution = '紧固接头，更换密封圈，试车正常';
      order.note = '';
      event(id, 'complete', t);
    }
    if (withAbnormal) {
      // Runs after the state steps, so the report is dated after the last step the order reached.
      // The type counts through 1, 2 and 3 by the number of earlier reports; the plan's three
      // reports thus show one of each.
      const at = later(30, 120);
      abnormal.push({ id: abnormal.length + 1, order_id: id, user_id: DEMO_USER.engineer, type: String(1 + (abnormal.length % 3)), remark: '配件未到，需等待发货', photo: '', created_at: nowText(new Date(at)) });
      event(id, 'abnormal', at, abnormal[abnormal.length - 1]!.type);
    }
    orders.push(order);

    // The engineer leads the team of every order with `sort` 0. Orders at even indexes get a
    // second member, who has no account and therefore a null `user_id`.
    teammates.push({ id: teammates.length + 1, order_id: id, user_id: engineer.id, user_name: engineer.realName ?? '', mobile: engineer.mobile ?? '', sort: 0 });
    if (i % 2 === 0) teammates.push({ id: teammates.length + 1, order_id: id, user_id: null, ...{ user_name: TEAMMATE.userName, mobile: TEAMMATE.mobile }, sort: 1 });
    if (kind !== 'unanswered' && kind !== 'declined') {
      // Each fault is an independent pick, so an order may list the same one twice; the parts
      // below work the same way. Completed orders have at least one part, other serviceable ones
      // may have none.
      const nFaults = random.int(1, 2);
      for (let f = 0; f < nFaults; f++) {
        const [name, code] = random.pick(FAULTS);
        faults.push({ id: faults.length + 1, order_id: id, fault_name: name!, fault_code: code!, sort: f });
      }
      const nParts = random.int(kind === 'completed' ? 1 : 0, 3);
      for (let p = 0; p < nParts; p++) {
        const [name, code, price] = random.pick(PARTS);
        parts.push({ id: parts.length + 1, order_id: id, part_name: name, part_code: code, quantity: random.int(1, 4), price, sort: p });
      }
    }
  });
  // The four oldest completed orders, from the two earliest months, are evaluated exactly one day
  // after completion. Replacing the space with a T makes the stored text an ISO time without
  // offset, which is parsed as local time, matching how it was written.
  orders
    .filter((o) => o.complete === 1)
    .slice(0, EVALUATORS.length)
    .forEach((o, i) =>
      evaluations.push({
        id: i + 1,
        order_id: o.id,
        engineer_id: DEMO_USER.engineer,
        score: [5, 4, 5, 3][i]!,
        user_name: EVALUATORS[i]!,
        content: EVALUATION_TEXT[i]!,
        created_at: nowText(new Date(new Date(o.completed_at!.replace(' ', 'T')).getTime() + DAY)),
      }),
    );
  return { orders, teammates, faults, parts, abnormal, events, evaluations };
}

const service: DemoModule = {
  name: 'service',
  async seed({ db, random }) {
    // The machines must already be stored when this runs. Without their positions the orders are
    // still made, but get no set-out or arrival coordinates and no distance.
    const located = await db.selectFrom('machines').select(['id', 'lng', 'lat']).where('owner_id', '=', DEMO_USER.demo).execute();
    // Ids and coordinates are converted to numbers because `demoOrders` looks machines up by
    // numeric id and calculates with the coordinates.
    const positions = new Map(
      located.filter((m) => m.lng !== null && m.lat !== null).map((m) => [Number(m.id), { lng: Number(m.lng), lat: Number(m.lat) }]),
    );
    const d = demoOrders(random, new Date(), positions);
    const rows = (r: object[]) => r as Record<string, unknown>[];
    // Orders go in first, since the rows of the other six tables refer to them by `order_id`.
    await insertMissing(db, 'service_orders', rows(d.orders));
    await insertMissing(db, 'service_teammates', rows(d.teammates));
    await insertMissing(db, 'service_faults', rows(d.faults));
    await insertMissing(db, 'service_parts', rows(d.parts));
    await insertMissing(db, 'service_abnormal', rows(d.abnormal));
    await insertMissing(db, 'service_events', rows(d.events));
    await insertMissing(db, 'service_evaluations', rows(d.evaluations));
  },
};

export default service;
