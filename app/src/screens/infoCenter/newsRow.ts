/*
 * How a news row looks in every news list, and the shared page request. The list
 * screens supply where a row leads.
 */
import { html } from 'lit-html';
import { infoInfolist, type NewsListParams, type NewsRow } from '../../../../api/news';
import { KEY } from '../../frame/keys';
import type { ScreenContext } from '../../screens';
import type { OffsetAnswer } from '../../kit/offsetList';
import { OFFSET_PAGE_SIZE } from '../../kit/paging';

export const LOGO = '/img/logo.png';

export function newsCard(row: NewsRow, open: (row: NewsRow) => void) {
  return html`<article class="news-row" data-id=${row.id}>
    <div class="news-date">${row.createTime}</div>
    <button type="button" class="news-card" @click=${() => open(row)}>
      <h3 class="news-title">${row.title}</h3>
      <div class="news-time">${row.createTime}</div>
      <img class="news-pic ${row.img ? '' : 'news-pic-logo'}" src=${row.img || LOGO} alt="" loading="lazy" />
      <p class="news-make">${row.make}</p>
      <div class="news-more">查看全文</div>
    </button>
  </article>`;
}

/** One page of `info/infolist`; the session pair goes only with a logged-in user. */
export function fetchNewsPage(
  ctx: Pick<ScreenContext, 'frame' | 'shell'>,
  params: Omit<NewsListParams, 'page' | 'unitId'>,
  done: (answer: OffsetAnswer<NewsRow> | null) => void,
  waiting: boolean,
): void {
  const { frame, shell } = ctx;
  const { count: _count, ...rest } = params;
  if (waiting) shell.dialogs.showWaiting();
  frame.ajax<NewsRow[]>(infoInfolist.path, {
    type: infoInfolist.method,
    user: frame.isLogin(),
    // In the system's order: offset, size, then the list's own parameter and the unit.
    data: { count: params.count, page: OFFSET_PAGE_SIZE, ...rest, unitId: shell.storage.getItem(KEY.unitId) ?? '1' },
    success: (answer) => {
      shell.dialogs.closeWaiting();
      done(answer);
    },
    error: () => {
      shell.dialogs.closeWaiting();
      shell.dialogs.toast('请求异常，请稍后再试');
      done(null);
    },
    unanswered: () => done(null),
  });
}
