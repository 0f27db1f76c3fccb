/*
 * One listing, read-only, as the browsing list handed it over, with a button that
 * calls the advertiser. Every field is the advertiser's text and is drawn as text.
 */
import { html, render } from 'lit-html';
import type { ListingRecord } from '../../../../api/publish';
import type { Screen, ScreenContext } from '../../screens';
import { detailPrice, kindText, pictureOf } from './publishCard';
import './publish.css';

/**
 * Draws a single listing from the record passed to initdata and makes no request of its own.
 * Nothing appears before that call, as there is no onReady here. The wording of price, kind and
 * picture comes from publishCard, and the button at the bottom passes the record's phone number to
 * call.
 */
export const exposed = ['initdata'] as const;

export default function publishdetail(ctx: ScreenContext): Screen {
  const { self, shell, root } = ctx;

  const call = async (phone: string) => {
    const choice = await shell.dialogs.actionSheet({ title: '联系车主', cancel: '取消', buttons: [{ title: '拨打电话' }] });
    // Button 1 is 拨打电话; cancelling does nothing. The signal is checked because the window may have
    // closed while the sheet was open.
    if (choice === 1 && !self.signal.aborted) shell.device.dial(phone, false);
  };

  // A missing value leaves the label with an empty space beside it.
  const line = (label: string, value: string | undefined) =>
    html`<div class="pd-line"><span class="pd-label">${label}</span><span class="pd-value">${value ?? ''}</span></div>`;

  return {
    initdata(record: ListingRecord) {
      // A second call replaces the content, including the number the button dials.
      render(
        html`<div class="pub-detail">
          <img class="pd-pic" src=${pictureOf(record)} alt="" />
          <h2 class="pd-title">${record.title}</h2>
          <div class="pd-price-line"><span class="pd-price">${detailPrice(record.price)}</span><span class="pd-kind">${kindText(record.type)}</span></div>
          <div class="pd-time">${record.publishTime}发布</div>
          <div class="pd-lines">
            ${line('机型类别', record.productModel)} ${line('机型名称', record.productName)} ${line('出厂时间', record.factoryTime)}
            ${line('地址', record.position)} ${line('累计作业', record.workHours)} ${line('联系人', record.linkman)}
            ${line('联系电话', record.phone)} ${line('详细描述', record.describe)}
          </div>
          <button type="button" class="pd-call" @click=${() => void call(record.phone)}>联系车主</button>
        </div>`,
        root,
      );
    },
  };
}
