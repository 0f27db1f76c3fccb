/*
 * Controller "veh" (core part): the product types. The machine calls live in the
 * fleet module.
 */
import { vehBaseInfo } from '../../../api/veh';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { listProductTypes, productTypeMigrations } from '../productTypes';
import { apiPath } from './paths';

const route: RouteModule = {
  name: 'veh',
  migrations: productTypeMigrations,
  register(app, { db, requireSession }) {
    app.get(apiPath(vehBaseInfo), { preHandler: requireSession }, async () => ok({ productType: await listProductTypes(db) }));
  },
};

export default route;
