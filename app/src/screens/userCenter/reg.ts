/*
 * Registration: mobile number, SMS code, full name and password. A successful
 * registration logs the new user in and replaces any open tab shell with one built
 * from the new user's menu.
 */
import { html, render } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { chevronBackOutline } from 'ionicons/icons';
import { userReg, userSmsCode, type RegParams, type SmsCodeParams } from '../../../../api/user';
import { DBManager } from '../../frame/db';
import { KEY, storeRegistration } from '../../frame/keys';
import type { AppWindow } from '../../shell/types';
import type { Screen, ScreenContext } from '../../screens';
import { clientId, clientType, enterApp, preloadShell, screenHost } from '../login';
import './reg.css';
import { request } from '../../kit/request';

export type RegField = 'mobile' | 'smsCode' | 'realName' | 'password';

/** Eleven characters: 1, then 3, 4, 5 or 8, then nine digits. */
export const MOBILE_RULE = /^1[3458]\d{9}$/;
/** 1 to 20 characters, all Chinese ideographs or all Latin letters and blanks. */
export const REAL_NAME_RULE = /^(?:[\u4E00-\u9FA5]{1,20}|[A-Za-z ]{1,20})$/;
/** 4 to 16 letters, digits or "_". */
export const PASSWORD_RULE = /^\w{4,16}$/;

export function fieldOk(field: RegField, value: string): boolean {
  switch (field) {
    case 'mobile':
      return MOBILE_RULE.test(value);
    case 'realName':
      return REAL_NAME_RULE.test(value);
    case 'password':
      return PASSWORD_RULE.test(value);
    case 'smsCode':
      return value !== '';
  }
}

export type RegValues = Record<RegField, string>;

/** What "注册" finds wrong first: the field to focus and the toast, or null when all is well. */
export function firstProblem(values: RegValues): { field: RegField; message: string } | null {
  for (const field of ['mobile', 'realName', 'password'] as const) {
    if (!fieldOk(field, values[field])) return { field, message: '请填写正确的注册信息' };
  }
  if (!fieldOk('smsCode', values.smsCode)) return { field: 'smsCode', message: '请填写短信验证码' };
  return null;
}

/** Seconds the code button stays blocked after an accepted tap. */
export const CODE_WAIT_S = 60;
export const CODE_TICK_MS = 1000;
export const CODE_BUTTON_TEXT = '获取验证码';

export function countdownText(seconds: number): string {
  return `重新发送(${seconds}s)`;
}

/** The code button's lock: blocked for 60 s after a tap, or until a refusal frees it. */
export class CodeCountdown {
  private remaining = 0;
  private timer: number | null = null;

  constructor(
    private readonly win: Pick<AppWindow, 'setInterval' | 'clearTimer'>,
    private readonly onText: (text: string) => void,
  ) {}

  get usable(): boolean {
    return this.timer === null;
  }

  /** Blocks the button; false when it was blocked already. */
  start(): boolean {
    if (!this.usable) return false;
    this.remaining = CODE_WAIT_S;
    this.timer = this.win.setInterval(() => {
      this.remaining -= 1;
      if (this.remaining <= 0) this.stop();
      else this.onText(countdownText(this.remaining));
    }, CODE_TICK_MS);
    this.onText(countdownText(this.remaining));
    return true;
  }

  stop(): void {
    if (this.timer !== null) this.win.clearTimer(this.timer);
    this.timer = null;
    this.onText(CODE_BUTTON_TEXT);
  }
}

interface FieldSpec {
  field: RegField;
  label: string;
  hint: string;
  type: string;
  inputmode?: string;
  maxlength: number;
  autocomplete: string;
}

const FIELDS: FieldSpec[] = [
  { field: 'mobile', label: '手 机 号', hint: '请输入手机号', type: 'tel', inputmode: 'numeric', maxlength: 11, autocomplete: 'tel' },
  { field: 'smsCode', label: '验 证 码', hint: '请输入短信验证码', type: 'text', inputmode: 'numeric', maxlength: 6, autocomplete: 'one-time-code' },
  { field: 'realName', label: '真实姓名', hint: '填写您的姓名', type: 'text', maxlength: 20, autocomplete: 'name' },
  { field: 'password', label: '密　　码', hint: '4-16个字符', type: 'password', maxlength: 16, autocomplete: 'new-password' },
];

export const REG_NOTE = '如果您的手机号在我公司登记并购买过设备，将会自动绑定您的机械设备，否则需要您手动绑定设备。';

export default function reg(ctx: ScreenContext): Screen {
  const { shell, frame, self, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  // Made on first use: the database engine is not part of the start.
  let dbm: DBManager | null = null;
  const db = () => (dbm ??= new DBManager(shell));
  const values: RegValues = { mobile: '', smsCode: '', realName: '', password: '' };
  const refs: Record<RegField, Ref<HTMLInputElement>> = {
    mobile: createRef(),
    smsCode: createRef(),
    realName: createRef(),
    password: createRef(),
  };
  let codeText = CODE_BUTTON_TEXT;
  const countdown = new CodeCountdown(self, (text) => {
    codeText = text;
    draw();
  });
  // Opened from the login screen it is a window of its own, without a template header.
  const standalone = self.extras.mType !== 'sub';

  const focus = (field: RegField) => refs[field].value?.focus();

  const row = (f: FieldSpec) => html`
    <label class="reg-row">
      <span class="reg-label">${f.label}</span>
      <input ${ref(refs[f.field])} name=${f.field} type=${f.type} inputmode=${f.inputmode ?? 'text'} maxlength=${f.maxlength}
        autocomplete=${f.autocomplete} placeholder=${f.hint} .value=${values[f.field]}
        @input=${(e: Event) => { values[f.field] = (e.target as HTMLInputElement).value; }} />
      ${f.field === 'mobile'
        ? html`<button class="reg-code" type="button" ?disabled=${!countdown.usable} @click=${() => page.getCode()}>${codeText}</button>`
        : null}
    </label>
  `;

  const view = () => html`
    <div class="reg">
      ${standalone
        ? html`<header class="reg-bar">
            <button class="reg-back" aria-label="返回" @click=${() => self.back()}>
              <ion-icon name="chevron-back-outline"></ion-icon>
            </button>
            <h1>用户注册</h1>
          </header>`
        : null}
      <div class="reg-card">${FIELDS.map(row)}</div>
      <ion-button class="reg-submit" expand="block" @click=${() => page.onReg()}>注册</ion-button>
      <p class="reg-note">${REG_NOTE}</p>
    </div>
  `;
  const draw = () => render(view(), root);

  const page = {
    onReady() {
      defineButton();
      defineIcon();
      addIcons({ 'chevron-back-outline': chevronBackOutline });
      draw();
    },

    getCode() {
      if (!countdown.usable) return;
      if (!fieldOk('mobile', values.mobile)) {
        shell.dialogs.toast('手机号没输入或者不正确');
        focus('mobile');
        return;
      }
      // Without network the request layer says so and sends nothing: there is no code to wait for.
      if (frame.isConnect()) countdown.start();
      const params: SmsCodeParams = { mobile: values.mobile };
      request(frame, userSmsCode, params, (answer) => {
        shell.dialogs.toast(answer.msg);
        if (answer.state !== '001') countdown.stop();
      });
    },

    onReg() {
      const problem = firstProblem(values);
      if (problem) {
        shell.dialogs.toast(problem.message);
        focus(problem.field);
        return;
      }
      if (!frame.isConnect()) return;
      shell.dialogs.showWaiting();
      preloadShell();
      const params: RegParams = {
        loginName: values.mobile,
        mobile: values.mobile,
        password: values.password,
        unitId: String(frame.UnitId),
        smsCode: values.smsCode,
        clientType: clientType(ctx),
        clientid: clientId(ctx),
        realName: values.realName,
      };
      request(frame, userReg, params, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        storeRegistration(shell.storage, answer.data ?? {});
        shell.dialogs.toast('注册成功！');
        shell.windows.getById('main')?.close('none');
        enterApp(ctx, db(), shell.storage.getItem(KEY.userId) ?? '');
      });
    },
  };
  return page;
}
