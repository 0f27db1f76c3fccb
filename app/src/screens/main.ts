/*
 * The tab shell: a header bar, the tab bar of the user's menu (group 283) and
 * between them the window of the chosen centre. Centre windows are made on first
 * use and kept, so each keeps its state; the template windows are made here too.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  albumsOutline, appsOutline, bookOutline, briefcaseOutline, buildOutline, businessOutline, carSportOutline,
  cartOutline, chatbubblesOutline, constructOutline, flagOutline, gitNetworkOutline, homeOutline, linkOutline,
  locationOutline, mapOutline, newspaperOutline, notificationsOutline, personOutline, pricetagsOutline,
  scanCircleOutline, schoolOutline, shareSocialOutline, storefrontOutline, swapHorizontalOutline,
} from 'ionicons/icons';
import { MENU_TABS } from '../../../api/system';
import { vehBaseInfo } from '../../../api/veh';
import { DBManager, type Rows } from '../frame/db';
import { getTemplate } from '../frame/orva';
import type { Screen, ScreenContext } from '../screens';
import { pressTwiceToQuit, screenHost } from './login';
import './main.css';
import { request } from '../kit/request';

/** The centres and their screens; a centre's window id is its name. */
export const CENTRES: Record<string, string> = {
  homeCenter: 'homeCenter/newIndex',
  vehCenter: 'vehCenter/index',
  infoCenter: 'infoCenter/index',
  mallCenter: 'mallCenter/index',
  userCenter: 'userCenter/index',
  serviceCenter: 'serviceCenter/index',
};
export const HOME_CENTRE = 'homeCenter';
export const MALL_CENTRE = 'mallCenter';
export const MALL_CLOSED = '商城装修中，敬请期待';

/** Centre windows sit between the header bar and the tab bar. */
export const HEADER_HEIGHT = 45;
export const TAB_BAR_HEIGHT = 51;
/** `temp1` at once; the other template pairs this long after the start. */
export const TEMPLATE_DELAY_MS = 200;
export const FIRST_TEMPLATE = 'temp1';
export const LATER_TEMPLATES = ['temp2', 'temp3', 'temp4', 'temp100'];

/**
 * Menu rows name an Ionicons glyph. Only these are bundled (the whole set would
 * weigh more than the rest of the start); an unknown name shows the generic glyph.
 */
export const MENU_GLYPHS: Record<string, string> = {
  'albums-outline': albumsOutline,
  'apps-outline': appsOutline,
  'book-outline': bookOutline,
  'briefcase-outline': briefcaseOutline,
  'build-outline': buildOutline,
  'business-outline': businessOutline,
  'car-sport-outline': carSportOutline,
  'cart-outline': cartOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'construct-outline': constructOutline,
  'flag-outline': flagOutline,
  'git-network-outline': gitNetworkOutline,
  'home-outline': homeOutline,
  'link-outline': linkOutline,
  'location-outline': locationOutline,
  'map-outline': mapOutline,
  'newspaper-outline': newspaperOutline,
  'notifications-outline': notificationsOutline,
  'person-outline': personOutline,
  'pricetags-outline': pricetagsOutline,
  'scan-circle-outline': scanCircleOutline,
  'school-outline': schoolOutline,
  'share-social-outline': shareSocialOutline,
  'storefront-outline': storefrontOutline,
  'swap-horizontal-outline': swapHorizontalOutline,
};

export function glyphName(icon: string | null | undefined): string {
  return icon && icon in MENU_GLYPHS ? icon : 'apps-outline';
}

/** Registers the bundled glyphs once per page. */
export function addMenuGlyphs(): void {
  addIcons(MENU_GLYPHS);
}

export interface IdleDeadlineLike {
  timeRemaining(): number;
}

/** Below this much idle time left, warming waits for the next idle period. */
const WARM_SLACK_MS = 4;

/**
 * The first `ion-icon` of each glyph parses and checks its SVG, a few milliseconds
 * each on a slow phone; later ones reuse the result. Showing each menu glyph once,
 * detached at once, while the app is idle (the user typing the login) leaves that
 * work done before the tab bar and the home tiles need it. Runs in small portions;
 * `later` schedules the next one.
 */
export function warmMenuGlyphs(
  doc: Document,
  deadline: IdleDeadlineLike,
  later: (next: (deadline: IdleDeadlineLike) => void) => void,
  names: readonly string[] = Object.keys(MENU_GLYPHS),
): void {
  defineIcon();
  addMenuGlyphs();
  let i = 0;
  const portion = (d: IdleDeadlineLike) => {
    const box = doc.createElement('div');
    box.hidden = true;
    doc.body.append(box);
    do {
      const icon = doc.createElement('ion-icon');
      icon.setAttribute('name', names[i++]!);
      box.append(icon);
    } while (i < names.length && d.timeRemaining() > WARM_SLACK_MS);
    box.remove();
    if (i < names.length) later(portion);
  };
  portion(deadline);
}

export interface TabEntry {
  id: string;
  name: string;
  icon: string;
}

/** Rows of a query as plain records. */
export function rowList<T>(rows: Rows): T[] {
  const out: T[] = [];
  for (let i = 0; i < rows.length; i++) out.push(rows.item(i) as T);
  return out;
}

export default function main(ctx: ScreenContext): Screen {
  const { shell, frame, self, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const db = new DBManager(shell);
  let active = HOME_CENTRE;
  /** The tab drawn as selected: the first entry when the bar is built, then each centre switched to. */
  let selected = '';
  let tabs: TabEntry[] = [];

  const centreStyles = {
    top: `${HEADER_HEIGHT}px`,
    bottom: `${TAB_BAR_HEIGHT}px`,
    bounce: 'none',
    scrollIndicator: 'none',
  } as const;

  const makeCentre = (id: string) => {
    const win = shell.windows.create({ id, url: CENTRES[id] ?? `${id}/index`, styles: centreStyles });
    self.append(win);
    return win;
  };

  const title = () => tabs.find((t) => t.id === active)?.name ?? '';

  const view = () => html`
    <div class="tabshell">
      <header class="tabshell-bar">
        ${active === HOME_CENTRE
          ? html`<div class="tabshell-brand"><img src="/img/logo.png" alt="" width="26" height="26" /><span>Kanvel</span></div>`
          : html`<h1 class="tabshell-title">${title()}</h1>`}
      </header>
      <nav class="tabshell-tabs" role="tablist">
        ${tabs.map(
          (t) => html`<button class="tabshell-tab ${t.id === selected ? 'tabshell-on' : ''}" type="button" role="tab"
            data-tab=${t.id} aria-selected=${t.id === selected ? 'true' : 'false'} @click=${() => page.switchOnTap(t.id)}>
            <ion-icon name=${glyphName(t.icon)} aria-hidden="true"></ion-icon>
            <span class="tabshell-label">${t.name}</span>
          </button>`,
        )}
      </nav>
    </div>
  `;
  const draw = () => render(view(), root);

  const page = {
    onReady() {
      defineIcon();
      addMenuGlyphs();
      self.setSwipeBack(false);
      pressTwiceToQuit(ctx);
      draw();
      makeCentre(HOME_CENTRE).show('none');
      getTemplate(shell, FIRST_TEMPLATE);
      self.setTimeout(() => {
        for (const name of LATER_TEMPLATES) getTemplate(shell, name);
      }, TEMPLATE_DELAY_MS);
      page.loadVehBase();
      page.bindMenu();
    },

    /** A tab tapped: the mall is closed; other centres are made on first use and brought to the front. */
    switchOnTap(target: string) {
      if (target === active) return;
      if (target === MALL_CENTRE) {
        shell.dialogs.toast(MALL_CLOSED);
        draw();
        return;
      }
      let win = shell.windows.getById(target);
      if (!win) {
        shell.dialogs.showWaiting();
        win = makeCentre(target);
        shell.dialogs.closeWaiting();
      }
      win.show('none');
      active = target;
      selected = target;
      draw();
    },

    bindMenu() {
      db.query('SELECT * FROM menu WHERE parentId = ?', [MENU_TABS], (rows) => {
        tabs = rowList<{ controller: string; name: string; icon: string }>(rows).map((r) => ({
          id: r.controller,
          name: r.name,
          icon: r.icon,
        }));
        selected = tabs[0]?.id ?? '';
        draw();
      });
    },

    /** Product types are fetched once, for a logged-in user whose table is empty. */
    loadVehBase() {
      if (!frame.isLogin()) return;
      db.query('SELECT * FROM productType', [], (rows) => {
        if (rows.length > 0) return;
        request(frame, vehBaseInfo, {}, (answer) => {
          if (answer.state !== '001') return;
          const types = Array.isArray(answer.data?.productType) ? answer.data.productType : [];
          db.createDataTable(() => {
            for (const t of types) {
              db.execute('INSERT INTO productType (productId, productName, systemId, photo) VALUES (?, ?, ?, ?)', [
                String(t.productId ?? ''),
                String(t.productName ?? ''),
                String(t.systemId ?? ''),
                String(t.photo ?? ''),
              ]);
            }
          });
        });
      });
    },

    /** The active centre, for tests and diagnostics. */
    activeCentre: () => active,
  };
  return page;
}
