/*
 * "设备绑定" list: the user's binding applications with their review state. A window
 * of its own (id `bindList`); the binding form tells it to reload with the event
 * `bindList` after a new application.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addCircleOutline, chevronBackOutline, linkOutline } from 'ionicons/icons';
import { BIND_APPROVED, BIND_REFUSED, vehBindList, type BindRecord } from '../../../../api/binding';
import type { Screen, ScreenContext } from '../../screens';
import { request } from '../../kit/request';
import { screenHost } from '../login';
import { openBindAdd } from './vehList';
import './binding.css';

/**
 * Shows the user's binding applications as cards, or an invitation to bind when there are none.
 * Answers land in rows, and draw renders the header with whatever body makes of rows. The event
 * name declared here ties the screen to the binding form: onReady subscribes load to it, so a
 * successful application fetches the list afresh.
 */
export const BIND_LIST_EVENT = 'bindList';

/** The review state as shown: its words and its colour class. */
export function reviewState(staus: unknown): { text: string; tone: 'refused' | 'approved' | 'pending' } {
  // The comparisons are strict, so a missing value, an unknown state or one of another type reads
  // as pending.
  if (staus === BIND_REFUSED) return { text: '未通过', tone: 'refused' };
  if (staus === BIND_APPROVED) return { text: '已通过', tone: 'approved' };
  return { text: '审核中', tone: 'pending' };
}

export default function bindList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  /** null until the first answer. */
  let rows: BindRecord[] | null = null;

  // The icon path is appended directly to img/product, so it has to bring its own separator:
  // '/3.png' gives 'img/product/3.png'. A null path leaves the bare prefix.
  const card = (r: BindRecord) => {
    const state = reviewState(r.staus);
    return html`<div class="bind-card">
      <img class="bind-pic" src=${`img/product${r.iconUrl ?? ''}`} alt="" />
      <div class="bind-info">
        <b class="bind-code">${r.vehCode}</b>
        <div>申请时间：${r.time}</div>
        <div>审核状态：<span class="bind-state bind-${state.tone}">${state.text}</span></div>
        <div>审核说明：${r.comment}</div>
      </div>
    </div>`;
  };

  const body = () => {
    // Before the first answer the body stays blank, so the invitation does not appear while the
    // applications are still loading. This test must precede the length test, which would throw on
    // null.
    if (rows === null) return null;
    if (rows.length === 0)
      return html`<div class="bind-empty">
        <ion-icon icon=${linkOutline}></ion-icon>
        <div>您还没有认证设备</div>
        <ion-button shape="round" @click=${() => openBindAdd(ctx)}>绑定设备</ion-button>
      </div>`;
    return html`<div class="bind-list">${rows.map(card)}</div>`;
  };

  const draw = () =>
    render(
      html`<div class="bind">
        <header class="bind-bar">
          <button class="bind-back" type="button" aria-label="返回" @click=${() => self.back()}>
            <ion-icon icon=${chevronBackOutline}></ion-icon>
          </button>
          <h1>设备绑定</h1>
          <button class="bind-plus" type="button" aria-label="绑定设备" @click=${() => openBindAdd(ctx)}>
            <ion-icon icon=${addCircleOutline}></ion-icon>
          </button>
        </header>
        ${body()}
      </div>`,
      root,
    );

  const load = () =>
    request(frame, vehBindList, {}, (answer) => {
      if (answer.state !== '001') {
        // A refused answer leaves rows alone: a failed reload keeps the cards already shown, and a
        // failed first load keeps the blank body.
        shell.dialogs.toast(answer.msg);
        return;
      }
      // Data that is not an array counts as no applications and brings up the invitation.
      rows = Array.isArray(answer.data) ? answer.data : [];
      draw();
    });

  return {
    onReady() {
      defineButton();
      defineIcon();
      // Shows the header and its buttons while the first request is under way.
      draw();
      self.onEvent(BIND_LIST_EVENT, load);
      load();
    },
  };
}
