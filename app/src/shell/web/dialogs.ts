/*
 * The shell's dialogs on Ionic overlays. The waiting dialog and the toast are needed
 * from the first screen on; alert, confirm, action sheet and the date picker load with
 * their first use, so that they stay out of the start. Each overlay element is defined
 * before its controller is used, or the controller never resolves.
 */
import { createAnimation, loadingController, toastController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ActionSheetOptions, Dialogs } from '../types';
import { ToastQueue, followAnchor, toastAnchor, type ShownToast, type ToastItem } from './toasts';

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

/** Where Ionic has placed a toast: its offsets from the top or the bottom, the anchor's included. */
interface ToastPlace {
  position: string;
  top: string;
  bottom: string;
}
const TOAST_FADE_MS = 180;

/**
 * A toast fades in and out where it stands: sliding in from the bottom edge, as
 * Ionic's own animation does, would pass over the button it has been lifted above.
 */
const fadeToast =
  (into: boolean) =>
  (host: HTMLElement, place: ToastPlace): Animation => {
    const wrapper = host.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper') ?? host;
    // Going, it stays where it was last placed (a bottom toast follows what lies beneath it).
    if (into) wrapper.style.setProperty('transform', `translateY(${place.position === 'top' ? place.top : place.bottom})`);
    return createAnimation()
      .addElement(wrapper)
      .duration(TOAST_FADE_MS)
      .easing('ease-out')
      .fromTo('opacity', into ? 0.01 : 1, into ? 1 : 0);
  };

/** Shows one toast with Ionic; the queue decides when it goes. */
async function presentToast(item: ToastItem): Promise<ShownToast> {
  defineOverlays();
  const el = await toastController.create({
    message: item.message,
    // The queue takes it down after its time, so that the next one waits for it.
    duration: 0,
    position: item.position,
    positionAnchor: item.position === 'bottom' ? toastAnchor(document) : undefined,
    cssClass: 'orva-toast',
    // In the middle Ionic's own fade already stays in place.
    ...(item.position === 'middle' ? {} : { enterAnimation: fadeToast(true), leaveAnimation: fadeToast(false) }),
  });
  await el.present();
  const unfollow = item.position === 'bottom' ? followAnchor(document, el) : () => undefined;
  return {
    async hide() {
      unfollow();
      await el.dismiss();
    },
  };
}

export class IonicDialogs implements Dialogs {
  private waiting: HTMLIonLoadingElement | null = null;
  private waitingWanted = false;
  private waitingText: string | undefined;
  private creating = false;
  private readonly toasts: ToastQueue;

  constructor(log?: (message: string, detail?: unknown) => void) {
    this.toasts = new ToastQueue(presentToast, log ?? ((m: string, d?: unknown) => console.warn(`[shell] ${m}`, d ?? '')));
  }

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
    options: { verticalAlign?: 'top' | 'center' | 'bottom'; duration?: number; now?: boolean } = {},
  ): void {
    const position =
      options.verticalAlign === 'top' ? 'top' : options.verticalAlign === 'center' ? 'middle' : 'bottom';
    // A toast without a time of its own would hold up every toast after it.
    const duration = options.duration !== undefined && options.duration > 0 ? options.duration : TOAST_MS;
    this.toasts.push({ message, position, duration, ...(options.now ? { now: true } : {}) });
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
