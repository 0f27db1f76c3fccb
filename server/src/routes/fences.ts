/*
 * `Veh/FenceSet`: the one call that creates, changes and switches off a fence. A user
 * touches only their own fences, and ties a fence only to a machine they may see
 * (their own or one shared with them). The app sends the centre in GCJ-02, the map's
 * system; it is stored in WGS-84 like every position, and `Veh/FenceList` answers it
 * in GCJ-02 again.
 */
import gcoord from 'gcoord';
import {
  FENCE_BOTH,
  FENCE_EXIT,
  FENCE_NAME_MAX,
  FENCE_RADIUS_MAX,
  FENCE_RADIUS_MIN,
  vehFenceSet,
  type FenceSetParams,
} from '../../../api/fences';
import { nextId, type Db } from '../db/index';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { MSG_NO_MACHINE, visibleMachine, type FencesTable } from './fleet';
import { apiPath } from './paths';

export const MSG_FENCE_CREATED = '围栏已创建';
export const MSG_FENCE_SAVED = '围栏已保存';
export const MSG_FENCE_OFF = '围栏已删除';
export const MSG_NO_FENCE = '围栏不存在或无权修改';
export const MSG_FENCE_NAME = `围栏名称应为1至${FENCE_NAME_MAX}个字符`;
export const MSG_FENCE_RADIUS = '围栏半径应在50米至100千米之间';
export const MSG_FENCE_TYPE = '请选择报警类型';
export const MSG_FENCE_PLACE = '围栏位置不正确';
export const MSG_FENCE_MACHINE = '请选择围栏设备';

/** Longest address text kept for a centre. */
const CENTER_MAX = 200;

type Body = Partial<Record<keyof FenceSetParams, string>>;

/** A fence of the user's, active or not; null for anyone else's or none. */
async function ownFence(db: Db, userId: number, id: string | undefined): Promise<FencesTable | null> {
  const n = Number(id);
  if (id === undefined || !Number.isSafeInteger(n) || n <= 0) return null;
  const row = await db.selectFrom('fences').selectAll().where('id', '=', n).where('owner_id', '=', userId).executeTakeFirst();
  return row ?? null;
}

/** The checked values of a fence to store, or the refusal text. */
export function checkFence(body: Body): { fence: Omit<FencesTable, 'id' | 'owner_id' | 'machine_id' | 'on_off'> } | { refusal: string } {
  const name = (body.name ?? '').trim();
  const length = [...name].length;
  if (length < 1 || length > FENCE_NAME_MAX) return { refusal: MSG_FENCE_NAME };
  if (body.vehId === undefined || body.vehId === '') return { refusal: MSG_FENCE_MACHINE };
  const type = Number(body.type);
  if (!Number.isInteger(type) || type < FENCE_EXIT || type > FENCE_BOTH) return { refusal: MSG_FENCE_TYPE };
  const radius = Number(body.radius);
  if (body.radius === undefined || !Number.isFinite(radius) || radius < FENCE_RADIUS_MIN || radius > FENCE_RADIUS_MAX) {
    return { refusal: MSG_FENCE_RADIUS };
  }
  const lng = Number(body.lng);
  const lat = Number(body.lat);
  const given = body.lng !== undefined && body.lat !== undefined;
  if (!given || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    return { refusal: MSG_FENCE_PLACE };
  }
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84);
  return {
    fence: {
      name,
      alarm_type: type,
      lng: wLng,
      lat: wLat,
      radius,
      center: [...(body.center ?? '').trim()].slice(0, CENTER_MAX).join(''),
    },
  };
}

const route: RouteModule = {
  name: 'fences',
  register(app, { db, requireSession }) {
    app.post<{ Querystring: Record<string, string>; Body: Body }>(
      apiPath(vehFenceSet),
      {
        preHandler: requireSession,
        schema: {
          body: fields(
            { onOff: { enum: ['0', '1'] } },
            {
              id: 'int',
              vehId: 'int',
              type: 'int',
              name: { maxLength: 200 },
              center: { maxLength: 1000 },
              radius: 'number',
              lng: 'number',
              lat: 'number',
            },
          ),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const editing = body.id !== undefined && body.id !== '';
        const existing = editing ? await ownFence(db, user.id, body.id) : null;
        if (editing && !existing) return refuse(MSG_NO_FENCE);

        if (body.onOff === '0') {
          // Switching off needs nothing but the fence: the rest of the record is left as it was.
          if (!existing) return refuse(MSG_NO_FENCE);
          await db.updateTable('fences').set({ on_off: 0 }).where('id', '=', existing.id).execute();
          return ok(null, {}, MSG_FENCE_OFF);
        }

        const checked = checkFence(body);
        if ('refusal' in checked) return refuse(checked.refusal);
        const seen = await visibleMachine(db, user.id, body.vehId);
        if (!seen) return refuse(MSG_NO_MACHINE);
        const values = { ...checked.fence, machine_id: Number(seen.machine.id), on_off: 1 };
        if (existing) {
          await db.updateTable('fences').set(values).where('id', '=', existing.id).execute();
          return ok(null, {}, MSG_FENCE_SAVED);
        }
        const id = await nextId(db, 'fences');
        await db.insertInto('fences').values({ id, owner_id: user.id, ...values }).execute();
        return ok(null, {}, MSG_FENCE_CREATED);
      },
    );
  },
};

export default route;
