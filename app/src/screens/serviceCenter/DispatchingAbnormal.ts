/*
 * "服务异常": an order that cannot be finished normally is reported with a type, at
 * most one photo and a remark. The order's state does not change.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { ABNORMAL_TYPES, serviceNoNormal, type DispatchRecord, type NoNormalParams } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { sendStep } from '../../kit/dispatch';
import { photoSlot } from '../../kit/photoSlot';
import './dispatch.css';

/**
 * Collects a type, a photo and a remark and sends them as one report. The opener puts the order
 * into `page.data` and calls `showInfo`; after that `type`, `sending` and the photo slot hold the
 * form's state, while the remark stays in its textarea until `submit` reads it through the ref.
 * `submit` has `abnormalParams` check the input, and the screen closes only on a '001' answer.
 */
export const exposed = ['showInfo'] as const;
export const TYPE_PROMPT = '选择异常类型';
export const NO_TYPE = '请选择服务异常类型';
export const SENT = '提交成功';

/** The report "提 交" sends, or the reason it sends nothing. */
export function abnormalParams(serviceId: string, type: string, photo: string, remark: string): NoNormalParams | { problem: string } {
  // Only the type is required; photo and remark may be empty. The caller tells a refusal from a
  // report by the `problem` key.
  if (!ABNORMAL_TYPES.some((t) => t.value === type)) return { problem: NO_TYPE };
  return { serviceId, type, photo, remark };
}

export default function DispatchingAbnormal(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const remarkBox = createRef<HTMLTextAreaElement>();
  let type = '';
  let sending = false;
  // The arrow function is needed because `draw` is a const initialised further down; naming it
  // directly here would throw.
  const slot = photoSlot(ctx, () => draw());

  const page = {
    data: null as DispatchRecord | null,

    onReady() {
      draw();
    },

    showInfo() {
      draw();
    },

    async pickType() {
      const choice = await shell.dialogs.actionSheet({ title: TYPE_PROMPT, cancel: '取消', buttons: ABNORMAL_TYPES.map((t) => ({ title: t.text })) });
      // Choices count from 1: a choice of 2 takes index 1, while 0 gives index -1, which is
      // undefined and leaves the earlier type in place.
      const picked = ABNORMAL_TYPES[choice - 1];
      if (!picked || self.signal.aborted) return;
      type = picked.value;
      draw();
    },

    submit() {
      const d = page.data;
      // `sending` keeps a second tap from sending the report twice while the first is under way.
      if (!d || sending) return;
      const params = abnormalParams(d.dispatchNo, type, slot.photo, remarkBox.value?.value ?? '');
      if ('problem' in params) {
        shell.dialogs.toast(params.problem);
        return;
      }
      sending = true;
      shell.dialogs.showWaiting();
      const ended = () => {
        sending = false;
        if (!self.signal.aborted) draw();
      };
      sendStep(
        frame,
        shell.dialogs,
        serviceNoNormal,
        params,
        (answer) => {
          shell.dialogs.closeWaiting();
          ended();
          // A refused report leaves the form as it was, so the user can submit again.
          if (answer.state !== '001') {
            shell.dialogs.toast(answer.msg);
            return;
          }
          shell.dialogs.toast(SENT);
          self.back();
        },
        ended,
      );
    },
  };

  const typeText = () => ABNORMAL_TYPES.find((t) => t.value === type)?.text ?? TYPE_PROMPT;

  // The textarea has no value binding, so a redraw keeps what has been typed.
  const draw = () =>
    render(
      html`<div class="dsp-form">
        <button type="button" class="dsp-picker-row" @click=${() => void page.pickType()}>
          <span>异常类型：</span><span class="dsp-picker ${type ? '' : 'dsp-picker--empty'}">${typeText()}</span>
        </button>
        ${slot.view()}
        <label class="dsp-label" for="dsp-abnormal-remark">备注：</label>
        <textarea id="dsp-abnormal-remark" class="dsp-textarea" rows="4" ${ref(remarkBox)}></textarea>
        <button type="button" class="dsp-submit" ?disabled=${sending} @click=${() => page.submit()}>提 交</button>
      </div>`,
      root,
    );
  return page;
}
