/*
 * The menus: the tab bar (group 283), the home tiles (274) and the service tiles
 * (293). Each entry says which kinds of user see it.
 */
import type { Migration } from 'kysely';
import type { MenuEntry } from '../../api/system';
import { MENU_HOME, MENU_SERVICE, MENU_TABS } from '../../api/system';
import { USER_TYPE_ENGINEER, type UsersTable } from './accounts';
import type { AnyDb, Db } from './db/index';

export interface MenusTable {
  id: number;
  /**
   * Group the entry belongs to. No foreign key backs it, and menuFor places rows of a group it
   * does not list after the others.
   */
  parent_id: number;
  name: string;
  controller: string;
  action_name: string;
  icon: string;
  background_color: string;
  sort_ranking: number;
  /**
   * The three audience flags are independent, so one entry can show for several audiences. menuFor
   * tests for exactly 1; any other value hides the entry.
   */
  for_guest: number;
  for_customer: number;
  for_engineer: number;
}

declare module './db/schema' {
  interface Database {
    menus: MenusTable;
  }
}

/**
 * No column has a default, so an insert must give every value, the three flags included.
 */
export const menuMigrations: Record<string, Migration> = {
  '001-menus': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('menus')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('parent_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('controller', 'text', (c) => c.notNull())
        .addColumn('action_name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('background_color', 'text', (c) => c.notNull())
        .addColumn('sort_ranking', 'integer', (c) => c.notNull())
        .addColumn('for_guest', 'integer', (c) => c.notNull())
        .addColumn('for_customer', 'integer', (c) => c.notNull())
        .addColumn('for_engineer', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};

export type Audience = 'guest' | 'customer' | 'engineer';

/**
 * No user means guest; every user type other than engineer counts as customer.
 */
export function audienceOf(user: UsersTable | null): Audience {
  if (!user) return 'guest';
  return Number(user.user_type) === USER_TYPE_ENGINEER ? 'engineer' : 'customer';
}

/** Groups in the order the app stores them: tabs, then home tiles, then service tiles. */
const GROUP_ORDER = [MENU_TABS, MENU_HOME, MENU_SERVICE].map(Number);

export async function menuFor(db: Db, audience: Audience): Promise<MenuEntry[]> {
  const column = audience === 'guest' ? 'for_guest' : audience === 'engineer' ? 'for_engineer' : 'for_customer';
  // This order runs across all groups; the sort by group below relies on it for the order inside
  // each group.
  const rows = await db.selectFrom('menus').selectAll().where(column, '=', 1).orderBy('sort_ranking').orderBy('id').execute();
  // Tabs rank 0, home tiles 1, service tiles 2, and any other group 3, so it lands last instead of
  // first as indexOf's -1 would put it.
  const rank = (parent: number) => {
    const i = GROUP_ORDER.indexOf(Number(parent));
    return i < 0 ? GROUP_ORDER.length : i;
  };
  // Array sort is stable: home 1, tab 2, home 3 becomes tab 2, home 1, home 3.
  return rows
    .sort((a, b) => rank(a.parent_id) - rank(b.parent_id))
    .map((r) => ({
      id: String(r.id),
      name: r.name,
      controller: r.controller,
      actionName: r.action_name,
      parentId: String(r.parent_id),
      icon: r.icon,
      backgroundColor: r.background_color,
      sortRanking: String(r.sort_ranking),
    }));
}
