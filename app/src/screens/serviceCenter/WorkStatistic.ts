/*
 * "工作统计": the engineer's figures of one of the last five months, counted by the
 * server from his orders. A tap on another month asks for its figures.
 */
import { html, nothing, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chevronForwardOutline } from 'ionicons/icons';
import { serviceWorkStatistic, type WarrantySplit, type WorkStatisticRecord } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { monthStrip, shown, type StripMonth } from '../../kit/dispatch';
import { request } from '../../kit/request';
import './dispatch.css';

/**
 * Both the first showing and a tap on another month go through one loading step, which empties the
 * figures, draws, and asks the server; the answer fills the figures and draws again. The drawing
 * reads only the shared month and figures, so whoever changes them has to draw afterwards. The two
 * line tables decide which figures appear and in what order.
 */
export const FIGURE_LINES = [
  { label: '里程', value: (r: WorkStatisticRecord) => `${shown(r.mileage)} km` },
  { label: '配件销售', value: (r: WorkStatisticRecord) => `${shown(r.partsSales)} 元` },
  { label: '保内', value: (r: WorkStatisticRecord) => shown(r.inWarranty) },
  { label: '保外', value: (r: WorkStatisticRecord) => shown(r.outWarranty) },
] as const;

/**
 * `field` is the key of the record under which the line's pair of figures lies, so a new line
 * needs a field holding such a pair.
 */
export const CATEGORY_LINES = [
  { label: '响应服务：', field: 'response' },
  { label: '到位服务：', field: 'onSite' },
  { label: '主动服务：', field: 'active' },
] as const;

export default function WorkStatistic(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const months: StripMonth[] = monthStrip(new Date());
  // The strip's last month is selected at the start; the strip must therefore not be empty.
  let selected = months[months.length - 1]!;
  let figures: WorkStatisticRecord | null = null;
  /** Answers of a month no longer selected are dropped. */
  let asked = 0;

  const load = () => {
    // Tapping two months quickly gives tickets 1 and 2. The answer to 1 then finds `asked` at 2
    // and returns without closing the waiting sign, because the second request is still under way.
    const ticket = ++asked;
    const month = selected.label;
    // Emptied before drawing, so the old month's figures never stand under the newly selected one.
    figures = null;
    draw();
    shell.dialogs.showWaiting();
    request(frame, serviceWorkStatistic, { month }, (answer) => {
      if (ticket !== asked || self.signal.aborted) return;
      shell.dialogs.closeWaiting();
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      // A successful answer without an object leaves null, and the lines stay blank.
      figures = answer.data && typeof answer.data === 'object' ? answer.data : null;
      draw();
    });
  };

  const page = {
    onReady() {
      defineIcon();
      load();
    },
    selectMonth(m: StripMonth) {
      // Months are compared by label, which is also what the server is asked with.
      if (m.label === selected.label) return;
      selected = m;
      load();
    },
  };

  // Blank while there are no figures; once they are there, `shown` decides how a missing pair
  // reads.
  const split = (s: WarrantySplit | undefined) =>
    html`<span class="dsp-split"><span>保内：<b>${figures ? shown(s?.inWarranty) : ''}</b></span><span>保外：<b>${figures ? shown(s?.outWarranty) : ''}</b></span></span>`;

  const draw = () =>
    render(
      html`<div class="dsp-stat">
        <div class="dsp-months">
          ${months.map(
            (m) => html`<button type="button" class="dsp-month ${m.label === selected.label ? 'active' : ''}" @click=${() => page.selectMonth(m)}>${m.label}</button>`,
          )}
        </div>
        <section class="dsp-card dsp-figures">
          ${FIGURE_LINES.map(
            (l) => html`<div class="dsp-figure"><span>${l.label}</span><b>${figures ? l.value(figures) : nothing}</b></div>`,
          )}
        </section>
        <section class="dsp-card">
          ${CATEGORY_LINES.map(
            (c) => html`<div class="dsp-category" data-category=${c.field}>
              <span class="dsp-category-label">${c.label}</span>${split(figures?.[c.field])}
              <ion-icon class="dsp-go" icon=${chevronForwardOutline} aria-hidden="true"></ion-icon>
            </div>`,
          )}
        </section>
      </div>`,
      root,
    );
  return page;
}
