/*
 * "密码修改": the current password, the new one twice. The server checks the
 * current one and keeps the session; the new password is stored for the next start.
 */
import { html, render } from 'lit-html';
import { userUpdatePwd } from '../../../../api/account';
import { writePassword } from '../../frame/keys';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './account.css';

/**
 * The form's inputs write each keystroke into one shared object of this shape, and submitting
 * checks that object before anything is sent. The first problem found is shown as a toast and ends
 * the attempt. Otherwise the server is asked, and only after its consent is the new password
 * stored on the phone and the screen left.
 */
export interface PasswordValues {
  password: string;
  newPass: string;
  again: string;
}

/** The first failing check's toast, or null. */
export function passwordProblem(v: PasswordValues): string | null {
  // Empty fields are reported from top to bottom and the comparison comes last, so '', 'a', 'b'
  // asks for the current password and does not yet mention the mismatch.
  if (v.password === '') return '请输入原有密码';
  if (v.newPass === '') return '请输入新密码';
  if (v.again === '') return '请重复新密码';
  if (v.newPass !== v.again) return '两次输入的新密码不一致';
  return null;
}

/**
 * `name` is both the input's name and the key under which its text is kept in `values`.
 */
const FIELDS: { name: keyof PasswordValues; label: string; autocomplete: string }[] = [
  { name: 'password', label: '原有密码', autocomplete: 'current-password' },
  { name: 'newPass', label: '新 密 码', autocomplete: 'new-password' },
  { name: 'again', label: '重复新密码', autocomplete: 'new-password' },
];

export default function changePwd(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const values: PasswordValues = { password: '', newPass: '', again: '' };

  // The button and the Enter key both raise the form's submit event; `preventDefault` keeps the
  // browser from loading a page in response.
  const draw = () =>
    render(
      html`<form class="acc" @submit=${(e: Event) => { e.preventDefault(); page.submit(); }}>
        <div class="acc-card">
          ${FIELDS.map(
            (f) => html`<label class="acc-row">
              <span class="acc-label">${f.label}</span>
              <input name=${f.name} type="password" maxlength="16" autocomplete=${f.autocomplete} placeholder=${f.name === 'newPass' ? '4-16个字符' : ''}
                @input=${(e: Event) => (values[f.name] = (e.target as HTMLInputElement).value)} />
            </label>`,
          )}
        </div>
        <button type="submit" class="acc-submit">确定</button>
      </form>`,
      root,
    );

  const page = {
    onReady() {
      draw();
    },

    submit() {
      const problem = passwordProblem(values);
      if (problem) {
        shell.dialogs.toast(problem);
        return;
      }
      shell.dialogs.showWaiting();
      // Copied before the request, because the inputs may change while it runs; what is stored
      // later must be the password the server accepted.
      const newPass = values.newPass;
      request(frame, userUpdatePwd, { password: values.password, newPass }, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        void writePassword(shell, newPass).then(() => {
          // If the screen was closed during the writing, the password stays stored, but the toast
          // and the step back are dropped.
          if (self.signal.aborted) return;
          shell.dialogs.toast('修改成功');
          frame.back();
        });
      });
    },
  };
  return page;
}
