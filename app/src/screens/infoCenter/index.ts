/*
 * The news tab: a scrolling bar of news categories over the list window `news-con`,
 * which holds one list per category. The bar tells the list window which category
 * to show.
 */
import { html, render } from 'lit-html';
import { infoCatelist, type NewsCategory } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import { request } from '../../kit/request';
import './news.css';

/** The list window sits this far below the bar's top edge. */
export const BAR_HEIGHT_PX = 35;
export const LIST_WINDOW = 'news-con';
/** Fired by the list window at the news tab once it listens. */
export const LIST_READY = 'newsConReady';

export default function infoIndex(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let categories: NewsCategory[] = [];
  let selected = 0;
  // The list window's screen may start after the categories have come: whichever is
  // second tells it what to build.
  let listReady = false;
  const init = () => {
    const first = categories[0];
    if (listReady && first) list.fire('initView', { length: categories.length, id: first.id, category: first.name });
  };
  // The news tab's list window is `news-con`; the same screen opened from a home tile
  // (in a template) gets one of its own.
  const listId = self.id === 'infoCenter' ? LIST_WINDOW : `${self.id}-${LIST_WINDOW}`;
  const list = shell.windows.getById(listId) ?? shell.windows.create({
    id: listId,
    url: 'infoCenter/index-con',
    styles: { top: `${BAR_HEIGHT_PX}px`, bottom: '0px' },
  });
  self.append(list);
  list.show('none');

  const choose = (index: number, ev: Event) => {
    if (index === selected) return;
    selected = index;
    draw();
    const item = ev.currentTarget as HTMLElement;
    // Keep the neighbour in the direction of travel in view.
    const next = (item.nextElementSibling as HTMLElement | null) ?? item;
    const prev = (item.previousElementSibling as HTMLElement | null) ?? item;
    (index > 0 && next ? next : prev).scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const c = categories[index]!;
    list.fire('actchange', { index, id: c.id, category: c.name });
  };

  const draw = () =>
    render(
      html`<nav class="news-bar" role="tablist">
        ${categories.map(
          (c, i) => html`<button type="button" role="tab" class="news-bar-item ${i === selected ? 'news-bar-on' : ''}"
            aria-selected=${i === selected ? 'true' : 'false'} data-cate=${c.id} @click=${(ev: Event) => choose(i, ev)}>
            <span class="news-bar-label">${c.name}</span>
          </button>`,
        )}
      </nav>`,
      root,
    );

  return {
    onReady() {
      draw();
      shell.dialogs.showWaiting();
      request(frame, infoCatelist, {}, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        categories = Array.isArray(answer.data) ? answer.data : [];
        if (categories.length === 0) {
          shell.dialogs.toast('没有相关数据');
          return;
        }
        selected = 0;
        draw();
        init();
      });
      self.onEvent(LIST_READY, () => {
        listReady = true;
        init();
      });
    },
    dispose() {
      // Opened from a tile, the list goes with the template's content.
      if (listId !== LIST_WINDOW) list.close('none');
    },
  };
}
