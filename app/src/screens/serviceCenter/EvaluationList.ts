/*
 * "我的评价": what customers said of the engineer's orders, newest first, page by page.
 * Display only.
 */
import { html, nothing, render } from 'lit-html';
import { serviceEvaluationList, type EvaluationRecord } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { shown } from '../../kit/dispatch';
import { mountPagedList } from '../../kit/pagedList';
import './dispatch.css';

/**
 * Shows evaluations through mountPagedList, which receives the service call, the row template and
 * the notice for an empty result. The screen keeps no rows itself: onReady puts a fresh host
 * element into the root, mounts the list there and starts its pager.
 */
export const NO_EVALUATIONS = '暂无评价';

export default function EvaluationList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // The line for the customer's words is left out when shown yields an empty string, so a bare
  // score leaves no blank line.
  const row = (r: EvaluationRecord) => html`<div class="dsp-eval">
    <div class="dsp-eval-left">
      <div>服务单号：${shown(r.serviceNo)}</div>
      <div>机号：${shown(r.vehCode)}</div>
      ${shown(r.content) ? html`<div class="dsp-eval-words">${shown(r.content)}</div>` : nothing}
    </div>
    <div class="dsp-eval-right">
      <span class="dsp-badge dsp-score">${shown(r.score)}</span>
      <div>评价人：${shown(r.userName)}</div>
      <div class="dsp-eval-date">${shown(r.evaluateDate)}</div>
    </div>
  </div>`;
  return {
    onReady() {
      const host = document.createElement('div');
      host.className = 'dsp-list';
      render(nothing, root);
      // This also removes the marker node lit-html keeps in root, so later templates must be
      // rendered into host, not root.
      root.replaceChildren(host);
      mountPagedList<EvaluationRecord>({
        self,
        frame,
        shell,
        host,
        call: serviceEvaluationList,
        row,
        empty: () => html`<div class="dsp-empty">${NO_EVALUATIONS}</div>`,
      }).pager.start();
    },
  };
}
