/*
 * "消息详情": a message's text as plain text with its line breaks. Reading it
 * changes nothing on the server.
 */
import { html, render } from 'lit-html';
import { parseLosslessQuery } from '../../frame/codec';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './account.css';

export default function msgdetail(ctx: ScreenContext): Screen {
  const root = screenHost(ctx.root);
  return {
    onReady() {
      const content = parseLosslessQuery(ctx.self.route).content ?? '';
      render(html`<div class="msg-detail"><pre class="msg-detail-text">${content}</pre></div>`, root);
    },
  };
}
