/*
 * "完工": the completion form of an order in state 3. It sends the nine fields with
 * the photos kept for the order; once the server has closed the order, the kept
 * photos are deleted, the list loads again and the process screen goes too.
 */
import { html, render } from 'lit-html';
import { COMPLETE_PHOTOS_MAX, serviceComplete, type CompleteParams } from '../../../../api/service';
import { DBManager } from '../../frame/db';
import type { Screen, ScreenContext } from '../../screens';
import { sendStep } from '../../kit/dispatch';
import { reportPhotos, type KeptPhoto } from '../../kit/reportPhotos';
import './dispatch.css';

/**
 * Typed text gathers in one values object that the inputs, the clear buttons and submit share, and
 * draw renders the form from it. The page needs serviceId set before submit does anything; the two
 * view ids are optional and decide whether those screens are told of the result. On submit the
 * kept photos are read first, completeParams builds the request, and sendStep carries it to the
 * server. Cleaning up, notifying and going back wait for an answer with state '001'; another state
 * leaves the form open with its text.
 */
export const exposed = ['showInfo'] as const;
export const COMPLETED = '提交成功';

/**
 * Deriving the names from CompleteParams makes a misspelt name in the table below a compile error.
 * serviceId and photos are excluded because completeParams fills them in itself.
 */
export type CompleteField = Exclude<keyof CompleteParams, 'serviceId' | 'photos'>;

export const COMPLETE_FIELDS: readonly { label: string; name: CompleteField; placeholder: string }[] = [
  { label: '累计工作时间', name: 'workHours', placeholder: '输入累计工作时间' },
  { label: '服务网点', name: 'siteIdName', placeholder: '' },
  { label: '服务半径', name: 'srvradius', placeholder: '' },
  { label: '服务里程数', name: 'mileage', placeholder: '输入服务里程数' },
  { label: '差旅费', name: 'expense', placeholder: '输入差旅费' },
  { label: '施工工地', name: 'workAddrss', placeholder: '输入施工工地' },
  { label: '故障现象及原因分析', name: 'faultReason', placeholder: '输入故障现象及原因分析' },
  { label: '排除故障措施', name: 'solution', placeholder: '输入排除故障措施' },
  { label: '备注信息', name: 'note', placeholder: '输入备注信息' },
];

/** What "提 交" sends: the fields as typed and at most the allowed number of kept photos. */
export function completeParams(serviceId: string, values: Partial<Record<CompleteField, string>>, photos: readonly string[]): CompleteParams {
  // An untouched field is absent from values and goes out as ''; ' 12 ' goes out as '12'. Because
  // of the cast, the compiler does not notice a field that COMPLETE_FIELDS lacks, so a field added
  // to CompleteParams must be added to the table too.
  const fields = Object.fromEntries(COMPLETE_FIELDS.map((f) => [f.name, (values[f.name] ?? '').trim()])) as Record<CompleteField, string>;
  // The photos travel as one JSON string, so an empty list becomes '[]'. The slice keeps the first
  // ones in the given order.
  return { serviceId, ...fields, photos: JSON.stringify(photos.slice(0, COMPLETE_PHOTOS_MAX)) };
}

export default function DispatchingReportComplete(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const store = reportPhotos(new DBManager(shell));
  const values: Partial<Record<CompleteField, string>> = {};
  let sending = false;

  const page = {
    serviceId: '',
    reportViewId: '',
    listViewId: '',

    showInfo() {
      draw();
    },

    async submit() {
      // Without an order id there is nothing to complete, and a second tap during a running
      // submission ends here.
      if (sending || !page.serviceId) return;
      // Set before the first await, so a tap that comes while the photos are still being read is
      // already turned away.
      sending = true;
      draw();
      shell.dialogs.showWaiting();
      // Used by the answer callback and also given to sendStep as its last argument, so both ways
      // out enable the button again. A closed screen is not drawn any more.
      const ended = () => {
        sending = false;
        if (!self.signal.aborted) draw();
      };
      // Starting empty means that a failed read sends '[]' and later removes no photo.
      let kept: KeptPhoto[] = [];
      try {
        kept = await store.list(page.serviceId);
      } catch {
        // Without the local photos the form still goes.
      }
      // The screen may have been closed during the read; in that case the order is not sent.
      if (self.signal.aborted) return;
      sendStep(
        frame,
        shell.dialogs,
        serviceComplete,
        completeParams(page.serviceId, values, kept.map((p) => p.content)),
        (answer) => {
          shell.dialogs.closeWaiting();
          ended();
          if (answer.state !== '001') {
            shell.dialogs.toast(answer.msg);
            return;
          }
          shell.dialogs.toast(COMPLETED);
          // The server holds the photos now; the phone lets go of them.
          void Promise.all(kept.map((p) => store.remove(p.rid))).catch(() => undefined);
          if (page.listViewId) shell.windows.getById(page.listViewId)?.run({ call: 'pulldownRefresh' });
          // The process screen is looked up while this one is still open, but told only after this
          // one has gone back.
          const report = page.reportViewId ? shell.windows.getById(page.reportViewId) : null;
          self.back();
          report?.run({ call: 'completed' });
        },
        ended,
      );
    },
  };

  const input = (name: CompleteField) => (e: Event) => {
    // Keeps the raw text; trimming waits until completeParams.
    values[name] = (e.target as HTMLInputElement).value;
  };
  const clear = (name: CompleteField) => () => {
    values[name] = '';
    draw();
  };

  // The Enter key and the button both arrive as the form's submit event, so they share one path.
  // preventDefault keeps the browser from navigating away.
  const draw = () =>
    render(
      html`<form class="dsp-form dsp-complete-form" @submit=${(e: Event) => (e.preventDefault(), void page.submit())}>
        ${COMPLETE_FIELDS.map(
          (f) => html`<label class="dsp-field">
            <span class="dsp-field-label">${f.label}</span>
            <span class="dsp-field-box">
              <input name=${f.name} type="text" autocomplete="off" placeholder=${f.placeholder} .value=${values[f.name] ?? ''} @input=${input(f.name)} />
              <button type="button" class="dsp-clear" aria-label="清除" ?hidden=${!values[f.name]} @click=${clear(f.name)}>×</button>
            </span>
          </label>`,
        )}
        <button type="submit" class="dsp-submit" ?disabled=${sending}>提 交</button>
      </form>`,
      root,
    );
  return page;
}
