/*
 * "活动专区": one news list of the activity items named by the route's `isProject`.
 * A row with an outside page opens that page in the detail window.
 */
import { html } from 'lit-html';
import type { NewsRow } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import { OffsetList } from '../../kit/offsetList';
import { NEWS_MORE_AT } from './index-con';
import { fetchNewsPage, newsCard } from './newsRow';
import './news.css';

export const ACTIVITY_TITLE = '活动专区';

export default function activityList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const isProject = frame.getRequest().isProject ?? '';

  const open = (row: NewsRow) => {
    const q = [
      `id=${frame.sendRequest(row.id)}`,
      `title=${frame.sendRequest(row.title)}`,
      `time=${frame.sendRequest(row.createTime)}`,
      `category=${ACTIVITY_TITLE}`,
      `url=${frame.sendRequest(row.url)}`,
    ].join('&');
    frame.openTemp(2, ACTIVITY_TITLE, `/infoCenter/detail?${q}`);
  };

  return {
    onReady() {
      root.classList.add('news-con');
      const host = root.ownerDocument.createElement('div');
      host.className = 'news-list';
      root.replaceChildren(host);
      new OffsetList<NewsRow>({
        host,
        moreAt: NEWS_MORE_AT,
        row: (r) => newsCard(r, open),
        empty: () => html`<div class="news-empty">暂无活动</div>`,
        fetch: (count, _fromTop, done) => fetchNewsPage(ctx, { count, isProject }, done, false),
        refused: (msg) => shell.dialogs.toast(msg),
        setTimeout: (fn, ms) => self.setTimeout(fn, ms),
        listen: (target, type, fn) => self.listen(target, type, fn),
      }).load(true);
    },
  };
}
