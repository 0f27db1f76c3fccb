/*
 * Controller "Business" (fleet part): the user's machine groups, display only.
 */
import type { Migration } from 'kysely';
import { businessVehGroup, type PageParams, type VehGroupRecord } from '../../../api/veh';
import type { AnyDb } from '../db/index';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { pageWindow } from './fleet';
import { apiPath } from './paths';

export interface MachineGroupsTable {
  id: number;
  owner_id: number;
  name: string;
  /** Organisation the group belongs to. */
  parent: string;
  create_time: string;
}

/**
 * One row per machine in a group. The pair is unique, so a machine appears at most once in a group
 * but may belong to several groups.
 */
export interface MachineGroupMembersTable {
  id: number;
  group_id: number;
  machine_id: number;
}

/**
 * Merges the two tables into the shared Database type, so that queries naming them here are
 * type-checked. It creates nothing at run time; the migration below does that, and the columns of
 * both have to be kept in step by hand.
 */
declare module '../db/schema' {
  interface Database {
    machine_groups: MachineGroupsTable;
    machine_group_members: MachineGroupMembersTable;
  }
}

export const businessMigrations: Record<string, Migration> = {
  '001-machine-groups': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('machine_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute();
      // Serves the list query below, which filters by owner and orders by group id.
      await db.schema.createIndex('machine_groups_owner').on('machine_groups').columns(['owner_id', 'id']).execute();
      await db.schema
        .createTable('machine_group_members')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addUniqueConstraint('machine_group_members_pair', ['group_id', 'machine_id'])
        .execute();
    },
  },
};

const route: RouteModule = {
  name: 'business',
  migrations: businessMigrations,
  register(app, { db, requireSession }) {
    app.get<{ Querystring: Partial<Record<keyof PageParams, string>> }>(
      apiPath(businessVehGroup),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        // The left join keeps a group without machines: its joined m.id is null, which count
        // skips, so it is listed with 0. Grouping happens before limit and offset, so a page is
        // measured in groups, not in member rows.
        const rows = await db
          .selectFrom('machine_groups as g')
          .leftJoin('machine_group_members as m', 'm.group_id', 'g.id')
          .select((eb) => ['g.id', 'g.name', 'g.parent', 'g.create_time', eb.fn.count<number>('m.id').as('n')])
          .where('g.owner_id', '=', user.id)
          .groupBy(['g.id', 'g.name', 'g.parent', 'g.create_time'])
          .orderBy('g.id')
          .limit(size)
          .offset(start)
          .execute();
        // The number type given to count is only a compile-time claim. A driver may hand a count
        // over as text, as the usual Postgres one does, hence the conversion.
        const data: VehGroupRecord[] = rows.map((g) => ({
          name: g.name,
          parent: g.parent,
          createTime: g.create_time,
          vehicleCount: Number(g.n),
        }));
        // The count is the page's start plus the rows found, with no separate query for a total:
        // start 20 with 5 rows gives 25.
        return ok(data, { count: start + rows.length });
      },
    );
  },
};

export default route;
