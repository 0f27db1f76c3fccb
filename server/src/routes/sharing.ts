/*
 * Sharing: an owner lets another registered user see one of their machines until a
 * given day (or with no end). The receiver sees it in every machine call through
 * that last day, by the server's calendar, and not after (fleet.ts asks `shareDay`).
 * The app sends the day without leading zeros ("2017-3-5"); it is kept zero-padded
 * so that days compare as text on both databases.
 */
import { sql } from 'kysely';
import {
  vehShareDelete,
  vehShareList,
  vehShareSet,
  type ShareDeleteParams,
  type ShareRecord,
  type ShareSetParams,
} from '../../../api/sharing';
import { nextId, nowText, type AnyDb } from '../db/index';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { apiPath } from './paths';

declare module './fleet' {
  interface MachineSharesTable {
    /** Last day the receiver sees the machine, "YYYY-MM-DD"; null: no end. */
    valid_until?: string | null;
  }
}

export const MSG_SHARED = '共享成功';
export const MSG_SHARE_DELETED = '已删除共享';
export const MSG_NOT_OWN_MACHINE = '只能共享自己的设备';
export const MSG_NO_RECEIVER = '该手机号尚未注册';
export const MSG_SELF = '不能共享给自己';
export const MSG_BAD_DAY = '到期时间格式不正确';
export const MSG_PAST_DAY = '到期时间不能早于今天';
export const MSG_NO_SHARE = '共享不存在或无权删除';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day of `date` on the server's calendar, as stored: "YYYY-MM-DD". */
export function shareDay(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A day as the app writes it ("2017-3-5"; padded forms accepted too) in its stored
 * form; null for "" (no end); undefined for text that is no calendar day.
 */
export function parseShareDay(text: string): string | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return undefined;
  return `${m[1]}-${pad(mo)}-${pad(d)}`;
}

/** A stored day as the app shows it: no leading zeros; "" for no end. */
export function shareDayText(stored: string | null | undefined): string {
  if (!stored) return '';
  const [y, m, d] = stored.split('-');
  return `${y}-${Number(m)}-${Number(d)}`;
}

const MOBILE = /^1[0-9]{10}$/;

const route: RouteModule = {
  name: 'sharing',
  migrations: {
    '001-share-expiry': {
      async up(db: AnyDb) {
        await db.schema.alterTable('machine_shares').addColumn('valid_until', 'text').execute();
      },
    },
  },
  register(app, { db, requireSession }) {
    app.get(apiPath(vehShareList), { preHandler: requireSession }, async (request) => {
      const user = sessionUser(request);
      const rows = await db
        .selectFrom('machine_shares as s')
        .innerJoin('machines as m', 'm.id', 's.machine_id')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.created_at', 's.valid_until', 'm.veh_code', 'm.picture', 'u.real_name', 'u.mobile'])
        .where('m.owner_id', '=', user.id)
        .where('s.user_id', '<>', user.id)
        .orderBy('s.id', 'desc')
        .execute();
      const data: ShareRecord[] = rows.map((r) => ({
        shareId: Number(r.id),
        iconUrl: r.picture ? `/${r.picture}.png` : '',
        vehCode: r.veh_code,
        shareUser: r.real_name ? `${r.real_name}（${r.mobile}）` : String(r.mobile ?? ''),
        shareTime: r.created_at,
        shareValidity: shareDayText(r.valid_until),
      }));
      return ok(data);
    });

    app.post<{ Body: Partial<Record<keyof ShareSetParams, string>> }>(
      apiPath(vehShareSet),
      {
        preHandler: requireSession,
        schema: { body: fields({ vehId: 'int', mobile: { maxLength: 20 } }, { shareValidity: { maxLength: 20 } }) },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const machine = await db
          .selectFrom('machines')
          .select(['id', 'owner_id'])
          .where('id', '=', Number(body.vehId))
          .executeTakeFirst();
        if (!machine || Number(machine.owner_id) !== user.id) return refuse(MSG_NOT_OWN_MACHINE);
        const mobile = (body.mobile ?? '').trim();
        if (!MOBILE.test(mobile)) return refuse(MSG_NO_RECEIVER);
        const receiver = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
        if (!receiver) return refuse(MSG_NO_RECEIVER);
        if (Number(receiver.id) === user.id) return refuse(MSG_SELF);
        const until = parseShareDay(body.shareValidity ?? '');
        if (until === undefined) return refuse(MSG_BAD_DAY);
        if (until !== null && until < shareDay()) return refuse(MSG_PAST_DAY);
        // Sharing the pair again sets its new end; the unique pair makes a race of two
        // first shares one row too.
        await db
          .insertInto('machine_shares')
          .values({
            id: await nextId(db, 'machine_shares'),
            machine_id: Number(machine.id),
            user_id: Number(receiver.id),
            created_at: nowText(),
            valid_until: until,
          })
          .onConflict((oc) => oc.columns(['machine_id', 'user_id']).doUpdateSet({ valid_until: sql`excluded.valid_until` }))
          .execute();
        return ok(null, {}, MSG_SHARED);
      },
    );

    app.post<{ Body: Partial<Record<keyof ShareDeleteParams, string>> }>(
      apiPath(vehShareDelete),
      { preHandler: requireSession, schema: { body: fields({ shareId: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const share = await db
          .selectFrom('machine_shares as s')
          .innerJoin('machines as m', 'm.id', 's.machine_id')
          .select(['s.id'])
          .where('s.id', '=', Number(request.body.shareId))
          .where('m.owner_id', '=', user.id)
          .executeTakeFirst();
        if (!share) return refuse(MSG_NO_SHARE);
        await db.deleteFrom('machine_shares').where('id', '=', Number(share.id)).execute();
        return ok(null, {}, MSG_SHARE_DELETED);
      },
    );
  },
};

export default route;
