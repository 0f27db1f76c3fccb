/*
 * "用户反馈": a text and a contact, sent as one remark.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { systemFeedback, type FeedbackParams } from '../../../../api/account';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import { clientType, screenHost } from '../login';
import './account.css';

/**
 * The two inputs keep their own text, and nothing is mirrored in variables; submitting reads them
 * through refs, joins them into one remark and sends it. Success shows thanks and leaves after a
 * short delay, while a refusal shows the server's message and keeps the text for another try.
 */
export const FEEDBACK_HINT = '如果您在使用中遇到问题，请留下您的宝贵意见和联系方式，我们会及时与您联系，排查解决问题。';
/**
 * Gives the thanks time to be read before the screen goes back.
 */
export const FEEDBACK_BACK_MS = 1200;
/** Longest text the server keeps, contact included. */
export const FEEDBACK_MAX = 1000;

/**
 * The text '漏油' with the contact '123' becomes '漏油|联系方式：123'. The label stays even when the
 * contact is empty.
 */
export function feedbackRecord(text: string, contact: string, type: string): FeedbackParams {
  return { remark: `${text}|联系方式：${contact}`, clientType: type };
}

export default function feedback(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const text = createRef<HTMLTextAreaElement>();
  const contact = createRef<HTMLInputElement>();

  const page = {
    onReady() {
      render(
        html`<div class="acc">
          <textarea ${ref(text)} class="acc-text" name="remark" maxlength=${FEEDBACK_MAX - 30} placeholder=${FEEDBACK_HINT}></textarea>
          <div class="acc-card"><label class="acc-row"><input ${ref(contact)} name="contact" maxlength="30" placeholder="手机或QQ" /></label></div>
          <button type="button" class="acc-submit" @click=${() => page.submit()}>提交</button>
        </div>`,
        root,
      );
    },

    submit() {
      const body = text.value?.value ?? '';
      // Spaces alone count as empty, but a text that passes is sent untrimmed.
      if (body.trim() === '') {
        shell.dialogs.toast('请输入反馈内容');
        return;
      }
      shell.dialogs.showWaiting();
      request(frame, systemFeedback, feedbackRecord(body, contact.value?.value ?? '', clientType(ctx)), (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        shell.dialogs.toast('感谢您的反馈，我们会及时解决。');
        self.setTimeout(() => {
          // The field is emptied before going back; the ref may have lost its element by then.
          if (text.value) text.value.value = '';
          frame.back();
        }, FEEDBACK_BACK_MS);
      });
    },
  };
  return page;
}
