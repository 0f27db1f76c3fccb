/*
 * "新闻详情": one article, its body through the app's sanitiser. A route with an outside
 * page shows that page in the web-page window instead.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { infoInfodetail, type NewsDetail } from '../../../../api/news';
import type { Screen, ScreenContext } from '../../screens';
import { showRichText } from '../../kit/richText';
import './news.css';

/** Shown as the category until the article has arrived. */
export const CATEGORY_PLACEHOLDER = '起重机';

export default function newsDetail(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const route = frame.getRequest();
  const body = createRef<HTMLDivElement>();
  let news: NewsDetail | null = null;

  const draw = () =>
    render(
      html`<article class="news-detail">
        <h1 class="news-detail-title">${news?.title ?? ''}</h1>
        <div class="news-detail-meta">
          <span class="news-detail-cate">${news ? news.cateName : CATEGORY_PLACEHOLDER}</span>
          <span class="news-detail-time">${news?.createTime ?? ''}</span>
        </div>
        <div class="news-detail-body" ${ref(body)}></div>
      </article>`,
      root,
    );

  return {
    onReady() {
      if (route.url) {
        self.loadURL(`userCenter/outweb?url=${frame.sendRequest(route.url)}`);
        return;
      }
      draw();
      // With the session pair only when a user is logged in.
      frame.ajax<NewsDetail>(infoInfodetail.path, {
        type: infoInfodetail.method,
        user: frame.isLogin(),
        data: { id: route.id ?? '' },
        success: (answer) => {
          if (answer.state !== '001' || !answer.data) {
            shell.dialogs.toast(answer.msg);
            return;
          }
          news = answer.data;
          draw();
          if (body.value) {
            showRichText(body.value, news.content ?? '', {
              open: (address) => shell.device.openURL(address),
              listen: (target, type, fn) => self.listen(target, type, fn),
            });
          }
        },
      });
    },
  };
}
