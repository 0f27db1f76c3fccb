/*
 * Controller "Business" (projects part): the user's construction projects and the
 * sites of those projects, display only, paged like the machine groups.
 */
import type { Migration } from 'kysely';
import {
  businessProject,
  businessProjectSite,
  type ProjectRecord,
  type ProjectSiteRecord,
} from '../../../api/projects';
import type { PageParams } from '../../../api/veh';
import type { AnyDb } from '../db/index';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { pageWindow } from './fleet';
import { apiPath } from './paths';

/**
 * Lists the signed-in user's construction projects and project sites, one page at a time. Both
 * handlers run behind requireSession, take the user from the request and filter on owner_id with
 * that user's id, so the caller has no parameter for choosing another owner. pageWindow turns the
 * count and page query values into an offset and a limit. The count in each answer is the position
 * reached so far, not the total number of rows.
 */
export interface ProjectsTable {
  id: number;
  owner_id: number;
  name: string;
  abbreviation: string;
  /** Organisation the project belongs to. */
  unit: string;
  corp: string;
  telephone: string;
}

/**
 * owner_id is stored on the site as well as on its project, so a site is found by its own owner
 * without going through projects. project_id serves to look up the project's name.
 */
export interface ProjectSitesTable {
  id: number;
  owner_id: number;
  project_id: number;
  name: string;
  abbreviation: string;
  address: string;
  /** Organisation the site belongs to. */
  corp: string;
  telephone: string;
}

/**
 * Makes both tables known to the typed queries below; a column added in a migration has to be
 * added to its interface too.
 */
declare module '../db/schema' {
  interface Database {
    projects: ProjectsTable;
    project_sites: ProjectSitesTable;
  }
}

export const projectMigrations: Record<string, Migration> = {
  '001-projects': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('projects')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('abbreviation', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('corp', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Fits the list query, which filters on owner_id and walks the rows in id order, so a page
      // can be read without a separate sort.
      await db.schema.createIndex('projects_owner').on('projects').columns(['owner_id', 'id']).execute();
      await db.schema
        .createTable('project_sites')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('project_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('abbreviation', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('corp', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Serves the site list in the same way, which also filters on owner_id and orders by id.
      await db.schema.createIndex('project_sites_owner').on('project_sites').columns(['owner_id', 'id']).execute();
    },
  },
};

/**
 * Shared by both routes. Neither value is required, so pageWindow may be handed undefined for one
 * or both.
 */
const paging = { querystring: fields({}, { count: 'int', page: 'int' }) };

const route: RouteModule = {
  name: 'projects',
  migrations: projectMigrations,
  register(app, { db, requireSession }) {
    app.get<{ Querystring: Partial<Record<keyof PageParams, string>> }>(
      apiPath(businessProject),
      { preHandler: requireSession, schema: paging },
      async (request) => {
        // Relies on the requireSession preHandler having run first; a route that drops it must not
        // read the user this way.
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        // The order by the unique id keeps pages consistent: without a fixed order, limit and
        // offset could repeat or skip rows between two requests.
        const rows = await db
          .selectFrom('projects')
          .select(['name', 'abbreviation', 'unit', 'corp', 'telephone'])
          .where('owner_id', '=', user.id)
          .orderBy('id')
          .limit(size)
          .offset(start)
          .execute();
        // The selected columns already carry the names of the record, so a plain copy is enough. A
        // column added to the select would therefore also go out to the client.
        const data: ProjectRecord[] = rows.map((p) => ({ ...p }));
        // With start 20 and 5 rows found, count is 25.
        return ok(data, { count: start + rows.length });
      },
    );

    app.get<{ Querystring: Partial<Record<keyof PageParams, string>> }>(
      apiPath(businessProjectSite),
      { preHandler: requireSession, schema: paging },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        // A left join keeps a site whose project row is missing, where an inner join would drop it
        // from the list. Ownership is tested on the site, not on the joined project.
        const rows = await db
          .selectFrom('project_sites as s')
          .leftJoin('projects as p', 'p.id', 's.project_id')
          .select(['s.name', 's.abbreviation', 's.address', 's.corp', 's.telephone', 'p.name as project'])
          .where('s.owner_id', '=', user.id)
          .orderBy('s.id')
          .limit(size)
          .offset(start)
          .execute();
        // Written out field by field because the joined project name can be null, and the record
        // gets empty text instead.
        const data: ProjectSiteRecord[] = rows.map((s) => ({
          name: s.name,
          abbreviation: s.abbreviation,
          address: s.address,
          corp: s.corp,
          project: s.project ?? '',
          telephone: s.telephone,
        }));
        // With start 10 and 3 rows left, count is 13; a request past the end gets an empty list
        // and its own start back as count.
        return ok(data, { count: start + rows.length });
      },
    );
  },
};

export default route;
