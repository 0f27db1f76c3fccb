/*
 * Binding: a customer applies to add a machine of the maker's registry to their
 * fleet, with the vehicle licence's photo; staff review the application by hand
 * (`npm run bind:review`, until the operator console does it), and an approved
 * machine moves into the applicant's fleet. Serial numbers are kept upper case and
 * compared without regard to case. A serial has at most one application under
 * review: the unique `pending_code` holds it while the review lasts.
 */
import { sql, type Migration } from 'kysely';
import {
  BIND_APPROVED,
  BIND_PENDING,
  BIND_REFUSED,
  vehBindAdd,
  vehBindList,
  vehExistVeh,
  type BindAddParams,
  type BindRecord,
  type ExistVehParams,
} from '../../../api/binding';
import { nextId, nowText, type AnyDb, type Db } from '../db/index';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { storePhoto, uploadsDir } from '../uploads';
import { BODY_LIMIT, apiPath } from './paths';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

/** A machine the maker built: its serial, kind and picture, ready to be bound. */
export interface MachineRegistryTable {
  /** Serial number (VIN), 17 characters, upper case. */
  veh_code: string;
  product_type_id: number;
  category: string;
  model: string;
  /** Product picture name, without folder and extension. */
  picture: string;
  /** 1: fitted with a GPS terminal. */
  has_gps: number;
}

export interface BindApplicationsTable {
  id: number;
  user_id: number;
  veh_code: string;
  product_type_id: number;
  license: string;
  /** Stored name of the licence photo (uploads). */
  photo: string;
  /** "审核中", "通过审核" or "未通过审核". */
  staus: string;
  comment: string;
  created_at: string;
  reviewed_at: string | null;
  /** The serial while the review lasts, null after: unique, so a serial has one open application. */
  pending_code: string | null;
}

declare module '../db/schema' {
  interface Database {
    machine_registry: MachineRegistryTable;
    bind_applications: BindApplicationsTable;
  }
}

export const MSG_APPLIED = '绑定申请已提交，请等待审核';
export const MSG_BAD_CODE = '请输入17位整机号/VIN码';
export const MSG_BAD_LICENSE = '请输入车牌号码';
export const MSG_BAD_TYPE = '请选择机械设备类型';
export const MSG_UNKNOWN_CODE = '未找到该整机编号的设备，请按照行驶证上的编号填写';
export const MSG_TYPE_MISMATCH = '设备类型与整机编号不符，请重新选择设备类型';
export const MSG_BOUND = '该设备已被绑定，不能重复绑定';
export const MSG_PENDING_OTHER = '该设备已有绑定申请正在审核中';

const VEH_CODE = /^[A-Z0-9]{17}$/;

export const bindingMigrations: Record<string, Migration> = {
  '001-registry-applications': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('machine_registry')
        .addColumn('veh_code', 'text', (c) => c.primaryKey())
        .addColumn('product_type_id', 'integer', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('has_gps', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('bind_applications')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('veh_code', 'text', (c) => c.notNull())
        .addColumn('product_type_id', 'integer', (c) => c.notNull())
        .addColumn('license', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('staus', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('reviewed_at', 'text')
        .addColumn('pending_code', 'text', (c) => c.unique())
        .execute();
      await db.schema.createIndex('bind_applications_user').on('bind_applications').columns(['user_id', 'id']).execute();
    },
  },
};

/** Whether a machine of this serial is already in somebody's fleet. */
async function isBound(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('machines')
    .select('id')
    .where(sql<string>`upper(veh_code)`, '=', code)
    .executeTakeFirst();
  return row !== undefined;
}

/** Why a new application of `code` by `userId` cannot be made; 'mine' when that user's own is open. */
async function openApplication(db: Db, code: string, userId: number): Promise<'mine' | 'other' | null> {
  const open = await db.selectFrom('bind_applications').select('user_id').where('pending_code', '=', code).executeTakeFirst();
  if (!open) return null;
  return Number(open.user_id) === userId ? 'mine' : 'other';
}

export type ReviewDecision = 'approve' | 'refuse';

/**
 * The reviewer's decision on an application under review. Approval creates the
 * machine in the applicant's fleet from the registry's record, in the same
 * transaction that closes the application. Gives what happened, for the operator.
 */
export async function reviewApplication(db: Db, id: number, decision: ReviewDecision, comment = ''): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const app = await trx.selectFrom('bind_applications').selectAll().where('id', '=', id).executeTakeFirst();
    if (!app) throw new Error(`no application ${id}`);
    if (app.staus !== BIND_PENDING) throw new Error(`application ${id} was already reviewed (${app.staus})`);
    const close = (staus: string) =>
      trx
        .updateTable('bind_applications')
        .set({ staus, comment, reviewed_at: nowText(), pending_code: null })
        .where('id', '=', id)
        .execute();
    if (decision === 'refuse') {
      await close(BIND_REFUSED);
      return `application ${id} (${app.veh_code}) refused`;
    }
    const made = await trx.selectFrom('machine_registry').selectAll().where('veh_code', '=', app.veh_code).executeTakeFirst();
    if (!made) throw new Error(`serial ${app.veh_code} is not in the registry`);
    if (await isBound(trx, app.veh_code)) throw new Error(`serial ${app.veh_code} is already bound`);
    const machineId = await nextId(trx, 'machines');
    await trx
      .insertInto('machines')
      .values({
        id: machineId,
        owner_id: app.user_id,
        veh_code: app.veh_code,
        product_type_id: made.product_type_id,
        category: made.category,
        model: made.model,
        picture: made.picture,
        license: app.license,
        driver_name: '',
        driver_tel: '',
        has_gps: made.has_gps,
        acc: 0,
        acc_status: '',
        lng: null,
        lat: null,
        address: '',
        gps_time: null,
        speed: 0,
        acc_hours: '',
      })
      .execute();
    await close(BIND_APPROVED);
    return `application ${id} (${app.veh_code}) approved: machine ${machineId} of user ${app.user_id}`;
  });
}

const route: RouteModule = {
  name: 'binding',
  migrations: bindingMigrations,
  register(app, { db, requireSession, settings }) {
    app.get(apiPath(vehBindList), { preHandler: requireSession }, async (request) => {
      const user = sessionUser(request);
      const rows = await db
        .selectFrom('bind_applications as a')
        .leftJoin('machine_registry as r', 'r.veh_code', 'a.veh_code')
        .select(['a.veh_code', 'a.created_at', 'a.staus', 'a.comment', 'r.picture'])
        .where('a.user_id', '=', user.id)
        .orderBy('a.id', 'desc')
        .execute();
      const data: BindRecord[] = rows.map((r) => ({
        iconUrl: r.picture ? `/${r.picture}.png` : '',
        vehCode: r.veh_code,
        time: r.created_at,
        staus: r.staus,
        comment: r.comment,
      }));
      return ok(data);
    });

    app.post<{ Body: Partial<Record<keyof ExistVehParams, string>> }>(
      apiPath(vehExistVeh),
      { preHandler: requireSession, schema: { body: fields({ vehCode: { maxLength: 40 } }, { productId: { maxLength: 12 } }) } },
      async (request) => {
        const code = (request.body.vehCode ?? '').trim().toUpperCase();
        const made = await db.selectFrom('machine_registry').select('veh_code').where('veh_code', '=', code).executeTakeFirst();
        return ok({ isExist: made !== undefined || (await isBound(db, code)) });
      },
    );

    app.post<{ Body: Partial<Record<keyof BindAddParams, string>> }>(
      apiPath(vehBindAdd),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: {
          body: fields({
            vehCode: { maxLength: 40 },
            // The size is the uploads module's to judge, with a text the user can act on.
            photo: { maxLength: BODY_LIMIT.photo },
            productId: 'int',
            license: { maxLength: 40 },
          }),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        const code = (body.vehCode ?? '').trim().toUpperCase();
        const license = (body.license ?? '').trim().toUpperCase();
        const productId = Number(body.productId);
        if (!VEH_CODE.test(code)) return refuse(MSG_BAD_CODE);
        if (license === '' || license.length > 17) return refuse(MSG_BAD_LICENSE);
        const type = await db.selectFrom('product_types').select('id').where('id', '=', productId).executeTakeFirst();
        if (!type) return refuse(MSG_BAD_TYPE);
        const made = await db.selectFrom('machine_registry').selectAll().where('veh_code', '=', code).executeTakeFirst();
        if (await isBound(db, code)) return refuse(MSG_BOUND);
        if (!made) return refuse(MSG_UNKNOWN_CODE);
        if (Number(made.product_type_id) !== productId) return refuse(MSG_TYPE_MISMATCH);
        // A "保存" sent again (its answer lost, say) finds its own application and makes no second one.
        const open = await openApplication(db, code, user.id);
        if (open === 'mine') return ok(null, {}, MSG_APPLIED);
        if (open === 'other') return refuse(MSG_PENDING_OTHER);
        const stored = await storePhoto(settings.dataDir, body.photo);
        if ('msg' in stored) return refuse(stored.msg);
        try {
          await db
            .insertInto('bind_applications')
            .values({
              id: await nextId(db, 'bind_applications'),
              user_id: user.id,
              veh_code: code,
              product_type_id: productId,
              license,
              photo: stored.name,
              staus: BIND_PENDING,
              comment: '',
              created_at: nowText(),
              reviewed_at: null,
              pending_code: code,
            })
            .execute();
        } catch (err) {
          // Two at once: the unique open serial let one through.
          await rm(join(uploadsDir(settings.dataDir), stored.name), { force: true });
          const now = await openApplication(db, code, user.id);
          if (now === 'mine') return ok(null, {}, MSG_APPLIED);
          if (now === 'other') return refuse(MSG_PENDING_OTHER);
          throw err;
        }
        return ok(null, {}, MSG_APPLIED);
      },
    );
  },
};

export default route;
