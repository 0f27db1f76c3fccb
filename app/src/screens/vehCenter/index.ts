/*
 * The fleet centre home: a launcher of two groups of tiles. It loads no data of its
 * own; without a stored session it asks for a login instead of binding its tiles.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { HeaderLink } from '../../frame/types';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import { addMenuGlyphs, glyphName } from '../main';
import './index.css';

/**
 * Draws two groups of tiles and turns a tap into either a template at a given level or a separate
 * window. The tile tables hold the routes and header buttons, while onTapTile checks the session
 * and openTile picks the way to open. onReady must read the session before it draws, because the
 * drawn tiles get their click handlers from the bound flag.
 */
export interface FleetTile {
  id: string;
  label: string;
  route: string;
  /** Template level; absent for the tile that opens a window of its own. */
  level?: number;
  headerLink?: HeaderLink;
  icon: string;
  colour: string;
}

const PLUS = 'icon-plus';

/**
 * The call names in headerLink must match methods of the opened screens: fenceList exposes
 * showFenceInfo, for instance. Renaming one there means changing it here too.
 */
export const MONITOR_TILES: FleetTile[] = [
  { id: 'vehList', label: '我的设备', route: 'vehList', level: 1, headerLink: { class: PLUS, fun: { call: 'BindVheicleAdd' } }, icon: 'albums-outline', colour: '#2f80ed' },
  { id: 'vehMap', label: '设备分布', route: 'vehMap', level: 2, icon: 'map-outline', colour: '#27ae60' },
  { id: 'vehShare', label: '设备共享', route: 'shareList', level: 3, icon: 'share-social-outline', colour: '#9b51e0' },
  { id: 'fenceList', label: '电子围栏', route: 'fenceList', level: 1, headerLink: { class: PLUS, fun: { call: 'showFenceInfo' } }, icon: 'scan-circle-outline', colour: '#f2994a' },
  { id: 'bellring', label: '报警提醒', route: 'bellringList', level: 1, icon: 'notifications-outline', colour: '#eb5757' },
  { id: 'bindList', label: '设备绑定', route: 'bindList', icon: 'link-outline', colour: '#2d9cdb' },
];

/**
 * This group opens at level 1 whatever its entries say, because onTapTile sets the level itself.
 */
export const BUSINESS_TILES: FleetTile[] = [
  { id: 'publish', label: '闲置发布', route: 'publish', level: 1, headerLink: { class: PLUS, fun: { call: 'PublishAdd' } }, icon: 'pricetags-outline', colour: '#f2c94c' },
  { id: 'vehGroup', label: '机群管理', route: 'vehGroup', level: 1, icon: 'git-network-outline', colour: '#56ccf2' },
  { id: 'Project', label: '工程管理', route: 'Project', level: 1, icon: 'briefcase-outline', colour: '#6fcf97' },
  { id: 'ProjectSite', label: '工地管理', route: 'ProjectSite', level: 1, icon: 'business-outline', colour: '#bb6bd9' },
];

export const LOGIN_TITLE = '用户登录';
export const LOGIN_ROUTE = '/login';
export const NEED_LOGIN = '请登录或注册后查看';

export default function vehIndex(ctx: ScreenContext): Screen {
  const { shell, frame, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  // The session as it stood when the tiles were drawn. onTapTile asks the frame again at tap time,
  // since the session can end in between.
  let bound = false;

  const askLogin = () => frame.openTemp(1, LOGIN_TITLE, LOGIN_ROUTE, null, {});

  const openTile = (tile: FleetTile) => {
    // Of the tiles listed here only bindList has no level. It gets its own window with the tile's
    // id, and its route is prefixed with vehCenter/. The test is against undefined, so a level of
    // 0 would still open a template.
    if (tile.level === undefined) {
      shell.windows.create({ id: tile.id, url: `vehCenter/${tile.route}`, autoShowWaiting: false }).show('slide-in-right');
      return;
    }
    // A tile without a header button passes an empty one: no right-hand button.
    frame.openTemp(tile.level, tile.label, tile.route, null, tile.headerLink ?? {});
  };

  const page = {
    onReady() {
      defineIcon();
      addMenuGlyphs();
      // Must come before draw(), because tileView reads the flag while building each button and
      // passes null as the handler when it is false.
      bound = frame.isLogin();
      draw();
      // Asked after drawing, so the tiles are already on the page underneath the login.
      if (!bound) askLogin();
    },

    /** Every tile checks the session first; the second group's tiles then open anyway. */
    onTapTile(tile: FleetTile, business: boolean) {
      // Without a session a tile of the first group stops at the login. A business tile goes on to
      // its own template at level 1, the same level it has with a session.
      if (!frame.isLogin()) {
        shell.dialogs.toast(NEED_LOGIN);
        askLogin();
        if (!business) return;
        frame.openTemp(1, tile.label, tile.route, null, tile.headerLink ?? {});
        return;
      }
      // The spread makes a copy, so the shared table entry keeps its own level. It also keeps
      // business tiles out of the separate-window branch, which needs a missing level.
      openTile(business ? { ...tile, level: 1 } : tile);
    },
  };

  const tileView = (tile: FleetTile, business: boolean) => html`
    <button class="fleet-tile" type="button" data-tile=${tile.id}
      @click=${bound ? () => page.onTapTile(tile, business) : null}>
      <span class="fleet-tile-icon" style="background:${tile.colour}">
        <ion-icon name=${glyphName(tile.icon)} aria-hidden="true"></ion-icon>
      </span>
      <span class="fleet-tile-label">${tile.label}</span>
    </button>
  `;

  const group = (title: string, tiles: FleetTile[], business: boolean) => html`
    <section class="fleet-group">
      <h2 class="fleet-group-title">${title}</h2>
      <div class="fleet-grid">${tiles.map((t) => tileView(t, business))}</div>
    </section>
  `;

  const draw = () =>
    render(
      html`<div class="fleet">
        ${group('设备监控', MONITOR_TILES, false)} ${group('经营管理', BUSINESS_TILES, true)}
      </div>`,
      root,
    );

  return page;
}
