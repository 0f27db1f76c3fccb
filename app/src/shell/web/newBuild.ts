/*
 * The installed web app. A service worker keeps the built app (code, styles, the SQL
 * engine, the app's pictures) so that a phone that has opened it once starts it
 * without network; server calls always go to the network. A newer build waits until
 * the user agrees to reload, so a screen in use is never swapped under their finger.
 * This is apart from the version check of the native package (frame/updateApp).
 */
import { Workbox } from 'workbox-window';
import type { Dialogs } from '../types';

export const NEW_BUILD_TITLE = '应用已更新';
export const NEW_BUILD_MESSAGE = '新版本已准备好，重新载入后即可使用';
export const NEW_BUILD_BUTTONS = ['重新载入', '稍后'];

/** The part of workbox-window's `Workbox` used here. */
export interface AppWorker {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
}

/**
 * Asks once per waiting build; on "重新载入" the waiting worker takes over and the
 * page reloads when it controls it. Declined, the question comes back on the next start.
 */
export function offerNewBuilds(worker: AppWorker, dialogs: Pick<Dialogs, 'confirm'>, reload: () => void): void {
  let asking = false;
  let accepted = false;
  worker.addEventListener('controlling', () => {
    if (!accepted) return;
    accepted = false;
    reload();
  });
  worker.addEventListener('waiting', () => {
    if (asking || accepted) return;
    asking = true;
    void dialogs.confirm(NEW_BUILD_MESSAGE, NEW_BUILD_TITLE, NEW_BUILD_BUTTONS).then(
      (choice) => {
        asking = false;
        if (choice !== 0) return;
        accepted = true;
        worker.messageSkipWaiting();
      },
      () => {
        asking = false;
      },
    );
  });
}

/** Registers the app's service worker; the browser looks for a newer build again whenever the app comes back to the front. */
export async function registerAppWorker(dialogs: Pick<Dialogs, 'confirm'>, base = import.meta.env.BASE_URL): Promise<void> {
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  offerNewBuilds(worker, dialogs, () => window.location.reload());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void worker.update().catch(() => undefined);
  });
  await worker.register();
}
