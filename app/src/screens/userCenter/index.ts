/*
 * "我的", the user centre of the tab shell: who is logged in, the entries to the
 * account's screens, the update check and the logout. Whether a user is logged in
 * is decided once, when the centre is built; entries that need a login read the
 * stored token at each tap.
 */
import { html, render } from 'lit-html';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  chatboxEllipsesOutline, chevronForwardOutline, cloudDownloadOutline, helpCircleOutline, informationCircleOutline,
  keyOutline, mailOutline, ribbonOutline,
} from 'ionicons/icons';
import { KEY, logoutByUser } from '../../frame/keys';
import { updateApp } from '../../frame/updateApp';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './account.css';

/**
 * The screen shows either the user's head or the register and login buttons, depending on a flag
 * set from the stored token on ready and cleared by the logout. Each entry carries its own action,
 * and a common tap handler stands before it to check the login. The drawing reads the flag and the
 * picture, so each change to them is followed by a new drawing. Both the logout and the way to the
 * login close the main window and show the login window.
 */
export const DEFAULT_HEAD = '/img/avatar.png';
export const NEED_LOGIN = '请先登录或注册后使用';
/** After the login hint, the login opens by itself. */
export const NEED_LOGIN_DELAY_MS = 1000;

/**
 * `run` is called only by `tap`, after the check that `needsLogin` asks for, so an action need not
 * test the login itself.
 */
interface Entry {
  label: string;
  icon: string;
  needsLogin: boolean;
  run: () => void;
}

/** The stored picture, or the default one. */
export function headPicture(stored: string | null): string {
  // An empty stored string also gives the default.
  return stored ? stored : DEFAULT_HEAD;
}

export default function userCenterIndex(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  let loggedIn = false;
  let head = DEFAULT_HEAD;

  // Serves the guest's login button directly and the timer that follows the login hint. The main
  // window may not exist, hence the optional call.
  const openLogin = () => {
    shell.windows.getById('main')?.close('none');
    shell.windows.create({ id: 'login', url: 'login', autoShowWaiting: true }).show('none');
  };

  const entries: Entry[] = [
    { label: '我的反馈', icon: chatboxEllipsesOutline, needsLogin: true, run: () => frame.openTemp(1, '用户反馈', 'feedback') },
    {
      label: '用户认证',
      icon: ribbonOutline,
      needsLogin: true,
      // Opens a window of its own, without the `openTemp` used by the screens around it.
      run: () => shell.windows.create({ id: 'bindList', url: 'vehCenter/bindList' }).show('slide-in-right'),
    },
    { label: '我的消息', icon: mailOutline, needsLogin: true, run: () => frame.openTemp(1, '消息中心', 'mymsg') },
    { label: '修改密码', icon: keyOutline, needsLogin: true, run: () => frame.openTemp(1, '密码修改', 'changePwd') },
    { label: '关于Kanvel', icon: informationCircleOutline, needsLogin: false, run: () => frame.openTemp(1, '关于', 'appabout') },
    { label: '检查新版本', icon: cloudDownloadOutline, needsLogin: false, run: () => updateApp(ctx, 'check') },
    { label: '帮助手册', icon: helpCircleOutline, needsLogin: false, run: () => frame.openTemp(4, '帮助手册', 'outweb') },
  ];

  const tap = (entry: Entry) => {
    // Reads the storage and not `loggedIn`, so a token that was removed after the drawing is
    // noticed at the tap.
    if (entry.needsLogin && !shell.storage.getItem(KEY.token)) {
      shell.dialogs.toast(NEED_LOGIN);
      self.setTimeout(openLogin, NEED_LOGIN_DELAY_MS);
      return;
    }
    entry.run();
  };

  // A picture that fails to load is replaced by the default through its error event. The name is
  // read from storage at each drawing.
  const account = () =>
    loggedIn
      ? html`<button type="button" class="uc-head-user" @click=${() => frame.openTemp(1, '个人信息', 'userinfo')}>
            <img class="uc-avatar" src=${head} alt="头像" @error=${(e: Event) => ((e.target as HTMLImageElement).src = DEFAULT_HEAD)} />
            <span class="uc-name">${shell.storage.getItem(KEY.loginName) ?? ''}</span>
          </button>
          <div class="uc-app"><img src="/img/logo.png" alt="" /><span>APP下载</span></div>`
      : html`<div class="uc-guest">
          <button type="button" class="uc-register" @click=${() => frame.openTemp(1, '用户注册', 'reg')}>注册</button>
          <button type="button" class="uc-login" @click=${openLogin}>登录</button>
        </div>`;

  const draw = () =>
    render(
      html`<div class="uc">
        <div class="uc-head">${account()}</div>
        <div class="uc-entries">
          ${entries.map(
            (e) => html`<button type="button" class="uc-entry" @click=${() => tap(e)}>
              <ion-icon icon=${e.icon} aria-hidden="true"></ion-icon><span>${e.label}</span>
              <ion-icon class="uc-arrow" icon=${chevronForwardOutline} aria-hidden="true"></ion-icon>
            </button>`,
          )}
        </div>
        ${loggedIn ? html`<button type="button" class="uc-logout" @click=${() => void page.logout()}>安全退出</button>` : null}
      </div>`,
      root,
    );

  const page = {
    onReady() {
      defineIcon();
      loggedIn = !!shell.storage.getItem(KEY.token);
      head = headPicture(shell.storage.getItem(KEY.headImg));
      // Sent when the picture has changed elsewhere. If nothing is stored, the picture shown so
      // far stays, but the screen is drawn anyway.
      self.onEvent('updatehead', () => {
        const stored = shell.storage.getItem(KEY.headImg);
        if (stored) head = stored;
        draw();
      });
      draw();
    },

    async logout() {
      const choice = await shell.dialogs.confirm('确定要退出登录吗', '退出登录', ['确定', '取消']);
      // The choice is the index in the button list, so 0 is '确定' and any other value keeps the
      // user logged in. The screen may also have closed while the question stood open.
      if (choice !== 0 || self.signal.aborted) return;
      logoutByUser(shell.storage);
      // The head and the logout button are returned to the guest's state before the windows
      // change, so this screen no longer shows the old user.
      loggedIn = false;
      head = DEFAULT_HEAD;
      draw();
      shell.windows.getById('main')?.close('none');
      shell.windows.create({ id: 'login', url: 'login' }).show('none');
    },
  };
  return page;
}
