/*
 * The route modules of the server, one per controller. Add yours with one line;
 * see server/README.md.
 */
import type { RouteModule } from '../module';
import user from './user';
import system from './system';
import veh from './veh';

export const routeModules: RouteModule[] = [
  user,
  system,
  veh,
];
