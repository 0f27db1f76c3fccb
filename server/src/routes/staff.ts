/*
 * Tables of the service staff that several controllers share (last positions).
 * The calls that read them live with their controllers.
 */
import type { RouteModule } from '../module';
import { staffPositionMigrations } from '../staff/positions';

const route: RouteModule = {
  name: 'staff',
  migrations: staffPositionMigrations,
  register() {},
};
export default route;
