/*
 * The list window of the news tab: one news list per category, of which one is shown.
 * Each list keeps its rows and its offset until a pull refreshes it.
 */
import { html } from 'lit-html';
import type { NewsRow } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import { OffsetList } from '../../kit/offsetList';
import { fetchNewsPage, newsCard } from './newsRow';
import { LIST_READY } from './index';
import './news.css';

/** News lists keep paging while a page holds at least this many rows. */
export const NEWS_MORE_AT = 10;

interface CategoryList {
  id: string;
  name: string;
  host: HTMLElement;
  list: OffsetList<NewsRow>;
}

export default function indexCon(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const lists = new Map<number, CategoryList>();
  let current = -1;
  root.classList.add('news-con');

  const open = (row: NewsRow) => {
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
    const known = lists.get(index);
    if (known) return known;
    const host = root.ownerDocument.createElement('div');
    host.className = 'news-list';
    host.dataset.cate = id;
    root.append(host);
    const list = new OffsetList<NewsRow>({
      host,
      moreAt: NEWS_MORE_AT,
      row: (r) => newsCard(r, open),
      empty: () => html`<div class="news-empty">暂无相关新闻</div>`,
      fetch: (count, fromTop, done) => fetchNewsPage(ctx, { count, cateId: id }, done, !fromTop || count === 0),
      refused: (msg) => shell.dialogs.toast(msg),
      setTimeout: (fn, ms) => self.setTimeout(fn, ms),
      listen: (target, type, fn) => self.listen(target, type, fn),
    });
    const entry = { id, name, host, list };
    lists.set(index, entry);
    return entry;
  };

  const show = (index: number, id: string, name: string) => {
    current = index;
    const entry = listOf(index, id, name);
    for (const [i, l] of lists) l.host.hidden = i !== index;
    void entry.list.content.scrollToTop?.(0);
    if (entry.list.rows.length === 0 && !entry.list.loading) entry.list.load(true);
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
        if (index !== current) show(index, String(p.id), String(p.category));
      });
      const host = self.parent();
      // In a template the back goes to the template, which takes this list with it.
      if (host?.extras.mType === 'sub') self.setBackHandler(() => host.back());
      host?.fire(LIST_READY);
    },
  };
}
