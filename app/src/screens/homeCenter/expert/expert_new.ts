/*
 * "专家咨询": one question to the unit's experts. Blank-only text is sent (the
 * server answers with its reason); only an empty box is stopped here.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { expertQuestion } from '../../../../../api/expert';
import { request } from '../../../kit/request';
import type { Screen, ScreenContext } from '../../../screens';
import { screenHost } from '../../login';
import { EXPERT_AVATAR } from './details';
import './expert.css';

export const MSG_EMPTY_QUESTION = '请选择类型或填写内容';
export const MSG_ASKED = '提问成功，请耐心等待专家回复';

export default function expertNew(ctx: ScreenContext): Screen {
  const { frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  // Filled in by render through the ref directive; the textarea itself holds the text, and no copy
  // is kept in a variable.
  const box = createRef<HTMLTextAreaElement>();

  const page = {
    onReady() {
      // This is the only draw of the screen, so nothing later touches what the user has typed.
      render(
        html`<div class="exp exp-form">
          <div class="exp-greet"><img src=${EXPERT_AVATAR} alt="" /><div class="exp-bubble">您好,有什么能够帮助您的吗？</div></div>
          <textarea ${ref(box)} class="exp-text" name="content" maxlength="1000" placeholder="请输入您的咨询问题"></textarea>
          <button type="button" class="exp-submit" @click=${() => page.submit()}>提问</button>
        </div>`,
        root,
      );
    },

    submit() {
      // Before the form is drawn there is no element, and that counts as an empty box.
      const content = box.value?.value ?? '';
      // Checked before the waiting dialog opens, so this early return leaves no dialog behind.
      if (content === '') return shell.dialogs.toast(MSG_EMPTY_QUESTION);
      shell.dialogs.showWaiting('提交问题...');
      request(frame, expertQuestion, { productId: 0, unitId: frame.UnitId, content }, (answer) => {
        // Closed ahead of the state check, so that both outcomes end the waiting.
        shell.dialogs.closeWaiting();
        // A refusal keeps the window open with its text, ready for another try; only an accepted
        // question goes back.
        if (answer.state !== '001') return shell.dialogs.toast(answer.msg);
        shell.dialogs.toast(MSG_ASKED);
        frame.back();
      });
    },
  };
  return page;
}
