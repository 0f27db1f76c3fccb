/*
 * The route modules of the server, one per controller. Add yours with one line;
 * see server/README.md.
 */
import type { RouteModule } from '../module';
import user from './user';
import system from './system';
import veh from './veh';
import reg from './reg';
import info from './info';
import appInfo from './appInfo';
import fleet from './fleet';
import business from './business';
import fences from './fences';
import projects from './projects';
import activity from './activity';
import products from './products';
import uploads from '../uploads';
import binding from './binding';
import sharing from './sharing';
import account from './account';
import staff from './staff';
import serviceDesk from './serviceDesk';
import service from './service';
import publish from './publish';
import dealer from './dealer';
import expert from './expert';
import chat from './chat';
import consoleRoutes from './console';

/**
 * Gathers the default exports of the route modules into one typed array, so code that uses it can
 * loop over them instead of naming each controller. A module that is imported above but left out
 * of the array is not reachable through this list. The console module is imported as consoleRoutes
 * so that it does not shadow the global console.
 */
export const routeModules: RouteModule[] = [
  user,
  system,
  veh,
  reg,
  info,
  appInfo,
  fleet,
  business,
  fences,
  projects,
  activity,
  products,
  uploads,
  binding,
  sharing,
  account,
  staff,
  serviceDesk,
  service,
  publish,
  dealer,
  expert,
  chat,
  consoleRoutes,
];
