/*
 * The start screen: restores the stored login and logs in again by itself, or lets
 * the user log in, enter as a guest or register. After a login or guest entry it
 * replaces the local menu with the user's menu and opens the tab shell `main`.
 * The same screen is shown inside a template window when another centre asks for a
 * login.
 */
import { html, render } from 'lit-html';
import { ref, createRef } from 'lit-html/directives/ref.js';
import { systemGetMenu, type GetMenuParams } from '../../../api/system';
import { userLogin, type LoginParams } from '../../../api/user';
import { DBManager } from '../frame/db';
import { enterAsGuest, KEY, readPassword, storeLogin } from '../frame/keys';
import { loadScreen, type ScreenContext, type Screen } from '../screens';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import './login.css';
import { request } from '../kit/request';

/** A second back press within this time quits the app. */
export const BACK_QUIT_WINDOW_MS = 1000;
export const GUEST_USER_ID = '-1';
export const GUEST_UNIT_ID = '1';

type Ctx = Pick<ScreenContext, 'shell' | 'frame' | 'self'>;

/** Back: on shells whose back button quits, a first press warns and a second within 1000 ms quits. */
export function pressTwiceToQuit(ctx: Ctx): void {
  const { shell, self } = ctx;
  let armed = false;
  self.setBackHandler(() => {
    if (!shell.caps.backQuits) return;
    if (armed) {
      shell.app.quit();
      return;
    }
    armed = true;
    // The second press counts only for a second: the warning cannot wait behind another toast.
    shell.dialogs.toast('再按一次退出应用', { now: true });
    self.setTimeout(() => {
      armed = false;
    }, BACK_QUIT_WINDOW_MS);
  });
}

/** A fresh element of the screen's own inside its window's root, which it fills. */
export function screenHost(root: HTMLElement): HTMLElement {
  const host = root.ownerDocument.createElement('div');
  host.className = 'screen-host';
  host.style.height = '100%';
  root.replaceChildren(host);
  return host;
}

/** "1" Android, "2" every other system. */
export function clientType(ctx: Pick<ScreenContext, 'shell'>): string {
  return ctx.shell.os.name === 'Android' ? '1' : '2';
}

/** Push client id on Android, push device token elsewhere. */
export function clientId(ctx: Pick<ScreenContext, 'shell'>): string {
  const info = ctx.shell.device.pushInfo();
  return ctx.shell.os.name === 'Android' ? info.clientid : info.token;
}

/**
 * Downloads the menu of `userId` and replaces the local one, then runs `then`.
 * A refusal closes the waiting dialog and shows the server's text; `then` does not run.
 */
export function showMenu(ctx: Ctx, db: DBManager, userId: string, then: () => void): void {
  const { frame, shell } = ctx;
  const params: GetMenuParams = { userId };
  request(frame, systemGetMenu, params, (answer) => {
    if (answer.state !== '001') {
      shell.dialogs.closeWaiting();
      shell.dialogs.toast(answer.msg);
      return;
    }
    db.replaceMenu(Array.isArray(answer.data) ? answer.data : [], then);
  });
}

/** Fetches the tab shell's and the home page's code while the login and the menu are under way. */
export function preloadShell(): void {
  for (const route of ['main', 'homeCenter/newIndex']) void loadScreen(route).catch(() => undefined);
}

/**
 * The tables, the menu of `userId`, one read of the whole menu, then the tab shell.
 * An open tab shell is brought to the front unchanged.
 */
export function enterApp(ctx: Ctx, db: DBManager, userId: string): void {
  db.createDataTable(() =>
    showMenu(ctx, db, userId, () =>
      db.query('SELECT * FROM menu', [], () => {
        const main = ctx.shell.windows.getById('main');
        if (main) {
          // The home page of a new tab shell closes the waiting dialog; an open one will not.
          ctx.shell.dialogs.closeWaiting();
          main.show('none');
          return;
        }
        ctx.shell.windows.create({ id: 'main', url: 'main' }).show('none');
      }),
    ),
  );
}

export default function login(ctx: ScreenContext): Screen {
  const { shell, frame, self, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  // Made on first use: the database engine is not part of the start.
  let dbm: DBManager | null = null;
  const db = () => (dbm ??= new DBManager(shell));
  const nameRef = createRef<HTMLInputElement>();
  const passRef = createRef<HTMLInputElement>();
  let name = '';
  let password = '';
  const inTemplate = self.extras.mType === 'sub';

  const view = () => html`
    <div class="login ${inTemplate ? 'login--in-template' : ''}">
      <header class="login-hero">
        <img class="login-logo" src="/img/logo.png" alt="" width="64" height="64" />
        <div class="login-brand">Kanvel</div>
        <div class="login-slogan">工程机械智能服务平台</div>
      </header>
      <div class="login-card">
        <label class="login-field">
          <ion-icon name="person-outline" aria-hidden="true"></ion-icon>
          <input ${ref(nameRef)} name="loginName" type="text" autocomplete="username" placeholder="用户名/手机号码"
            .value=${name} @input=${(e: Event) => { name = (e.target as HTMLInputElement).value; }} />
        </label>
        <label class="login-field">
          <ion-icon name="lock-closed-outline" aria-hidden="true"></ion-icon>
          <input ${ref(passRef)} name="password" type="password" autocomplete="current-password" placeholder="请输入密码"
            .value=${password} @input=${(e: Event) => { password = (e.target as HTMLInputElement).value; }}
            @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') page.onTapLogin(); }} />
        </label>
        <ion-button class="login-submit" expand="block" @click=${() => page.onTapLogin()}>登录</ion-button>
        <ion-button class="login-guest" expand="block" fill="outline" @click=${() => page.onTapGuest()}>游客进入</ion-button>
        <div class="login-links">
          <a class="login-reg" href="#" @click=${(e: Event) => { e.preventDefault(); page.onTapReg(); }}>&lt;用户注册</a>
        </div>
      </div>
    </div>
  `;

  const page = {
    async onReady() {
      defineButton();
      defineIcon();
      addIcons({ 'person-outline': personOutline, 'lock-closed-outline': lockClosedOutline });
      shell.dialogs.showWaiting();
      name = shell.storage.getItem(KEY.loginName) ?? '';
      password = (await readPassword(shell)) ?? '';
      render(view(), root);
      shell.device.closeSplash();
      if (shell.caps.immersiveStatusBar) shell.device.setStatusBarStyle('UIStatusBarStyleBlackOpaque');
      if (frame.isLogin()) page.onLoginFunction();
      else shell.dialogs.closeWaiting();
      pressTwiceToQuit(ctx);
    },

    onTapLogin() {
      if (name.trim() === '') {
        shell.dialogs.toast('用户名不能为空');
        nameRef.value?.focus();
        return;
      }
      if (password === '') {
        shell.dialogs.toast('密码不能为空');
        passRef.value?.focus();
        return;
      }
      page.onLoginFunction();
    },

    onLoginFunction() {
      if (!frame.isConnect()) {
        shell.dialogs.toast('没有连接网络');
        // The start opened the waiting dialog for the automatic login.
        shell.dialogs.closeWaiting();
        return;
      }
      shell.dialogs.showWaiting();
      preloadShell();
      const typedName = name;
      const typedPassword = password;
      const params: LoginParams = {
        clientId: clientId(ctx),
        clientType: clientType(ctx),
        loginName: typedName,
        password: typedPassword,
      };
      request(frame, userLogin, params, (answer) => {
        if (answer.state !== '001') {
          shell.dialogs.closeWaiting();
          shell.dialogs.toast(answer.msg);
          return;
        }
        void storeLogin(shell, typedName, typedPassword, answer.data ?? {}).then(() =>
          enterApp(ctx, db(), shell.storage.getItem(KEY.userId) ?? ''),
        );
      });
    },

    onTapGuest() {
      enterAsGuest(shell.storage);
      preloadShell();
      enterApp(ctx, db(), GUEST_USER_ID);
    },

    onTapReg() {
      shell.windows.create({ id: 'reg', url: 'userCenter/reg', autoShowWaiting: true }).show('slide-in-right');
    },

    showMenu: (userId: string, then: () => void) => showMenu(ctx, db(), userId, then),
  };
  return page;
}
