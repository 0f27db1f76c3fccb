/*
 * The demo data modules, seeded in this order on every start in demo mode (each
 * writes only what is absent). Add yours with one line; see server/README.md.
 */
import type { DemoModule } from '../module';
import users from './users';
import menus from './menus';
import productTypes from './productTypes';
import news from './news';
import machines from './machines';
import groups from './groups';
import fences from './fences';

export const demoModules: DemoModule[] = [
  users,
  menus,
  productTypes,
  news,
  machines,
  groups,
  fences,
];
