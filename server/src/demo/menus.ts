/*
 * Demo menus: the six centres as tabs for everybody, home tiles and service tiles
 * by kind of user. A tile's route is "/" + controller + "/" + actionName.
 */
import { MENU_HOME, MENU_SERVICE, MENU_TABS } from '../../../api/system';
import { insertMissing } from '../db/index';
import type { MenusTable } from '../menus';
import type { DemoModule } from '../module';

/**
 * Letter for a kind of user; entry turns g, c and e into the for_guest, for_customer and
 * for_engineer flags.
 */
type Who = 'g' | 'c' | 'e';
const ALL: Who[] = ['g', 'c', 'e'];
/**
 * Leaves out guests, so the self-repair and online-service tiles that use it get for_guest 0.
 */
const USERS: Who[] = ['c', 'e'];

/**
 * Builds one menu row. The id also sets the rank through its last two digits: 301 ranks 1 and 410
 * ranks 10. Rows under one parent keep the order of their ids only while these stay within the
 * same hundred; 500 added to the 4xx tiles would rank 0, below 401.
 */
function entry(
  id: number,
  parent: string,
  name: string,
  controller: string,
  actionName: string,
  icon: string,
  backgroundColor: string,
  who: Who[],
): MenusTable {
  // The access flags are the numbers 1 and 0, not booleans. Row 405, built with USERS, gets
  // sort_ranking 5, for_guest 0, for_customer 1 and for_engineer 1.
  return {
    id,
    parent_id: Number(parent),
    name,
    controller,
    action_name: actionName,
    icon,
    background_color: backgroundColor,
    sort_ranking: id % 100,
    for_guest: who.includes('g') ? 1 : 0,
    for_customer: who.includes('c') ? 1 : 0,
    for_engineer: who.includes('e') ? 1 : 0,
  };
}

/**
 * Some destinations stand under both MENU_HOME and MENU_SERVICE as separate rows, such as 405 and
 * 501, so a route change has to be made in both. The 107 in rows 402 and 506 must remain an id of
 * PRODUCT_CATEGORIES.
 */
export const DEMO_MENUS: MenusTable[] = [
  entry(301, MENU_TABS, '首页', 'homeCenter', 'newIndex', 'home-outline', '#1e6fd9', ALL),
  entry(302, MENU_TABS, '设备', 'vehCenter', 'index', 'car-sport-outline', '#1e6fd9', ALL),
  entry(303, MENU_TABS, '资讯', 'infoCenter', 'index', 'newspaper-outline', '#1e6fd9', ALL),
  entry(304, MENU_TABS, '商城', 'mallCenter', 'index', 'cart-outline', '#1e6fd9', ALL),
  entry(305, MENU_TABS, '服务', 'serviceCenter', 'index', 'construct-outline', '#1e6fd9', ALL),
  entry(306, MENU_TABS, '我的', 'userCenter', 'index', 'person-outline', '#1e6fd9', ALL),

  entry(401, MENU_HOME, 'Kanvel资讯', 'infoCenter', 'index', 'newspaper-outline', '#2f80ed', ALL),
  entry(402, MENU_HOME, '产品手册', 'homeCenter', 'pCenter/pList?id=107', 'book-outline', '#27ae60', ALL),
  entry(403, MENU_HOME, '服务网点', 'homeCenter', 'agency/agency_list?id=2', 'location-outline', '#f2994a', ALL),
  entry(404, MENU_HOME, '专家咨询', 'homeCenter', 'expert/expert_list', 'school-outline', '#9b51e0', ALL),
  entry(405, MENU_HOME, '自助报修', 'serviceCenter', 'Repair', 'build-outline', '#eb5757', USERS),
  entry(406, MENU_HOME, '活动专区', 'infoCenter', 'list?isProject=1', 'flag-outline', '#f2c94c', ALL),
  entry(407, MENU_HOME, '设备租售', 'vehCenter', 'publish?type=home', 'swap-horizontal-outline', '#56ccf2', ALL),
  entry(408, MENU_HOME, '在线客服', 'serviceCenter', 'Expert', 'chatbubbles-outline', '#6fcf97', USERS),
  entry(409, MENU_HOME, '购买备件', 'mallCenter', 'index', 'cart-outline', '#bb6bd9', ALL),
  // The closed mall's placeholder page opens only from a tile of another label.
  entry(410, MENU_HOME, '售后通', 'mallCenter', 'index', 'storefront-outline', '#8e6bd9', ALL),

  entry(501, MENU_SERVICE, '自助报修', 'serviceCenter', 'Repair', 'build-outline', '#eb5757', USERS),
  entry(502, MENU_SERVICE, '专家咨询', 'homeCenter', 'expert/expert_list', 'school-outline', '#9b51e0', ALL),
  entry(503, MENU_SERVICE, '在线客服', 'serviceCenter', 'Expert', 'chatbubbles-outline', '#6fcf97', USERS),
  entry(504, MENU_SERVICE, '服务网点', 'homeCenter', 'agency/agency_list?id=2', 'location-outline', '#f2994a', ALL),
  entry(505, MENU_SERVICE, '经销商查询', 'homeCenter', 'agency/index_list', 'storefront-outline', '#2d9cdb', ALL),
  entry(506, MENU_SERVICE, '产品手册', 'homeCenter', 'pCenter/pList?id=107', 'book-outline', '#27ae60', ALL),
  entry(507, MENU_SERVICE, 'Kanvel资讯', 'infoCenter', 'index', 'newspaper-outline', '#2f80ed', ALL),
];

const menus: DemoModule = {
  name: 'menus',
  // The cast through unknown only satisfies the compiler; the rows are passed on unchanged.
  async seed({ db }) {
    await insertMissing(db, 'menus', DEMO_MENUS as unknown as Record<string, unknown>[]);
  },
};

export default menus;
