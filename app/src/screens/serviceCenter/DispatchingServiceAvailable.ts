/*
 * "是否可服务": the engineer answers whether he can serve an order. "Not serviceable"
 * takes an explanation and at most one photo; the list is told the answer once the
 * server has taken it.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { serviceIsService, type DispatchRecord, type IsServiceParams } from '../../../../api/service';
import type { Screen, ScreenContext } from '../../screens';
import { sendStep } from '../../kit/dispatch';
import { photoSlot } from '../../kit/photoSlot';
import './dispatch.css';

/**
 * The screen holds one yes-or-no answer, yes at first, and shows the photo slot and the text box
 * while it is no. On submit, availabilityParams turns this state into the request and sendStep
 * sends it. With state '001' the number that was sent is passed to the list view, if its id is
 * set, and the screen goes back. page.data must hold the order record before submit, which
 * otherwise does nothing.
 */
export const exposed = ['showInfo'] as const;
export const SENT = '服务响应提交成功';

/** What "提 交" sends: with "serviceable" neither photo nor explanation. */
export function availabilityParams(serviceId: string, serviceable: boolean, photo: string, remark: string): IsServiceParams {
  // A photo or text entered before switching back to yes is dropped here, so the form need not be
  // emptied. With photo 'p' and remark 'x', yes gives isService 1 and two empty strings, no gives
  // isService 0 with 'p' and 'x'.
  return serviceable ? { serviceId, isService: 1, photo: '', remark: '' } : { serviceId, isService: 0, photo, remark };
}

export default function DispatchingServiceAvailable(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  // The explanation lives in the text box itself and is read at submit. The box is hidden rather
  // than removed, so its text survives toggling and redrawing.
  const remarkBox = createRef<HTMLTextAreaElement>();
  let serviceable = true;
  let sending = false;
  // The arrow function is needed because draw is a const declared further down; naming it directly
  // here would throw.
  const slot = photoSlot(ctx, () => draw());

  const page = {
    data: null as DispatchRecord | null,
    listViewId: '',

    onReady() {
      defineToggle();
      draw();
    },

    showInfo() {
      draw();
    },

    submit() {
      const d = page.data;
      if (!d || sending) return;
      // Built once: the answer callback reads isService from this object, so the list hears what
      // was sent even if the toggle has moved since.
      const params = availabilityParams(d.dispatchNo, serviceable, slot.photo, remarkBox.value?.value ?? '');
      sending = true;
      shell.dialogs.showWaiting();
      sendStep(
        frame,
        shell.dialogs,
        serviceIsService,
        params,
        (answer) => {
          sending = false;
          shell.dialogs.closeWaiting();
          // A refusal shows the server's message and keeps the screen open with its entries for
          // another try.
          if (answer.state !== '001') {
            shell.dialogs.toast(answer.msg);
            return;
          }
          shell.dialogs.toast(SENT);
          if (page.listViewId) shell.windows.getById(page.listViewId)?.run({ call: 'updateServiceAvailable', args: [params.isService] });
          self.back();
        },
        () => (sending = false),
      );
    },
  };

  const draw = () =>
    render(
      html`<div class="dsp-form">
        <div class="dsp-switch-row">
          <span>是否可服务</span>
          <ion-toggle class="dsp-switch" .checked=${serviceable} aria-label="是否可服务"
            @ionChange=${(e: CustomEvent<{ checked: boolean }>) => {
              serviceable = e.detail.checked;
              draw();
            }}></ion-toggle>
        </div>
        <div class="dsp-explain" ?hidden=${serviceable}>
          ${slot.view()}
          <label class="dsp-label" for="dsp-remark">不可服务说明：</label>
          <textarea id="dsp-remark" class="dsp-textarea" rows="4" ${ref(remarkBox)}></textarea>
        </div>
        <button type="button" class="dsp-submit" ?disabled=${sending} @click=${() => page.submit()}>提 交</button>
      </div>`,
      root,
    );
  return page;
}
