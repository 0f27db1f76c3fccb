/*
 * "设备共享": the user's own machines that can be shared ("可共享") and the shares
 * already granted ("已共享"). A share names the receiver's mobile number and an
 * optional last day; a share can be withdrawn. Without own machines neither tab is
 * shown, only the way to bind one.
 */
import { html, render, nothing } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineInfinite } from '@ionic/core/components/ion-infinite-scroll.js';
import { vehShareDelete, vehShareList, vehShareSet, type ShareRecord, type ShareSetParams } from '../../../../api/sharing';
import { vehVehicleList, type VehicleRecord } from '../../../../api/veh';
import type { Envelope } from '../../frame/types';
import type { Screen, ScreenContext } from '../../screens';
import { cardView, text } from '../../kit/machineCard';
import { PAGE_SIZE } from '../../kit/paging';
import { request } from '../../kit/request';
import { MOBILE_RULE } from '../userCenter/reg';
import { noMachines } from './vehList';
import '../../kit/fleet.css';
import './binding.css';

/** After the shell is ready: the shareable list's first page comes first, the shares later. */
export const MACHINES_START_MS = 500;
export const SHARES_START_MS = 1500;
/** A pull on the shareable list ends its indicator at once and asks this long after. */
export const MACHINES_PULL_MS = 1000;
/** A changed share list is asked for again this long after the change or the pull. */
export const SHARES_RELOAD_MS = 1000;
/** A horizontal swipe this long switches the tab. */
export const TAB_SWIPE_PX = 60;

/** A picked day as the server takes it: year-month-day without leading zeros. */
export function shareDayText(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** What "确定" finds wrong in the mobile field; null when it may be sent. */
export function mobileProblem(mobile: string): string | null {
  if (mobile === '') return '对方手机号不能为空';
  if (!MOBILE_RULE.test(mobile)) return '手机号格式不正确';
  return null;
}

type RefresherEl = HTMLElement & { complete(): Promise<void> };
type InfiniteEl = HTMLElement & { complete(): Promise<void> };

export default function shareList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  let tab: 0 | 1 = 0;
  let shares: ShareRecord[] = [];
  /** The own machines shown, where their next page starts, and whether there are none at all. */
  let machines: VehicleRecord[] = [];
  let count = 0;
  let none = false;
  /** The share dialog: the machine it shares, and fields kept between openings. */
  const dialog = { open: false, vehId: 0, mobile: '', validity: '', sending: false };
  const mobileField = createRef<HTMLInputElement>();

  const loadShares = () =>
    request(frame, vehShareList, {}, (answer) => {
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      shares = Array.isArray(answer.data) ? answer.data : [];
      draw();
    });
  const reloadShares = () => self.setTimeout(loadShares, SHARES_RELOAD_MS);

  /**
   * One page of own machines from `count`. A page past the end comes back empty with
   * a `count` above 0 and adds nothing; only an empty first answer means "no machines".
   */
  const loadMachines = (replace: boolean) =>
    request(frame, vehVehicleList, { belong: 1, isGPS: 1, count, page: PAGE_SIZE }, (answer) => {
      shell.dialogs.closeWaiting();
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      const rows = Array.isArray(answer.data) ? answer.data : [];
      const next = Number(answer.count ?? 0) || 0;
      if (rows.length === 0 && next === 0) {
        none = true;
        machines = [];
      } else {
        none = false;
        machines = replace ? [...rows] : [...machines, ...rows];
        count = next;
      }
      draw();
    });

  const page = {
    onReady() {
      for (const define of [defineButton, defineContent, defineRefresher, defineRefresherContent, defineInfinite]) define();
      draw();
      // Added once, outside the template: Ionic moves the children of this host when it upgrades.
      for (const refresher of root.querySelectorAll('ion-refresher')) {
        const pulling = document.createElement('ion-refresher-content');
        pulling.setAttribute('pulling-text', '下拉可以刷新');
        pulling.setAttribute('refreshing-text', '正在刷新...');
        refresher.append(pulling);
      }
      self.setTimeout(() => loadMachines(false), MACHINES_START_MS);
      self.setTimeout(loadShares, SHARES_START_MS);
    },

    showTab(next: 0 | 1) {
      tab = next;
      draw();
    },

    openShare(vehId: number) {
      dialog.open = true;
      dialog.vehId = vehId;
      draw();
      mobileField.value?.focus();
    },

    closeShare() {
      dialog.open = false;
      draw();
    },

    async pickDay() {
      const picked = await shell.dialogs.pickDate({ title: '请选择日期' });
      if (self.signal.aborted) return;
      if (!picked) {
        shell.dialogs.toast('您没有选择日期');
        return;
      }
      dialog.validity = shareDayText(picked);
      draw();
    },

    share() {
      if (dialog.sending) return;
      const mobile = dialog.mobile.trim();
      const problem = mobileProblem(mobile);
      if (problem) {
        shell.dialogs.toast(problem);
        return;
      }
      const params: ShareSetParams = { vehId: dialog.vehId, mobile, shareValidity: dialog.validity };
      dialog.sending = true;
      draw();
      shell.dialogs.showWaiting();
      send(vehShareSet, { ...params }, (answer) => {
        shell.dialogs.toast(answer.msg);
        if (answer.state === '001') {
          dialog.open = false;
          draw();
          reloadShares();
        }
      }, () => {
        dialog.sending = false;
        if (!self.signal.aborted) draw();
      });
    },

    async remove(share: ShareRecord) {
      const answer = await shell.dialogs.confirm('确认是否删除共享', '删除共享', ['确定', '取消']);
      if (answer !== 0 || self.signal.aborted) return;
      shell.dialogs.showWaiting();
      send(vehShareDelete, { shareId: share.shareId }, (reply) => {
        shell.dialogs.toast(reply.msg);
        if (reply.state === '001') reloadShares();
      });
    },

    /** Pull-down starts again from the first page, pull-up goes on from `count`; neither ever ends the list. */
    pullMachines(el: EventTarget | null, down: boolean) {
      void (el as RefresherEl | InfiniteEl | null)?.complete();
      if (down) count = 0;
      self.setTimeout(() => loadMachines(down), MACHINES_PULL_MS);
    },

    pullShares(el: EventTarget | null) {
      void (el as RefresherEl | InfiniteEl | null)?.complete();
      reloadShares();
    },
  };

  /** A write with the waiting dialog: it closes on every end, and `ended` runs once whatever happened. */
  function send(
    call: { path: string; method: 'get' | 'post'; user: boolean },
    data: Record<string, string | number>,
    answered: (answer: Envelope<null>) => void,
    ended: () => void = () => undefined,
  ) {
    frame.ajax<null>(call.path, {
      type: call.method,
      user: call.user,
      data,
      success: (answer) => {
        ended();
        shell.dialogs.closeWaiting();
        answered(answer);
      },
      error: () => {
        ended();
        shell.dialogs.closeWaiting();
        shell.dialogs.toast('请求异常，请稍后再试');
      },
      unanswered: ended,
    });
  }

  function machineRow(r: VehicleRecord) {
    const v = cardView(r);
    return html`<div class="share-row" data-veh-id=${r.vehId}>
      <div class="share-strip" style="background:${v.strip}"></div>
      <img class="share-pic" src=${v.picture} alt="" />
      <div class="share-info">
        <b>${r.vehCode}</b>
        <div>${text(r.vehProductName)}</div>
        <div>${text(r.postion)}</div>
        <div>${text(r.gpsTime)}</div>
      </div>
      <ion-button size="small" @click=${() => page.openShare(Number(r.vehId))}>共享</ion-button>
    </div>`;
  }

  const shareRow = (s: ShareRecord) => html`<div class="share-row" data-share-id=${s.shareId}>
    <img class="share-pic" src=${`img/product${text(s.iconUrl)}`} alt="" />
    <div class="share-info">
      <b>${s.vehCode}</b>
      <div>共享给：${s.shareUser}</div>
      <div>开始：${s.shareTime}</div>
      <div>截止：${s.shareValidity}</div>
    </div>
    <ion-button size="small" color="danger" @click=${() => void page.remove(s)}>删除</ion-button>
  </div>`;

  // Tabs switch by a tap on their titles or a sideways swipe over the lists.
  let touchStart: { x: number; y: number } | null = null;
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (!touchStart || !t) return;
    const dx = t.clientX - touchStart.x;
    const dy = t.clientY - touchStart.y;
    touchStart = null;
    if (Math.abs(dx) < TAB_SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    page.showTab(dx < 0 ? 1 : 0);
  };

  const shareDialog = () => html`<div class="share-dialog" @click=${(e: Event) => e.target === e.currentTarget && page.closeShare()}>
    <div class="share-dialog-box" role="dialog" aria-label="设备共享">
      <label class="bind-row">
        <span>手机号：</span>
        <input ${ref(mobileField)} name="mobile" type="tel" inputmode="numeric" maxlength="11" placeholder="对方已经注册的手机号"
          .value=${dialog.mobile} @input=${(e: Event) => (dialog.mobile = (e.target as HTMLInputElement).value)} />
      </label>
      <label class="bind-row">
        <span>到期时间：</span>
        <input name="shareValidity" readonly placeholder="共享截止日期" .value=${dialog.validity} @click=${() => void page.pickDay()} />
      </label>
      <ion-button expand="block" ?disabled=${dialog.sending} @click=${() => page.share()}>确定</ion-button>
    </div>
  </div>`;

  const view = () => html`<div class="share">
    ${none ? html`<div class="paged-empty share-none">${noMachines(ctx)}</div>` : nothing}
    <nav class="share-tabs" role="tablist" ?hidden=${none}>
      <button type="button" role="tab" aria-selected=${tab === 0 ? 'true' : 'false'} @click=${() => page.showTab(0)}>可共享</button>
      <button type="button" role="tab" aria-selected=${tab === 1 ? 'true' : 'false'} @click=${() => page.showTab(1)}>已共享</button>
    </nav>
    <div class="share-panes" ?hidden=${none} @touchstart=${onTouchStart} @touchend=${onTouchEnd}>
      <div class="share-pane share-machines" ?hidden=${tab !== 0}>
        <ion-content class="paged">
          <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => page.pullMachines(e.target, true)}></ion-refresher>
          <div class="paged-rows">${machines.map(machineRow)}</div>
          <ion-infinite-scroll threshold="60px" @ionInfinite=${(e: Event) => page.pullMachines(e.target, false)}></ion-infinite-scroll>
        </ion-content>
      </div>
      <div class="share-pane share-granted" ?hidden=${tab !== 1}>
        <ion-content class="paged">
          <ion-refresher slot="fixed" @ionRefresh=${(e: Event) => page.pullShares(e.target)}></ion-refresher>
          <div class="paged-rows">${shares.map(shareRow)}</div>
          <ion-infinite-scroll threshold="60px" @ionInfinite=${(e: Event) => page.pullShares(e.target)}></ion-infinite-scroll>
        </ion-content>
      </div>
    </div>
    ${dialog.open ? shareDialog() : nothing}
  </div>`;
  const draw = () => render(view(), root);

  return page;
}
