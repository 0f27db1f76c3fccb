/*
 * Frame calls of the app server: the menu that decides the tab bar and the tiles.
 */
import { defineCall } from './call';

/** Menu groups the app reads: tab bar, home tiles, service-centre tiles. */
export const MENU_TABS = '283';
export const MENU_HOME = '274';
export const MENU_SERVICE = '293';

export interface GetMenuParams {
  /** The logged-in user's id, or "-1" for a guest. */
  userId: string;
}

export interface MenuEntry {
  id: string;
  name: string;
  /** First element of the screen route; for a tab, the centre's name. */
  controller: string;
  /** Rest of the screen route, relative to the controller folder (may carry a query). */
  actionName: string;
  parentId: string;
  /** Ionicons name. */
  icon: string;
  backgroundColor: string;
  sortRanking: string;
}

export const systemGetMenu = defineCall<GetMenuParams, MenuEntry[]>('System/GetMenu', 'get', false);
