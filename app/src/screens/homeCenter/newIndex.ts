/*
 * The home centre: a slider of headline news, the service hotline and the tiles of
 * the user's menu (group 274). It also closes the waiting dialog the login left
 * open and starts the automatic update check.
 */
import { html, render, nothing } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { callOutline, chevronForwardOutline } from 'ionicons/icons';
import { infoInfoList, type InfoListParams, type SlideNews } from '../../../../api/info';
import { MENU_HOME } from '../../../../api/system';
import { DBManager } from '../../frame/db';
import { KEY } from '../../frame/keys';
import type { HeaderLink, OrvaConfig } from '../../frame/types';
import { updateApp } from '../../frame/updateApp';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import { addMenuGlyphs, glyphName, MALL_CLOSED, rowList } from '../main';
import './newIndex.css';
import { request } from '../../kit/request';

const env = import.meta.env as Record<string, string | undefined>;
/** Service hotlines (3-3-4 digits), settings of the build. */
export const HOTLINE_UNIT2 = env.VITE_HOTLINE_UNIT2 || '400-606-2345';
export const HOTLINE_GENERAL = env.VITE_HOTLINE_GENERAL || '400-606-1234';

/** The slider turns one slide per this many milliseconds, the slide's transition included. */
export const SLIDE_INTERVAL_MS = 1000;
/** How long one slide takes to slide in. */
export const SLIDE_TRANSITION_MS = 300;
export const SLIDE_COUNT = 3;

export function hotlineFor(storedUnitId: string | null): string {
  return storedUnitId === '2' ? HOTLINE_UNIT2 : HOTLINE_GENERAL;
}

export interface MenuTile {
  id: string;
  name: string;
  controller: string;
  action: string;
  icon: string;
  backgroundColor: string;
}

export type TileTarget = { kind: 'closed'; message: string } | { kind: 'open'; level: number; title: string; route: string; headerLink?: HeaderLink };

/** The expert home's header button "提问" runs its `gotoNew`. */
export const ASK_LINK: HeaderLink = { text: '提问', fun: { call: 'gotoNew' } };

/** Opens what a menu tile names, or says why it can't (home and service tabs alike). */
export function openTile({ shell, frame }: Pick<ScreenContext, 'shell' | 'frame'>, tile: MenuTile): void {
  const target = tileTarget(tile, frame);
  if (target.kind === 'closed') shell.dialogs.toast(target.message);
  else if (target.headerLink) frame.openTemp(target.level, target.title, target.route, null, target.headerLink);
  else frame.openTemp(target.level, target.title, target.route);
}

/** What a tile opens, by its label. */
export function tileTarget(tile: Pick<MenuTile, 'name' | 'controller' | 'action'>, config: Pick<OrvaConfig, 'UnitId' | 'ProductManualId'>): TileTarget {
  const own = `/${tile.controller}/${tile.action}`;
  switch (tile.name) {
    case '购买备件':
      return { kind: 'closed', message: MALL_CLOSED };
    case 'Kanvel资讯':
      return { kind: 'open', level: 100, title: tile.name, route: own };
    case '服务网点':
      return { kind: 'open', level: 1, title: tile.name, route: `/homeCenter/agency/agency_list?id=${config.UnitId}` };
    case '专家咨询':
      return { kind: 'open', level: 1, title: tile.name, route: own, headerLink: ASK_LINK };
    case '产品手册':
      return { kind: 'open', level: 1, title: tile.name, route: `/homeCenter/pCenter/pList?id=${config.ProductManualId}` };
    default:
      return { kind: 'open', level: 1, title: tile.name, route: own };
  }
}

export default function newIndex(ctx: ScreenContext): Screen {
  const { self, shell, frame, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const db = new DBManager(shell);
  const sliderHost = createRef<HTMLDivElement>();
  let swiper: Swiper | null = null;
  let turner: number | null = null;
  let tiles: MenuTile[] = [];
  let hotline = '';

  const openNews = (id: string) => frame.openTemp(2, '新闻详情', `/infoCenter/detail?id=${id}`);

  const slides = (news: SlideNews[] | null) => html`
    <div class="swiper home-swiper">
      <div class="swiper-wrapper">
        ${news === null
          ? html`<div class="swiper-slide home-slide home-slide--empty"><div class="home-slide-pic"></div><div class="home-slide-title">&nbsp;</div></div>`
          : news.map(
              (n) => html`<div class="swiper-slide home-slide" data-id=${n.id}>
                <img class="home-slide-pic" src=${n.img} alt="" loading="lazy" />
                <div class="home-slide-title">${n.title}</div>
              </div>`,
            )}
      </div>
    </div>
    <div class="home-dots"></div>
  `;

  /** The slider is rebuilt in a fresh element: Swiper moves slides around in its container. */
  const showSlides = (news: SlideNews[] | null) => {
    const host = sliderHost.value;
    if (!host) return;
    swiper?.destroy(true, true);
    swiper = null;
    if (turner !== null) self.clearTimer(turner);
    turner = null;
    const box = document.createElement('div');
    render(slides(news), box);
    host.replaceChildren(box);
    if (news === null) return;
    swiper = new Swiper(box.querySelector<HTMLElement>('.home-swiper')!, {
      modules: [Pagination],
      loop: news.length > 1,
      speed: SLIDE_TRANSITION_MS,
      pagination: { el: box.querySelector<HTMLElement>('.home-dots')!, clickable: true },
      on: {
        click: (s) => {
          const id = s.clickedSlide?.dataset.id;
          if (id) openNews(id);
        },
      },
    });
    // Swiper's autoplay waits its delay after each transition has ended, which stretches
    // every turn by the transition; a steady clock of the window keeps the period.
    if (news.length > 1) turner = self.setInterval(() => sliderSeen() && swiper?.slideNext(SLIDE_TRANSITION_MS), SLIDE_INTERVAL_MS);
  };

  // No turns behind another screen or with the app in the background: they cost the
  // phone's battery and the open screen's frames for nothing.
  const sliderSeen = (): boolean => {
    if (document.hidden || !self.isVisible()) return false;
    const front = shell.windows.current();
    return !front || front === self || front === self.parent();
  };

  const tileView = (t: MenuTile) => html`
    <button class="home-tile" type="button" data-tile=${t.name} @click=${() => page.onTapTile(t)}>
      <span class="home-tile-icon" style="background:${safeColour(t.backgroundColor)}">
        <ion-icon name=${glyphName(t.icon)} aria-hidden="true"></ion-icon>
      </span>
      <span class="home-tile-label">${t.name}</span>
    </button>
  `;

  const view = () => html`
    <div class="home">
      <section class="home-slider" ${ref(sliderHost)}></section>
      <button class="home-hotline" type="button" @click=${() => page.onTapHotline()}>
        <img src="/img/home/hotline.png" alt="" width="40" height="40" />
        <span class="home-hotline-text">
          <span class="home-hotline-caption">拨打全国统一服务热线</span>
          <span class="home-hotline-number">${hotline}</span>
        </span>
        <span class="home-hotline-call"><ion-icon name="call-outline" aria-hidden="true"></ion-icon></span>
      </button>
      <section class="home-tiles">${tiles.length ? tiles.map(tileView) : nothing}</section>
    </div>
  `;
  const draw = () => render(view(), root);

  const page = {
    onReady() {
      defineIcon();
      addMenuGlyphs();
      addIcons({ 'call-outline': callOutline, 'chevron-forward-outline': chevronForwardOutline });
      shell.dialogs.closeWaiting();
      updateApp(ctx);
      hotline = hotlineFor(shell.storage.getItem(KEY.unitId));
      draw();
      showSlides(null);
      page.loadSlides();
      page.bindTiles();
    },

    loadSlides() {
      const params: InfoListParams = { count: 0, page: SLIDE_COUNT, isSlide: 1, unitId: frame.UnitId };
      request(frame, infoInfoList, params, (answer) => {
        // The slides are taken as they come; an answer without a list keeps the empty slide.
        if (Array.isArray(answer.data)) showSlides(answer.data);
      });
    },

    bindTiles() {
      db.query('SELECT * FROM menu WHERE parentId = ?', [MENU_HOME], (rows) => {
        tiles = rowList<MenuTile>(rows);
        draw();
      });
    },

    onTapTile(tile: MenuTile) {
      openTile(ctx, tile);
    },

    onTapHotline() {
      shell.device.dial(hotline, false);
    },

    dispose() {
      swiper?.destroy(true, true);
      swiper = null;
    },
  };
  return page;
}

/** Menu colours go into a style attribute: only plain colour notations pass. */
function safeColour(value: string | null | undefined): string {
  return value && /^(#[0-9a-fA-F]{3,8}|rgba?\([\d\s.,%]+\)|[a-zA-Z]{3,20})$/.test(value) ? value : '#2f80ed';
}
