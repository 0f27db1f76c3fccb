/*
 * How a news row looks in every news list, and the list they all mount: paged by the
 * rows held, 15 a request, going on while a page holds 10 or more. The list screens
 * supply where a row leads.
 */
import { html, type TemplateResult } from 'lit-html';
import { infoInfolist, type NewsListParams, type NewsRow } from '../../../../api/news';
import { KEY } from '../../frame/keys';
import type { ScreenContext } from '../../screens';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import { offsetPagingFrom, OFFSET_PAGE_SIZE } from '../../kit/paging';

export const LOGO = '/img/logo.png';
/** News lists keep paging while a page holds at least this many rows. */
export const NEWS_MORE_AT = 10;
/** A pull-down asks for the first page again this much later. */
export const PULL_DOWN_DELAY_MS = 1000;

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

/** A news list of `info/infolist` in `host`; the session pair goes only with a logged-in user. */
export function mountNewsList(
  ctx: Pick<ScreenContext, 'self' | 'frame' | 'shell'>,
  o: {
    host: HTMLElement;
    /** The list's own parameter: `cateId` or `isProject`. */
    params: Partial<Record<keyof NewsListParams, string>>;
    open: (row: NewsRow) => void;
    empty: () => TemplateResult;
    waiting: boolean;
  },
): PagedList<NewsRow> {
  const { self, frame, shell } = ctx;
  return mountPagedList<NewsRow>({
    self,
    frame,
    shell,
    host: o.host,
    call: infoInfolist,
    user: frame.isLogin(),
    // After the offset and the size, in the system's order: the list's own parameter, then the unit.
    params: () => ({ ...o.params, unitId: shell.storage.getItem(KEY.unitId) ?? '1' }),
    pageSize: OFFSET_PAGE_SIZE,
    paging: offsetPagingFrom(NEWS_MORE_AT),
    pullDownDelayMs: PULL_DOWN_DELAY_MS,
    waiting: o.waiting,
    fillWindow: true,
    row: (r) => newsCard(r, o.open),
    empty: o.empty,
  });
}
