/*
 * The web-page window: the help manual of the web platform, or a news item's outside
 * page. Only http(s) addresses are shown. A page the app may fetch is shown through the
 * sanitiser in a frame that runs no scripts; one it may not (another site) is offered
 * to the system browser.
 */
import { html, render, nothing } from 'lit-html';
import type { Screen, ScreenContext } from '../../screens';
import { sanitizeWebPage, webAddress } from '../../kit/richText';
import '../infoCenter/news.css';

export const HELP_PAGE = 'help/app.html';

/** The address to show: the route's `url` when it is http(s), else the help manual. */
export function pageAddress(routeUrl: string | undefined, webDomain: string, origin: string): string | null {
  if (routeUrl) return webAddress(routeUrl, origin);
  return webAddress(HELP_PAGE, new URL(webDomain, origin).href);
}

export default function outweb(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const route = frame.getRequest();
  const origin = root.ownerDocument.location?.href ?? 'http://localhost/';
  const address = pageAddress(route.url, frame.web_Domain, origin);

  const fallback = (text: string) =>
    render(
      html`<div class="outweb-fallback">
        <p>${text}</p>
        ${address
          ? html`<p class="outweb-address">${address}</p>
              <button type="button" class="outweb-open" @click=${() => shell.device.openURL(address)}>在浏览器中打开</button>`
          : nothing}
      </div>`,
      root,
    );

  return {
    async onReady() {
      if (!address) {
        fallback('无法打开该页面');
        return;
      }
      render(html`<div class="outweb-loading">加载中...</div>`, root);
      let page: string;
      try {
        const res = await fetch(address, { signal: self.signal, credentials: 'omit' });
        if (!res.ok) throw new Error(String(res.status));
        page = await res.text();
      } catch {
        if (self.signal.aborted) return;
        fallback('该页面需在浏览器中查看');
        return;
      }
      if (self.signal.aborted) return;
      render(
        html`<iframe class="outweb-frame" title="网页" sandbox="allow-popups allow-popups-to-escape-sandbox"
          referrerpolicy="no-referrer" .srcdoc=${sanitizeWebPage(page, address)}></iframe>`,
        root,
      );
    },
  };
}
