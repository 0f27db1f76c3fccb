/*
 * "消息中心": the messages the system sent the user, newest first, paged by the rows
 * held. A card opens the message's full text in "消息详情".
 */
import { html } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { mailOpenOutline } from 'ionicons/icons';
import { systemHisMessage, type MessageRecord } from '../../../../api/messages';
import { sendLossless } from '../../frame/codec';
import { mountPagedList } from '../../kit/pagedList';
import { offsetPaging, OFFSET_PAGE_SIZE } from '../../kit/paging';
import type { Screen, ScreenContext } from '../../screens';
import './account.css';

/** A pull-down asks for the first page again this much later. */
export const PULL_DOWN_DELAY_MS = 1000;

/** The route of a message's screen: its text through the codec that keeps "&", "=" and "#". */
export function detailRoute(message: Pick<MessageRecord, 'content'>): string {
  return `msgdetail?content=${sendLossless(message.content)}`;
}

export default function mymsg(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const open = (m: MessageRecord) => frame.openTemp(2, '消息详情', detailRoute(m));
  const card = (m: MessageRecord) => html`<button type="button" class="msg-card" data-id=${m.id} @click=${() => open(m)}>
    <div class="msg-title">${m.title}</div>
    <div class="msg-content">${m.content}</div>
    <div class="msg-time">时间：${m.sendTime}</div>
  </button>`;

  return {
    onReady() {
      defineIcon();
      mountPagedList<MessageRecord>({
        self,
        frame,
        shell,
        host: root,
        call: systemHisMessage,
        pageSize: OFFSET_PAGE_SIZE,
        paging: offsetPaging,
        exhausted: () => shell.dialogs.toast('无更多数据'),
        pullDownDelayMs: PULL_DOWN_DELAY_MS,
        row: card,
        empty: () => html`<ion-icon class="paged-empty-icon" icon=${mailOpenOutline}></ion-icon><div>暂无消息</div>`,
      }).pager.start();
    },
  };
}
