/*
 * Checks the menu each kind of user gets from the server, on every backend. The answer is one flat
 * list in which parentId ties an entry to its group, so the tests first filter by parent and then
 * compare controllers, names or routes. The parents used are 283 for the tabs, 274 for the home
 * tiles and 293 for the service tiles. The tests only read, so they share one server for each
 * backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServer, type TestServer } from './support';
import type { MenuEntry } from '../../api/system';

const CENTRES = ['homeCenter', 'vehCenter', 'infoCenter', 'mallCenter', 'serviceCenter', 'userCenter'];
/**
 * Kept in alphabetical order, because it is compared with the sorted keys of each entry.
 */
const FIELDS = ['actionName', 'backgroundColor', 'controller', 'icon', 'id', 'name', 'parentId', 'sortRanking'];

function group(menu: MenuEntry[], parentId: string): MenuEntry[] {
  return menu.filter((e) => e.parentId === parentId);
}

function route(e: MenuEntry): string {
  return `/${e.controller}/${e.actionName}`;
}

describe.each(backends)('menus on $name', (backend) => {
  let server: TestServer;
  const menuOf = async (userId: string) => (await server.app.inject(`/System/GetMenu?userId=${userId}`)).json();
  beforeAll(async () => {
    server = await startServer(backend);
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error visible.
    await server?.close();
  });

  it('gives the guest all six centres as tabs and the public tiles, tabs first', async () => {
    const answer = await menuOf('-1');
    expect(answer.state).toBe('001');
    const menu = answer.data as MenuEntry[];
    for (const e of menu) {
      // An exact match: an extra field fails just as a missing one does, and the next line demands
      // text even for ids and sortRanking.
      expect(Object.keys(e).sort()).toEqual(FIELDS);
      for (const v of Object.values(e)) expect(typeof v).toBe('string');
    }
    const tabs = group(menu, '283');
    expect(tabs.map((t) => t.controller).sort()).toEqual([...CENTRES].sort());
    // The filter keeps the list's order, so equality with the head of the menu means that no tile
    // stands before or between the tabs.
    expect(menu.slice(0, tabs.length)).toEqual(tabs);
    const homeTiles = group(menu, '274');
    expect(homeTiles.map((t) => t.name)).toEqual(
      expect.arrayContaining(['Kanvel资讯', '产品手册', '服务网点', '购买备件']),
    );
    // Tiles that need an account are not offered to guests.
    expect(homeTiles.map(route)).not.toContain('/serviceCenter/Repair');
    expect(new Set(menu.map((e) => e.id)).size).toBe(menu.length);
  });

  it('gives a customer the tiles that lead to every screen of the menu', async () => {
    const menu = (await menuOf('1')).data as MenuEntry[];
    const homeRoutes = group(menu, '274').map(route);
    // Order and further tiles are left open here; only a missing route fails.
    expect(homeRoutes).toEqual(
      expect.arrayContaining([
        '/infoCenter/index',
        '/homeCenter/expert/expert_list',
        '/serviceCenter/Repair',
        '/infoCenter/list?isProject=1',
        '/vehCenter/publish?type=home',
        '/serviceCenter/Expert',
      ]),
    );
    const serviceRoutes = group(menu, '293').map(route);
    expect(serviceRoutes).toEqual(expect.arrayContaining(['/serviceCenter/Repair', '/homeCenter/agency/index_list']));
    for (const e of menu) {
      expect(e.icon).toMatch(/^[a-z-]+$/);
      expect(e.backgroundColor).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it('gives the engineer the service tiles and a menu of its own kind', async () => {
    const engineer = (await menuOf('3')).data as MenuEntry[];
    expect(group(engineer, '293').length).toBeGreaterThan(0);
    expect(group(engineer, '283')).toHaveLength(6);
  });

  // Text that is not a number gives 103, while a well-formed number without a user gives 106. Zero
  // falls in the second group, and -1 is the guest, which is answered.
  it.each([
    ['an unknown user', '999999', '106'],
    ['id 0', '0', '106'],
    ['a name instead of an id', 'demo', '103'],
    ['an empty id', '', '103'],
  ])('refuses %s', async (_what, userId, state) => {
    const answer = await menuOf(userId);
    expect(answer).toMatchObject({ state, data: null });
    expect(answer.msg).not.toBe('');
  });

  it('refuses a menu request without userId', async () => {
    expect((await server.app.inject('/System/GetMenu')).json()).toMatchObject({ state: '103', data: null });
  });
});
