/*
 * The dialogs that wait for an answer: alert, confirm, action sheet and the date
 * picker (ion-datetime in ion-modal). Loaded on first use.
 */
import { actionSheetController, alertController, modalController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { html, render } from 'lit-html';
import type { ActionSheetOptions } from '../types';
import { isoDay, parseIsoDay } from './days';

const OK = '确定';
const CANCEL = '取消';

// These run once as the module is evaluated, so the elements are defined before a caller can reach
// the functions below.
defineAlert();
defineActionSheet();
defineModal();
defineDatetime();

export async function alert(message: string, title?: string, button?: string): Promise<void> {
  const el = await alertController.create({
    header: title ?? '',
    message,
    buttons: [button ?? OK],
    backdropDismiss: false,
  });
  await el.present();
  // `present` resolves when the alert is on screen; waiting for the dismissal as well makes the
  // caller continue only after it has closed.
  await el.onDidDismiss();
}

export async function confirm(message: string, title: string, buttons: string[]): Promise<number> {
  // Stays -1 if the dialog closes without a button handler running. With an empty `buttons` list
  // the defaults apply, so 0 means cancel and 1 means OK.
  let chosen = -1;
  const el = await alertController.create({
    header: title,
    message,
    buttons: (buttons.length ? buttons : [CANCEL, OK]).map((text, index) => ({
      text,
      handler: () => void (chosen = index),
    })),
  });
  await el.present();
  await el.onDidDismiss();
  return chosen;
}

export async function actionSheet(options: ActionSheetOptions): Promise<number> {
  let chosen = -1;
  const el = await actionSheetController.create({
    header: options.title,
    buttons: [
      ...options.buttons.map((b, i) => ({ text: b.title, handler: () => void (chosen = i + 1) })),
      { text: options.cancel ?? CANCEL, role: 'cancel', handler: () => void (chosen = 0) },
    ],
  });
  await el.present();
  await el.onDidDismiss();
  return chosen;
}

export async function pickDate(options: {
  title?: string;
  date?: Date;
  min?: Date;
  max?: Date;
}): Promise<Date | null> {
  const holder = document.createElement('div');
  holder.className = 'orva-date';
  let picked: Date | null = null;
  // Only the local day is kept: 5 March 2024 at 14:30 becomes "2024-03-05", and confirming it
  // returns that day at local midnight.
  const value = isoDay(options.date ?? new Date());
  // Made by the controller, the modal is taken out of the page when it has closed.
  const modal = await modalController.create({ component: holder, cssClass: 'orva-date-modal' });
  // Sets `picked` before dismissing, because `pickDate` returns it once the modal has closed. If
  // the picker's value is not a single string, the day it opened with is used. A dismissal that
  // bypasses both buttons leaves `picked` null, the same as cancel.
  const finish = (ok: boolean) => {
    const v = holder.querySelector('ion-datetime')?.value;
    picked = ok ? parseIsoDay(typeof v === 'string' ? v : value) : null;
    void modal.dismiss();
  };
  // Fills the holder before the modal is presented, so the picker already has its value and limits
  // when it appears. A missing `min` or `max` is passed as undefined and sets no limit here.
  render(
    html`<div class="orva-date-head">
        <button class="orva-date-cancel" @click=${() => finish(false)}>${CANCEL}</button>
        <span class="orva-date-title">${options.title ?? '选择日期'}</span>
        <button class="orva-date-ok" @click=${() => finish(true)}>${OK}</button>
      </div>
      <ion-datetime
        presentation="date"
        locale="zh-CN"
        .value=${value}
        .min=${options.min ? isoDay(options.min) : undefined}
        .max=${options.max ? isoDay(options.max) : undefined}
      ></ion-datetime>`,
    holder,
  );
  await modal.present();
  await modal.onDidDismiss();
  return picked;
}
