/*
 * The shell's dialogs on Ionic overlays. The waiting dialog and the toast are needed
 * from the first screen on; alert, confirm, action sheet and the date picker load with
 * their first use, so that they stay out of the start. Each overlay element is defined
 * before its controller is used, or the controller never resolves.
 */
import { loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ActionSheetOptions, Dialogs } from '../types';

/** How long a toast stays unless the caller says otherwise. */
export const TOAST_MS = 2000;

let defined = false;
function defineOverlays(): void {
  if (defined) return;
  defined = true;
  defineLoading();
  defineToast();
}

const more = () => import('./dialogsMore');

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
        if (!this.waitingWanted) {
          // Closed before it was ready: the unused overlay must not stay in the page.
          el.remove();
          return;
        }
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

  toast(
    message: string,
    options: { verticalAlign?: 'top' | 'center' | 'bottom'; duration?: number } = {},
  ): void {
    defineOverlays();
    const position =
      options.verticalAlign === 'top' ? 'top' : options.verticalAlign === 'center' ? 'middle' : 'bottom';
    void toastController
      .create({ message, duration: options.duration ?? TOAST_MS, position, cssClass: 'orva-toast' })
      .then((el) => el.present());
  }

  async alert(message: string, title?: string, button?: string): Promise<void> {
    return (await more()).alert(message, title, button);
  }

  async confirm(message: string, title: string, buttons: string[]): Promise<number> {
    return (await more()).confirm(message, title, buttons);
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    return (await more()).actionSheet(options);
  }

  async pickDate(options: { title?: string; date?: Date; min?: Date; max?: Date }): Promise<Date | null> {
    return (await more()).pickDate(options);
  }
}
