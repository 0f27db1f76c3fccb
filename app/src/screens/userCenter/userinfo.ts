/*
 * "个人信息": the profile. The picture comes from the gallery or the camera, reduced
 * by the photo component; a save without a new picture keeps the account's picture
 * (the server keeps it, and so do the stored keys).
 */
import { html, render } from 'lit-html';
import { EMAIL_RULE, MOBILE_RULE, userUploadHead, type UploadHeadParams } from '../../../../api/account';
import { KEY, shownDetail } from '../../frame/keys';
import { canvasCodec, reducePhoto } from '../../kit/picFactory';
import { request } from '../../kit/request';
import type { PhotoSource } from '../../shell/types';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import { headPicture } from './index';
import './account.css';

/** After "修改完成", the centre is told and the screen goes back. */
export const SAVED_BACK_MS = 800;

export type ProfileField = 'mobile' | 'realName' | 'phone' | 'email';
export type ProfileValues = Record<ProfileField, string>;

/** The first check that fails gives its toast; empty fields pass. */
export function profileProblem(v: ProfileValues): string | null {
  // Email is tested before mobile, so when both are malformed only the email toast appears. The
  // input handler trims what is typed, so a field holding nothing but blanks counts as empty and
  // passes.
  if (v.email !== '' && !EMAIL_RULE.test(v.email)) return '请填写邮箱地址';
  if (v.mobile !== '' && !MOBILE_RULE.test(v.mobile)) return '请填写正确的手机号码';
  return null;
}

/** The record sent: a picture only when one was chosen or taken now. */
export function profileRecord(v: ProfileValues, newPicture: string | null): UploadHeadParams {
  // An empty headImg stands for "no new picture". The form's realName goes out under the key
  // realname, and save() reads that same key back from the record when it updates storage.
  return { phone: v.phone, mobile: v.mobile, headImg: newPicture ?? '', email: v.email, realname: v.realName };
}

/**
 * The order must match the buttons of the action sheet in choosePicture(), which picks a source by
 * position: choice 1 gives 'gallery', choice 2 gives 'camera'.
 */
const SOURCES: PhotoSource[] = ['gallery', 'camera'];
/** Labels spaced out to one width. */
const PICTURE_LABEL = '头　　像';

export default function userinfo(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const stored = (key: Parameters<typeof shell.storage.getItem>[0]) => shell.storage.getItem(key) ?? '';
  const values: ProfileValues = { mobile: '', realName: '', phone: '', email: '' };
  // What the image element shows: at first the stored head picture, later the one just picked.
  let picture = '';
  // What the next save will send; null until a picture is picked, and null again once a save has
  // succeeded.
  let newPicture: string | null = null;

  // The login name is no key of `values`: it is read from storage at each draw, and the input
  // handler skips it. The other fields write every keystroke to `values`, so a redraw after
  // picking a picture keeps what was typed.
  const field = (label: string, name: ProfileField | 'loginName', type = 'text', readonly = false) => html`<label class="acc-row">
    <span class="acc-label">${label}</span>
    <input name=${name} type=${type} ?readonly=${readonly}
      .value=${name === 'loginName' ? stored(KEY.loginName) : values[name]}
      @input=${(e: Event) => {
        if (name !== 'loginName') values[name] = (e.target as HTMLInputElement).value.trim();
      }} />
  </label>`;

  const draw = () =>
    render(
      html`<div class="acc">
        <div class="acc-card">
          <div class="acc-row">
            <span class="acc-label">${PICTURE_LABEL}</span>
            <button type="button" class="acc-pic" aria-label="编辑头像" @click=${() => void page.choosePicture()}>
              <img class="acc-head" src=${picture} alt="头像" />
            </button>
          </div>
          ${field('用 户 名', 'loginName', 'text', true)}
          ${field('手　　机', 'mobile', 'tel', true)}
          ${field('真实姓名', 'realName')}
          ${field('固　　话', 'phone', 'tel')}
          ${field('邮　　箱', 'email', 'email')}
        </div>
        <button type="button" class="acc-submit" @click=${() => page.save()}>修改</button>
      </div>`,
      root,
    );

  const page = {
    onReady() {
      values.mobile = shownDetail(shell.storage.getItem(KEY.mobile));
      values.realName = stored(KEY.realName);
      values.phone = stored(KEY.phone);
      values.email = shownDetail(shell.storage.getItem(KEY.email));
      picture = headPicture(shell.storage.getItem(KEY.headImg));
      draw();
    },

    async choosePicture() {
      const choice = await shell.dialogs.actionSheet({ title: '编辑头像', cancel: '取消', buttons: [{ title: '从图库选择' }, { title: '即时拍照' }] });
      // Choices count from 1. A number with no entry, such as 0 (index -1) or 3 (index 2), gives
      // undefined and ends here without a toast.
      const source = SOURCES[choice - 1];
      if (!source || self.signal.aborted) return;
      let encoded = '';
      try {
        const photo = await shell.camera.getPhoto(source);
        // No photo, a failed camera call and a failed reduction all leave `encoded` empty, so the
        // three end in the same toast and the earlier picture stays.
        if (photo) encoded = await reducePhoto(photo, canvasCodec);
      } catch {
        encoded = '';
      }
      // Checked again because the window may have closed while the photo was being taken or
      // reduced.
      if (self.signal.aborted) return;
      if (!encoded) {
        shell.dialogs.toast('取消选择');
        return;
      }
      newPicture = encoded;
      picture = encoded;
      draw();
    },

    save() {
      const problem = profileProblem(values);
      if (problem) {
        shell.dialogs.toast(problem);
        return;
      }
      // Built once before the request: the answer stores these values, so text typed while the
      // request runs is not recorded as saved.
      const record = profileRecord(values, newPicture);
      request(frame, userUploadHead, record, (answer) => {
        // A refusal returns before storage or newPicture is touched, so pressing the button again
        // resends the same picture.
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        shell.storage.setItem(KEY.realName, record.realname);
        shell.storage.setItem(KEY.mobile, record.mobile);
        shell.storage.setItem(KEY.email, record.email);
        shell.storage.setItem(KEY.phone, record.phone);
        // The server's address of the picture; without a new one the stored picture stays.
        const address = answer.data?.headImg;
        // With a missing or empty address, the encoded picture itself is stored in its place.
        if (newPicture) shell.storage.setItem(KEY.headImg, address || newPicture);
        else if (address) shell.storage.setItem(KEY.headImg, address);
        newPicture = null;
        shell.dialogs.toast('修改完成');
        self.setTimeout(() => {
          // The event goes out before going back and after the keys above are written, so a
          // handler reading storage finds the new values. With no such window open, nothing is
          // fired.
          shell.windows.getById('userCenter')?.fire('updatehead', {});
          frame.back();
        }, SAVED_BACK_MS);
      });
    },
  };
  return page;
}
