/*
 * The on-site lists of an order: its faults, the parts replaced or the service staff,
 * as the process record holds them. Display only; the swipe action "删除" is shown
 * disabled, as nothing on the phone changes these lists.
 */
import { html, render } from 'lit-html';
import type { FaultRecord, PartRecord, TeammateRecord } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { shown } from '../../kit/dispatch';
import './dispatch.css';

export const exposed = ['showInfo'] as const;
export const NOTHING_LISTED = '暂无记录';

export type OnSiteType = 'fault' | 'replace' | 'teammate';

/** The lines of one row: label and value. */
export function onSiteLines(type: string, r: Record<string, unknown>): [string, string][] {
  switch (type) {
    case 'fault':
      return [['故障名称：', shown((r as Partial<FaultRecord>).faultName)]];
    case 'replace':
      return [
        ['新件名称：', shown((r as Partial<PartRecord>).partName)],
        ['数量：', shown((r as Partial<PartRecord>).quantity)],
      ];
    case 'teammate':
      return [
        ['姓名：', shown((r as Partial<TeammateRecord>).userName)],
        ['手机：', shown((r as Partial<TeammateRecord>).mobile)],
      ];
    default:
      return [];
  }
}

export default function DispatchingReportList(ctx: ScreenContext): Screen {
  const { root } = ctx;
  const page = {
    data: [] as unknown,
    type: '' as string,
    showInfo() {
      const rows = (Array.isArray(page.data) ? page.data : []) as Record<string, unknown>[];
      render(
        html`<div class="dsp-onsite-list">
          ${rows.length === 0
            ? html`<div class="dsp-empty">${NOTHING_LISTED}</div>`
            : rows.map(
                (r) => html`<div class="dsp-onsite-row">
                  <div class="dsp-onsite-lines">
                    ${onSiteLines(page.type, r).map(([k, v]) => html`<div><span class="dsp-line-key">${k}</span>${v}</div>`)}
                  </div>
                  <button type="button" class="dsp-swipe-del" disabled>删除</button>
                </div>`,
              )}
        </div>`,
        root,
      );
    },
  };
  return page;
}
