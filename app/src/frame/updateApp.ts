/*
 * The update check: asks the server for the newest version, offers it, and either
 * downloads and installs the package (shells that can install) or opens the offered
 * address in the system. A declined offer keeps the automatic check quiet for a day.
 */
import { systemAppInfo, type AppInfoAnswer, type AppInfoParams } from '../../../api/info';
import type { Shell } from '../shell/types';
import type { Orva } from './types';
import { request } from './request';

/** Shell key holding the time of the last declined offer (Unix ms, decimal text). */
export const UPDATE_CHECK_KEY = 'updateCheck';
/** After a declined offer, the automatic check stays quiet this long. */
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

export const OFFER_TITLE = '发现新版,立即升级';
export const OFFER_BUTTONS = ['下载并安装', '下次再说'];

/** What the check needs of the screen that runs it. */
interface UpdateContext {
  shell: Shell;
  frame: Orva;
}

/**
 * Automatic check without `manual`; any value (the user centre passes "check") asks
 * the server at once, whatever `updateCheck` says.
 */
export function updateApp(ctx: UpdateContext, manual?: unknown): void {
  const { shell, frame } = ctx;
  if (manual === undefined) {
    const declined = shell.shellStorage.getItem(UPDATE_CHECK_KEY);
    if (declined !== null) {
      if (Date.now() - Number(declined) < UPDATE_CHECK_INTERVAL_MS) return;
      shell.shellStorage.removeItem(UPDATE_CHECK_KEY);
    }
  }
  const params: AppInfoParams = {
    deviceType: shell.os.name === 'Android' ? '1' : '2',
    unitId: frame.UnitId,
    version: shell.app.version,
  };
  request(frame, systemAppInfo, params, (answer) => {
    if (answer.state !== '001' || !answer.data) return;
    if (String(answer.data.version) === shell.app.version) return;
    void offer(ctx, answer.data);
  });
}

async function offer(ctx: UpdateContext, info: AppInfoAnswer): Promise<void> {
  const { shell } = ctx;
  const choice = await shell.dialogs.confirm(info.remark ?? '', OFFER_TITLE, OFFER_BUTTONS);
  if (choice !== 0) {
    shell.shellStorage.setItem(UPDATE_CHECK_KEY, String(Date.now()));
    return;
  }
  if (!shell.caps.installPackage) {
    shell.device.openURL(info.url);
    return;
  }
  shell.dialogs.toast('后台下载中，您可以继续操作');
  let file: string | null = null;
  try {
    const result = await shell.app.download(info.url);
    if (result.status === 200) file = result.file;
  } catch {
    // A download that cannot even start is a failed download.
  }
  shell.dialogs.closeWaiting();
  if (file === null) {
    await shell.dialogs.alert('下载升级失败，请稍后再试！');
    return;
  }
  await install(ctx, file);
}

async function install(ctx: UpdateContext, file: string): Promise<void> {
  const { dialogs, app } = ctx.shell;
  dialogs.showWaiting('安装升级文件...');
  try {
    await app.install(file);
    dialogs.closeWaiting();
  } catch (err) {
    dialogs.closeWaiting();
    const e = (err ?? {}) as { code?: string | number; message?: string };
    await dialogs.alert(`安装升级文件失败[${e.code ?? ''}]：${e.message ?? ''}`);
  }
}
