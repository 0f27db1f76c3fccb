/*
 * The shell's dialogs on Ionic overlays: waiting dialog, toast, alert, confirm, action
 * sheet and a date picker (ion-datetime in ion-modal). Each overlay element is defined
 * before its controller is used, or the controller never resolves.
 */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { html, render } from 'lit-html';
import type { ActionSheetOptions, Dialogs } from '../types';

/** How long a toast stays unless the caller says otherwise. */
export const TOAST_MS = 2000;
const OK = '确定';
const CANCEL = '取消';

let defined = false;
function defineOverlays(): void {
  if (defined) return;
  defined = true;
  defineLoading();
  defineToast();
  defineAlert();
  defineActionSheet();
  defineModal();
  defineDatetime();
}

/** A date as the local "YYYY-MM-DD" that ion-datetime reads. */
export function isoDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** ion-datetime's value ("YYYY-MM-DD" or a full ISO text) as a local date. */
export function parseIsoDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export class IonicDialogs implements Dialogs {
  private waiting: HTMLIonLoadingElement | null = null;
  private waitingWanted = false;
  private waitingText: string | undefined;
  private creating = false;

  showWaiting(text?: string): void {
    defineOverlays();
    this.waitingWanted = true;
    this.waitingText = text;
    if (this.waiting) {
      this.waiting.message = text ?? '';
      return;
    }
    if (this.creating) return;
    this.creating = true;
    void loadingController
      .create({ message: text ?? '', spinner: 'crescent', cssClass: 'orva-waiting', showBackdrop: true })
      .then(async (el) => {
        this.creating = false;
        if (!this.waitingWanted) return;
        el.message = this.waitingText ?? '';
        this.waiting = el;
        await el.present();
        if (!this.waitingWanted && this.waiting === el) this.closeWaiting();
      });
  }

  closeWaiting(): void {
    this.waitingWanted = false;
    const el = this.waiting;
    this.waiting = null;
    if (el) void el.dismiss();
  }

  toast(message: string, options: { verticalAlign?: 'top' | 'center' | 'bottom'; duration?: number } = {}): void {
    defineOverlays();
    const position = options.verticalAlign === 'top' ? 'top' : options.verticalAlign === 'center' ? 'middle' : 'bottom';
    void toastController
      .create({ message, duration: options.duration ?? TOAST_MS, position, cssClass: 'orva-toast' })
      .then((el) => el.present());
  }

  async alert(message: string, title?: string, button?: string): Promise<void> {
    defineOverlays();
    const el = await alertController.create({ header: title ?? '', message, buttons: [button ?? OK], backdropDismiss: false });
    await el.present();
    await el.onDidDismiss();
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    defineOverlays();
    let chosen = -1;
    const el = await alertController.create({
      header: title,
      message,
      buttons: (buttons.length ? buttons : [CANCEL, OK]).map((text, index) => ({ text, handler: () => void (chosen = index) })),
    });
    await el.present();
    await el.onDidDismiss();
    return chosen;
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    defineOverlays();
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

  pickDate(options: { title?: string; date?: Date; min?: Date; max?: Date }): Promise<Date | null> {
    defineOverlays();
    return new Promise((resolve) => {
      const modal = document.createElement('ion-modal');
      modal.className = 'orva-date-modal';
      const holder = document.createElement('div');
      holder.className = 'orva-date';
      modal.append(holder);
      let picked: Date | null = null;
      const value = isoDay(options.date ?? new Date());
      const datetime = () => holder.querySelector('ion-datetime');
      const finish = (ok: boolean) => {
        const v = datetime()?.value;
        picked = ok ? parseIsoDay(typeof v === 'string' ? v : value) : null;
        void modal.dismiss();
      };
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
      modal.addEventListener('didDismiss', () => {
        modal.remove();
        resolve(picked);
      });
      document.body.append(modal);
      void modal.present();
    });
  }
}
