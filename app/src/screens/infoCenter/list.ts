/*
 * "活动专区": one news list of the activity items named by the route's `isProject`.
 * A row with an outside page opens that page in the detail window.
 */
import { html } from 'lit-html';
import type { NewsRow } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import { mountNewsList } from './newsRow';
import './news.css';

export const ACTIVITY_TITLE = '活动专区';

export default function activityList(ctx: ScreenContext): Screen {
  const { frame, root } = ctx;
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
      mountNewsList(ctx, {
        host,
        params: { isProject: String(isProject) },
        open,
        empty: () => html`<div class="news-empty">暂无活动</div>`,
        waiting: false,
      }).pager.start();
    },
  };
}
