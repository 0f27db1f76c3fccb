/*
 * The service centre tab: the tiles of the user's menu (group 293) and, for service
 * staff (stored `userType` "3"), the fixed tiles of the engineer's daily work under
 * "服务功能". It asks the server nothing; the menu was stored at login.
 */
import { html, render, nothing } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { barChartOutline, clipboardOutline, locateOutline, searchOutline, starOutline } from 'ionicons/icons';
import { MENU_SERVICE } from '../../../../api/system';
import { DBManager } from '../../frame/db';
import { KEY } from '../../frame/keys';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import { addMenuGlyphs, glyphName, rowList } from '../main';
import { openTile, type MenuTile } from '../homeCenter/newIndex';
import './dispatch.css';

/**
 * The tab is drawn twice: at once from the stored user type, and again when the local menu query
 * brings its rows. Both drawings read the same two variables, the staff flag and the list of menu
 * tiles. A tap on a menu tile is left to the home centre's opening code, while a staff tile opens
 * its own fixed route. The colours of menu tiles come from stored rows and are checked before use;
 * those of staff tiles are constants.
 */
export const SERVICE_STAFF = '3';
export const STAFF_GROUP = '服务功能';

export interface StaffTile {
  label: string;
  route: string;
  icon: string;
  colour: string;
}

/**
 * The label serves three purposes: the text on the tile, its `data-tile` mark and the title of the
 * window it opens. Renaming one changes all three.
 */
export const STAFF_TILES: readonly StaffTile[] = [
  { label: '我的工单', route: '/serviceCenter/DispatchingList', icon: clipboardOutline, colour: '#2f80ed' },
  { label: '工作统计', route: '/serviceCenter/WorkStatistic', icon: barChartOutline, colour: '#27ae60' },
  { label: '我的评价', route: '/serviceCenter/EvaluationList', icon: starOutline, colour: '#f2994a' },
  { label: '快速查车', route: '/serviceCenter/QuickVehicle', icon: searchOutline, colour: '#9b51e0' },
  { label: '周边服务', route: '/serviceCenter/VisitService', icon: locateOutline, colour: '#eb5757' },
];

/**
 * Spaces around the stored value are ignored, so ' 3 ' counts as staff; null, when nothing is
 * stored, does not.
 */
export const isServiceStaff = (userType: string | null): boolean => userType !== null && userType.trim() === SERVICE_STAFF;

export default function serviceIndex(ctx: ScreenContext): Screen {
  const { shell, frame, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  let staff = false;
  let tiles: MenuTile[] = [];

  const page = {
    onReady() {
      defineIcon();
      addMenuGlyphs();
      shell.dialogs.closeWaiting();
      staff = isServiceStaff(shell.storage.getItem(KEY.userType));
      // Drawn before the query, so that the staff tiles need not wait for the database. The menu
      // group is still empty at this point.
      draw();
      // The callback replaces the whole list, so a repeated `onReady` does not double the tiles.
      new DBManager(shell).query('SELECT * FROM menu WHERE parentId = ?', [MENU_SERVICE], (rows) => {
        tiles = rowList<MenuTile>(rows);
        draw();
      });
    },

    onTapTile(tile: MenuTile) {
      openTile(ctx, tile);
    },

    onTapStaff(tile: StaffTile) {
      frame.openTemp(1, tile.label, tile.route);
    },
  };

  // Menu rows carry an icon name, which `glyphName` maps for the `name` attribute; `addMenuGlyphs`
  // therefore runs before the first drawing. Staff tiles pass the imported icon itself through
  // `icon`.
  const menuTile = (t: MenuTile) => html`
    <button class="dsp-tile" type="button" data-tile=${t.name} @click=${() => page.onTapTile(t)}>
      <span class="dsp-tile-icon" style="background:${safeColour(t.backgroundColor)}">
        <ion-icon name=${glyphName(t.icon)} aria-hidden="true"></ion-icon>
      </span>
      <span class="dsp-tile-label">${t.name}</span>
    </button>
  `;
  const staffTile = (t: StaffTile) => html`
    <button class="dsp-tile" type="button" data-tile=${t.label} @click=${() => page.onTapStaff(t)}>
      <span class="dsp-tile-icon" style="background:${t.colour}"><ion-icon icon=${t.icon} aria-hidden="true"></ion-icon></span>
      <span class="dsp-tile-label">${t.label}</span>
    </button>
  `;

  // Until the rows arrive, `tiles` is empty and the first grid has no buttons. The staff section
  // is left out entirely for other users.
  const draw = () =>
    render(
      html`<div class="dsp">
        <section class="dsp-group dsp-menu">
          <div class="dsp-grid">${tiles.map(menuTile)}</div>
        </section>
        ${staff
          ? html`<section class="dsp-group dsp-staff">
              <h2 class="dsp-group-title">${STAFF_GROUP}</h2>
              <div class="dsp-grid">${STAFF_TILES.map(staffTile)}<span class="dsp-tile dsp-tile--empty"></span></div>
            </section>`
          : nothing}
      </div>`,
      root,
    );

  return page;
}

/** Menu colours go into a style attribute: only plain colour notations pass. */
function safeColour(value: string | null | undefined): string {
  // The pattern must match the whole value, so '#27ae60' and 'rgba(0, 0, 0, .5)' pass, but
  // 'red;position:fixed' falls back to the default blue because of the semicolon. Without the
  // anchors a stored colour could add further declarations to the style. Null and '' also give the
  // default.
  return value && /^(#[0-9a-fA-F]{3,8}|rgba?\([\d\s.,%]+\)|[a-zA-Z]{3,20})$/.test(value) ? value : '#2f80ed';
}
