/*
 * The list window of the news tab: one news list per category, of which one is shown.
 * Each list keeps its rows and its offset until a pull refreshes it.
 */
import { html } from 'lit-html';
import type { NewsRow } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import type { PagedList } from '../../kit/pagedList';
import { mountNewsList } from './newsRow';
import { LIST_READY } from './index';
import './news.css';

interface CategoryList {
  id: string;
  name: string;
  host: HTMLElement;
  list: PagedList<NewsRow>;
}

export default function indexCon(ctx: ScreenContext): Screen {
  const { self, frame, root } = ctx;
  // Keyed by the category's position in the bar, not by its id, so the entries hold for one set of
  // categories only; `initView` empties the map before building anew.
  const lists = new Map<number, CategoryList>();
  // No list is shown yet; -1 matches no bar position, so the first `actchange` is not taken for a
  // repeat.
  let current = -1;
  root.classList.add('news-con');

  const open = (row: NewsRow) => {
    // A tapped row belongs to the list being shown, so the category name comes from the current
    // entry.
    const name = lists.get(current)?.name ?? '';
    const q = [
      `id=${frame.sendRequest(row.id)}`,
      `title=${frame.sendRequest(row.title)}`,
      `time=${frame.sendRequest(row.createTime)}`,
      `category=${frame.sendRequest(name)}`,
    ].join('&');
    frame.openTemp(2, '新闻详情', `/infoCenter/detail?${q}`);
  };

  const listOf = (index: number, id: string, name: string): CategoryList => {
    // An existing entry wins, and the `id` and `name` passed in are then ignored; they count only
    // when a position is shown for the first time.
    const known = lists.get(index);
    if (known) return known;
    const host = root.ownerDocument.createElement('div');
    host.className = 'news-list';
    host.dataset.cate = id;
    root.append(host);
    const list = mountNewsList(ctx, {
      host,
      params: { cateId: id },
      open,
      empty: () => html`<div class="news-empty">暂无相关新闻</div>`,
      waiting: true,
    });
    const entry = { id, name, host, list };
    lists.set(index, entry);
    return entry;
  };

  const show = (index: number, id: string, name: string) => {
    current = index;
    const entry = listOf(index, id, name);
    // The other lists are hidden, not removed, so their rows survive a change of category.
    for (const [i, l] of lists) l.host.hidden = i !== index;
    // Jumps to the top without animation. Both optional steps matter: the list may have no
    // `ion-content` yet, or one whose method is not available yet.
    void entry.host.querySelector<HTMLElement & { scrollToTop?(ms: number): Promise<void> }>('ion-content')?.scrollToTop?.(0);
    const { pager } = entry.list;
    // Going back to a category that has rows sends no request, and one still loading is not
    // started twice. A category that came back empty is asked again each time it is shown.
    if (pager.rows.length === 0 && !pager.loading) pager.start();
  };

  return {
    onReady() {
      self.onEvent('initView', (p) => {
        for (const l of lists.values()) l.host.remove();
        lists.clear();
        show(0, String(p.id), String(p.category));
      });
      self.onEvent('actchange', (p) => {
        const index = Number(p.index);
        // An event for the category already shown is dropped, which keeps its scroll position.
        if (index !== current) show(index, String(p.id), String(p.category));
      });
      const host = self.parent();
      // In a template the back goes to the template, which takes this list with it.
      if (host?.extras.mType === 'sub') self.setBackHandler(() => host.back());
      // Must stay after the two `onEvent` calls: the news tab may answer with `initView` at once
      // if its categories have already arrived, and no handler would be there to take it.
      host?.fire(LIST_READY);
    },
  };
}
