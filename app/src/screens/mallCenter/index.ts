/*
 * "售后通", the placeholder page of the closed mall: the hotline and fixed sample
 * goods, none of them tappable; service staff see the hotline only. Nothing is
 * loaded from the server.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronForwardOutline, callOutline } from 'ionicons/icons';
import { KEY } from '../../frame/keys';
import type { Screen, ScreenContext } from '../../screens';
import { HOTLINE_GENERAL } from '../homeCenter/newIndex';
import { screenHost } from '../login';
import './mall.css';

/**
 * Draws the whole page in one render when the window is ready: the two tables below supply the
 * category and product cards, and `showsGoods` decides whether their two sections are visible.
 * Login state, unit id and user type are read once at that moment, and nothing here draws again
 * afterwards. The cards carry no click handlers, so the tables are display data only.
 */
export const MALL_CATEGORIES = [
  { name: '液压件', picture: '/img/product/excavator.png' },
  { name: '发动机件', picture: '/img/product/truckcrane.png' },
  { name: '电气件', picture: '/img/product/loader.png' },
  { name: '底盘件', picture: '/img/product/crawler.png' },
  { name: '吊具索具', picture: '/img/product/towercrane.png' },
  { name: '保养油品', picture: '/img/product/roller.png' },
];

/**
 * `category` is printed as it stands and is not looked up in `MALL_CATEGORIES`, so a renamed
 * category has to be changed in both tables. `price` is a plain number put behind the currency
 * sign without grouping: 12800 appears as ￥12800.
 */
export const MALL_PRODUCTS = [
  { name: '主泵总成', category: '液压件', price: 12800, picture: '/img/product/excavator.png' },
  { name: '回转马达', category: '液压件', price: 8600, picture: '/img/product/crawler.png' },
  { name: '柴油滤清器', category: '发动机件', price: 168, picture: '/img/product/truckcrane.png' },
  { name: '涡轮增压器', category: '发动机件', price: 4200, picture: '/img/product/allterrain.png' },
  { name: '力矩限制器', category: '电气件', price: 6800, picture: '/img/product/loadercrane.png' },
  { name: '起升钢丝绳', category: '吊具索具', price: 2350, picture: '/img/product/towercrane.png' },
  { name: '支腿油缸', category: '底盘件', price: 5400, picture: '/img/product/roughterrain.png' },
  { name: '液压油 18L', category: '保养油品', price: 560, picture: '/img/product/roller.png' },
];

/** Service staff and unit 3 see no sample goods; a guest sees them. */
export function showsGoods(loggedIn: boolean, unitId: string | null, userType: string | null): boolean {
  // The login test comes first, so ids still held in storage do not count for a guest: (false,
  // '3', '3') gives true.
  if (!loggedIn) return true;
  // Either value alone hides the goods: ('1', '3') and ('3', '1') both give false. The comparison
  // is with the string '3', and a null id passes, so a logged-in user with neither id stored sees
  // the goods.
  return unitId !== '3' && userType !== '3';
}

export default function mallIndex(ctx: ScreenContext): Screen {
  const { frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  return {
    onReady() {
      // `ion-icon` is a custom element and stays blank until it is defined. The two icons are
      // passed as imported SVG data, so no glyph names need registering here.
      defineIcon();
      const goods = showsGoods(frame.isLogin(), shell.storage.getItem(KEY.unitId), shell.storage.getItem(KEY.userType));
      // Both goods sections are built in either case and only get the `hidden` attribute when
      // `goods` is false. A display rule for `.mall-block` in the stylesheet would override that
      // attribute.
      render(
        html`<div class="mall">
          <div class="mall-hotline">
            <ion-icon class="mall-hotline-icon" icon=${callOutline} aria-hidden="true"></ion-icon>
            <div class="mall-hotline-text"><div>全国统一服务热线</div><div class="mall-hotline-number">${HOTLINE_GENERAL}</div></div>
            <ion-icon class="mall-arrow" icon=${chevronForwardOutline} aria-hidden="true"></ion-icon>
          </div>
          <div class="mall-service" hidden>
            <span>快速查机</span><span>附近服务</span><span>专家在线</span><span>我要报修</span>
          </div>
          <section class="mall-block" ?hidden=${!goods}>
            <h2>产品类别<span class="mall-all">全部分类>></span></h2>
            <div class="mall-cats">
              ${MALL_CATEGORIES.map(
                (c) => html`<div class="mall-cat"><div><div class="mall-cat-name">${c.name}</div><div class="mall-tag">原厂正品 品质保障</div></div>
                  <img src=${c.picture} alt="" loading="lazy" /></div>`,
              )}
            </div>
          </section>
          <section class="mall-block" ?hidden=${!goods}>
            <h2>推荐产品</h2>
            <div class="mall-products">
              ${MALL_PRODUCTS.map(
                (p) => html`<div class="mall-product"><img src=${p.picture} alt="" loading="lazy" />
                  <div class="mall-product-name">${p.name}</div><div class="mall-product-cat">${p.category}</div>
                  <div class="mall-price">￥${p.price}</div></div>`,
              )}
            </div>
          </section>
        </div>`,
        root,
      );
    },
  };
}
