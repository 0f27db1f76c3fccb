/*
 * The service desk of controller "Service": customers file repair requests with
 * photos; service staff search machines by serial and see the cars and colleagues
 * near them. The last two open every machine's position and the staff's phone
 * numbers, so they answer service engineers only.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  serviceNearby,
  serviceQuickVehicle,
  serviceRepair,
  type NearbyParams,
  type QuickVehicleParams,
  type RepairParams,
} from '../../../api/repair';
import { USER_TYPE_ENGINEER } from '../accounts';
import type { UsersTable } from '../accounts';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { NEARBY_RADIUS_KM, nearby, serviceCarMigrations } from '../repairs/nearby';
import { addRepairRequest, repairMigrations } from '../repairs/requests';
import { QUICK_PAGE_MAX, QUICK_TEXT_MAX, quickVehicles } from '../repairs/search';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { storePhoto, uploadsDir } from '../uploads';
import { visibleMachine } from './fleet';
import { BODY_LIMIT, apiPath } from './paths';

export const MSG_REPAIR_INCOMPLETE = '请填写完整';
export const MSG_REPAIR_FILED = '报修完成，请等待服务人员处理';
export const MSG_STAFF_ONLY = '此功能仅对服务人员开放';
export const MSG_NO_POSITION = '无法获取您的位置';

const isStaff = (u: UsersTable) => Number(u.user_type) === USER_TYPE_ENGINEER;

/** The search radius setting, in km: a positive finite number, else the default. */
function radiusKm(raw: unknown): number {
  // Number turns a missing setting into NaN and an empty one into 0, and both fall back to the
  // default, as do negative and infinite values. A text such as "5" gives 5.
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : NEARBY_RADIUS_KM;
}

const route: RouteModule = {
  name: 'serviceDesk',
  migrations: { ...repairMigrations, ...serviceCarMigrations },
  register(app, { db, requireSession, settings }) {
    // The radius is worked out once, when the routes are registered, and every nearby search then
    // shares it.
    const radius = radiusKm(settings.raw.nearbyRadiusKm);

    app.post<{ Body: Partial<Record<keyof RepairParams, string>> }>(
      apiPath(serviceRepair),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: {
          body: fields(
            {},
            {
              unitId: { maxLength: 12 },
              vinCode: { maxLength: 40 },
              linkman: { maxLength: 40 },
              phone: { maxLength: 30 },
              describe: { maxLength: 1000 },
              address: { maxLength: 200 },
              // The size is the uploads module's to judge, with a text the user can act on.
              img1: { maxLength: BODY_LIMIT.photo },
              img2: { maxLength: BODY_LIMIT.photo },
              img3: { maxLength: BODY_LIMIT.photo },
            },
          ),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const b = request.body;
        const t = (v: string | undefined) => (v ?? '').trim();
        // These five fields are optional in the schema but required here, so leaving one out gives
        // the user a readable refusal instead of a schema error. The unit and the photos stay
        // outside the form because they may be missing. The serial is upper-cased for the exact
        // match against veh_code below.
        const form = {
          vinCode: t(b.vinCode).toUpperCase(),
          linkman: t(b.linkman),
          phone: t(b.phone),
          describe: t(b.describe),
          address: t(b.address),
        };
        if (Object.values(form).some((v) => v === '')) return refuse(MSG_REPAIR_INCOMPLETE);
        const photos = [b.img1 ?? '', b.img2 ?? '', b.img3 ?? ''];
        // Names keep the position of their photo, with "" for an empty slot. If only img2 is sent,
        // the list is "", name, "", and the insert below can read indexes 0 to 2 directly.
        const names: string[] = [];
        // The empty slots must be filtered out: joining "" to the uploads path gives the directory
        // itself, and rm without the recursive option fails on a directory.
        const dropStored = () => Promise.all(names.filter(Boolean).map((n) => rm(join(uploadsDir(settings.dataDir), n), { force: true })));
        for (const photo of photos) {
          if (photo === '') {
            names.push('');
            continue;
          }
          const stored = await storePhoto(settings.dataDir, photo);
          if ('msg' in stored) {
            await dropStored();
            return refuse(stored.msg);
          }
          names.push(stored.name);
        }
        const machine = await db.selectFrom('machines').select('id').where('veh_code', '=', form.vinCode).executeTakeFirst();
        // Linked only to a machine the customer may see; a serial of someone else's stays text.
        const seen = machine ? await visibleMachine(db, user.id, machine.id) : null;
        // An empty unit becomes 0 and fails the test for a positive integer, as do "1.5" and plain
        // text, so the user's own unit is used. "0012" is read as 12.
        const unit = Number(t(b.unitId));
        try {
          await addRepairRequest(db, {
            user_id: user.id,
            unit_id: Number.isSafeInteger(unit) && unit > 0 ? unit : Number(user.unit_id),
            vin_code: form.vinCode,
            machine_id: seen ? Number(seen.machine.id) : null,
            linkman: form.linkman,
            phone: form.phone,
            describe: form.describe,
            address: form.address,
            img1: names[0]!,
            img2: names[1]!,
            img3: names[2]!,
          });
        } catch (err) {
          // The files were written before the row, so a failed insert would leave them without an
          // owner. The error is thrown on after the cleanup, so the request still fails.
          await dropStored();
          throw err;
        }
        return ok(null, {}, MSG_REPAIR_FILED);
      },
    );

    app.get<{ Querystring: Partial<Record<keyof QuickVehicleParams, string>> }>(
      apiPath(serviceQuickVehicle),
      {
        preHandler: requireSession,
        schema: { querystring: fields({ vinCode: { maxLength: QUICK_TEXT_MAX } }, { count: 'int', page: 'int' }) },
      },
      async (request) => {
        const user = sessionUser(request);
        if (!isStaff(user)) return refuse(MSG_STAFF_ONLY);
        // count is the number of rows to skip. Unreadable text becomes 0 and a negative number is
        // raised to 0.
        const start = Math.max(0, Number(request.query.count ?? 0) || 0);
        // page is the number of rows wanted, not a page index. It is 10 when missing, unreadable
        // or 0, since 0 is falsy, and is otherwise held between 1 and QUICK_PAGE_MAX.
        const size = Math.min(QUICK_PAGE_MAX, Math.max(1, Number(request.query.page ?? 10) || 10));
        const rows = await quickVehicles(db, request.query.vinCode ?? '', start, size);
        // The count can be sent back as the next start: skipping 20 and finding 10 gives 30.
        return ok(rows, { count: start + rows.length });
      },
    );

    app.get<{ Querystring: Partial<Record<keyof NearbyParams, string>> }>(
      apiPath(serviceNearby),
      { preHandler: requireSession, schema: { querystring: fields({ lng: 'number', lat: 'number' }) } },
      async (request) => {
        const user = sessionUser(request);
        if (!isStaff(user)) return refuse(MSG_STAFF_ONLY);
        const lng = Number(request.query.lng);
        const lat = Number(request.query.lat);
        // The range test is written as a negated "within range" so that NaN is refused as well:
        // every comparison with NaN is false. The limits themselves, 180 and 90, are accepted.
        if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) return refuse(MSG_NO_POSITION);
        return ok(await nearby(db, lng, lat, radius));
      },
    );
  },
};

export default route;
