/*
 * "服务过程": the engineer's five steps on one order — set out, arrive, on-site
 * photos, on-site service, completion — and the link to the abnormal report. The
 * order's state is the server's: it is read from `Service/Process` at every open,
 * and a step advances only when the server has taken it. Photos are kept on the
 * phone per order until the engineer deletes them or the order is completed.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { camera, closeCircle } from 'ionicons/icons';
import {
  serviceCome,
  serviceProcess,
  serviceSetOut,
  type DispatchRecord,
  type ProcessRecord,
  type SetOutParams,
  type PositionParams,
  type StepRecord,
} from '../../../../api/service';
import { DBManager } from '../../frame/db';
import type { Screen, ScreenContext } from '../../screens';
import type { Shell } from '../../shell/types';
import { glyph, listCount, sendStep, serviceState, shown, stepView, type ServiceState } from '../../kit/dispatch';
import { picFactory } from '../../kit/picFactory';
import { photoViewer } from '../../kit/photoViewer';
import { reportPhotos, type KeptPhoto } from '../../kit/reportPhotos';
import { request } from '../../kit/request';
import { DELETE_BUTTONS, DELETE_QUESTION, DELETE_TITLE } from '../../kit/photoSlot';
import './dispatch.css';

/**
 * Walks one order through states 1, 2 and 3: `setOut` leads to 2, `come` to 3, and state 3 enables
 * the photo, on-site and completion buttons. The opener sets `page.data` and `listViewId` and
 * calls `showInfo`, which loads the kept photos and the server's process side by side. The actions
 * share `state`, `process`, `photos` and `busy`, and `draw` renders from them. The completion
 * screen is handed this window's id, and `completed` is exposed to be called from outside.
 */
export const exposed = ['showInfo', 'completed'] as const;
export const LOADING = ' 加载中... ';
export const SUB_LEVEL = 4;

/**
 * `field` has to be a list key of `ProcessRecord`: the badge counts that list and `openOnSite`
 * hands it over. `type` goes to the list screen unchanged.
 */
export const ON_SITE = [
  { type: 'fault', label: '登记故障', field: 'faults' },
  { type: 'replace', label: '更换配件', field: 'parts' },
  { type: 'teammate', label: '服务人员', field: 'teammates' },
] as const;

/** The phone's position for a step, always in GCJ-02; "" for both when there is none. */
export async function stepPosition(shell: Pick<Shell, 'location' | 'os'>): Promise<{ lng: number | string; lat: number | string }> {
  // Errors are swallowed here so the promise does not reject. `step` relies on that: it awaits the
  // position with `busy` set and the waiting box open, and has no catch of its own.
  try {
    const p = await shell.location.current(shell.os.name === 'iOS' ? 'system' : 'amap', 'gcj02');
    // The pair counts only as a whole: a valid `lng` with a NaN `lat` returns two empty strings.
    if (Number.isFinite(p.lng) && Number.isFinite(p.lat)) return { lng: p.lng, lat: p.lat };
  } catch {
    // No position: the step goes out without one.
  }
  return { lng: '', lat: '' };
}

/** A process answer as the screen uses it; anything missing reads as empty. */
export function processOf(data: unknown): ProcessRecord | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Partial<ProcessRecord>;
  // An empty object gives empty lists but a `serviceState` of NaN, since `Number(undefined)` is
  // NaN. That is why `showInfo` checks the number before adopting it.
  return {
    serviceState: Number(d.serviceState),
    beginTime: shown(d.beginTime),
    endTime: shown(d.endTime),
    faults: Array.isArray(d.faults) ? d.faults : [],
    parts: Array.isArray(d.parts) ? d.parts : [],
    teammates: Array.isArray(d.teammates) ? d.teammates : [],
  };
}

export default function DispatchingReport(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const store = reportPhotos(new DBManager(shell));
  const pictures = picFactory(shell);
  const viewer = photoViewer(self);
  let state: ServiceState = 1;
  let process: ProcessRecord | null = null;
  let photos: KeptPhoto[] = [];
  /** The photos are drawn only after a frame has shown the steps, so the steps never wait for them. */
  let photosShown = false;
  // Set while a step or a photo capture runs. As long as the window lives, each way out has to
  // clear it, or the step buttons stay disabled.
  let busy = false;

  const afterFrame = (fn: () => void) =>
    requestAnimationFrame(() => {
      // An animation frame callback runs before the paint, so the zero timeout is what moves `fn`
      // behind it. The window may have closed before the frame came, hence the check.
      if (!self.signal.aborted) self.setTimeout(fn, 0);
    });

  // Read at call time, because `page.data` is filled only after the screen has been built.
  const dispatchNo = () => page.data?.dispatchNo ?? '';

  // Builds the handler for a step. `to` is the state reached on success, and it also selects the
  // parameters and the time field to fill.
  const step = (call: typeof serviceSetOut | typeof serviceCome, to: ServiceState) => async () => {
    if (busy) return;
    // Set and drawn before the first await, so a second tap during the position lookup does
    // nothing.
    busy = true;
    draw();
    shell.dialogs.showWaiting();
    const position = await stepPosition(shell);
    // If the window closed while the position was sought, the step is not sent.
    if (self.signal.aborted) return;
    const params: PositionParams = { serviceId: dispatchNo(), ...position };
    // Setting out carries four more fields than arriving, all sent empty from here; arrival sends
    // just the order number and the position.
    const sent: SetOutParams | PositionParams = to === 2 ? { ...params, province: '', city: '', area: '', traffic: '' } : params;
    const ended = () => {
      busy = false;
      if (!self.signal.aborted) draw();
    };
    sendStep(
      frame,
      shell.dialogs,
      call as typeof serviceCome,
      sent,
      (answer) => {
        shell.dialogs.closeWaiting();
        // A refusal leaves `state` alone, so the same button is offered again once `ended` has
        // cleared `busy`.
        if (answer.state !== '001') shell.dialogs.toast(answer.msg);
        else {
          const done = (answer.data ?? null) as StepRecord | null;
          state = to;
          // `process` is still null when the process request failed or has not answered; an empty
          // record gives the time a place to go.
          process = process ?? processOf({});
          // Step 2 writes `beginTime`, step 3 `endTime`: an arrival answered with "10:30" shows
          // that text under the second step.
          if (process) process[to === 2 ? 'beginTime' : 'endTime'] = shown(done?.time);
        }
        ended();
      },
      ended,
    );
  };

  const page = {
    data: null as DispatchRecord | null,
    listViewId: '',

    showInfo() {
      const d = page.data;
      if (!d) return;
      // The list's record supplies a provisional state, which stands if the server's answer fails
      // or carries no usable one.
      state = serviceState(d.serviceState);
      shell.dialogs.showWaiting(LOADING);
      // The local photos and the server's state are asked for at once; the steps are drawn
      // as soon as the state is in, the photos in the frame after.
      void store.list(d.dispatchNo).then(
        (kept) => {
          photos = kept;
          // Before the first photo drawing the list is only stored, and the delayed draw below
          // picks it up. A list that arrives later has to draw itself.
          if (photosShown) draw();
        },
        () => undefined,
      );
      request(frame, serviceProcess, { serviceId: d.dispatchNo }, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state === '001') {
          process = processOf(answer.data);
          // Only 1, 2 or 3 replaces the provisional state; NaN or another number leaves it.
          if (process && [1, 2, 3].includes(process.serviceState)) state = serviceState(process.serviceState);
        } else shell.dialogs.toast(answer.msg);
        draw();
        // Once the photos have been shown, a later `showInfo` draws them together with the steps
        // and needs no second pass.
        if (!photosShown)
          afterFrame(() => {
            photosShown = true;
            draw();
          });
      });
    },

    setOut: step(serviceSetOut, 2),
    come: step(serviceCome, 3),

    addPhoto() {
      // The button is disabled by `state` alone, so `busy` has to be tested here to keep a second
      // capture, or one during a step, from starting.
      if (state !== 3 || busy) return;
      busy = true;
      shell.dialogs.showWaiting();
      pictures.getPhoto((encoded) => {
        if (self.signal.aborted) return;
        // An empty result ends the capture: nothing is stored, and the waiting box and `busy` are
        // released.
        if (encoded === '') {
          busy = false;
          shell.dialogs.closeWaiting();
          return;
        }
        store.add(dispatchNo(), encoded).then(
          (kept) => {
            busy = false;
            shell.dialogs.closeWaiting();
            // Appended only after the store has taken it, so an unsaved photo is not shown. The
            // stored entry carries the `rid` that drawing and deletion go by.
            photos = [...photos, kept];
            draw();
          },
          () => {
            busy = false;
            shell.dialogs.closeWaiting();
            shell.dialogs.toast('照片保存失败');
          },
        );
      });
    },

    async removePhoto(rid: string) {
      const choice = await shell.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE, DELETE_BUTTONS);
      // Only button index 0 goes on to delete; any other choice keeps the photo.
      if (choice !== 0 || self.signal.aborted) return;
      // The store goes first, so a removal that fails leaves the photo on the screen.
      await store.remove(rid);
      photos = photos.filter((p) => p.rid !== rid);
      draw();
    },

    viewPhoto(picture: HTMLImageElement) {
      // The pictures are read from the page in drawn order, so the tapped one's index is where the
      // viewer starts. The local `shown` hides the imported helper inside this method.
      const shown = [...root.querySelectorAll<HTMLImageElement>('.dsp-kept img')];
      viewer.open(shown, shown.indexOf(picture));
    },

    openOnSite(entry: (typeof ON_SITE)[number]) {
      if (state !== 3) return;
      // Without a process record the list screen gets an empty list.
      const list = process ? process[entry.field] : [];
      frame.openTemp(SUB_LEVEL, entry.label, '/serviceCenter/DispatchingReportList', { set: { data: list, type: entry.type }, call: 'showInfo' }, {});
    },

    openComplete() {
      if (state !== 3) return;
      frame.openTemp(SUB_LEVEL, '完工', '/serviceCenter/DispatchingReportComplete', { set: { serviceId: dispatchNo(), reportViewId: self.id, listViewId: page.listViewId }, call: 'showInfo' }, {});
    },

    openAbnormal() {
      // Unlike the on-site entries and completion, this asks for no particular state, only for a
      // record.
      if (page.data) frame.openTemp(SUB_LEVEL, '服务异常', '/serviceCenter/DispatchingAbnormal', { set: { data: page.data }, call: 'showInfo' }, {});
    },

    /** The order was completed (its photos went with it): nothing is left to do here. */
    completed() {
      photos = [];
      self.back();
    },
  };

  const stepHead = (n: number, title: string, reached: boolean) =>
    html`<div class="dsp-step-head"><span class="dsp-step-no ${reached ? 'on' : ''}">${n}</span><span class="dsp-step-title">${title}</span></div>`;

  const draw = () => {
    // A step already reached shows its time instead of its button. Arrival stays disabled until
    // `v.next` is 'come', and `onSite` alone governs steps 3 to 5.
    const v = stepView(state);
    const onSite = state === 3;
    // The photos are keyed by `rid`, so deleting one removes its own element and the other images
    // stay in place.
    render(
      html`<div class="dsp-report">
        <div class="dsp-report-top"><button type="button" class="dsp-link dsp-abnormal" @click=${() => page.openAbnormal()}>服务异常?</button></div>
        <section class="dsp-step ${v.setOut ? 'reached' : ''}" data-step="setout">
          ${stepHead(1, '出发', v.setOut)}
          ${v.setOut
            ? html`<div class="dsp-step-time">${process?.beginTime ?? ''}</div>`
            : html`<button type="button" class="dsp-step-btn dsp-setout" ?disabled=${busy} @click=${() => void page.setOut()}>出发</button>`}
        </section>
        <section class="dsp-step ${v.arrived ? 'reached' : ''}" data-step="come">
          ${stepHead(2, '到达', v.arrived)}
          ${v.arrived
            ? html`<div class="dsp-step-time">${process?.endTime ?? ''}</div>`
            : html`<button type="button" class="dsp-step-btn dsp-come" ?disabled=${busy || v.next !== 'come'} @click=${() => void page.come()}>到达</button>`}
        </section>
        <section class="dsp-step ${onSite ? 'reached' : ''}" data-step="photos">
          ${stepHead(3, '现场拍照', onSite)}
          <div class="dsp-photos dsp-kept">
            ${photosShown
              ? repeat(
                  photos,
                  (p) => p.rid,
                  (p) => html`<span class="dsp-photo" data-rid=${p.rid}>
                    <img src=${p.content} alt="现场照片" decoding="async" loading="lazy" @click=${(e: Event) => page.viewPhoto(e.currentTarget as HTMLImageElement)} />
                    <button type="button" class="dsp-photo-del" aria-label="删除照片" @click=${() => void page.removePhoto(p.rid)}>${glyph(closeCircle)}</button>
                  </span>`,
                )
              : nothing}
            <button type="button" class="dsp-photo-add" aria-label="添加照片" ?disabled=${!onSite} @click=${() => page.addPhoto()}>${glyph(camera)}</button>
          </div>
        </section>
        <section class="dsp-step ${onSite ? 'reached' : ''}" data-step="onsite">
          ${stepHead(4, '现场服务', onSite)}
          <div class="dsp-onsite">
            ${ON_SITE.map(
              (e) => html`<button type="button" class="dsp-onsite-entry" data-type=${e.type} ?disabled=${!onSite} @click=${() => page.openOnSite(e)}>
                <span>${e.label}</span><span class="dsp-badge">${listCount(process?.[e.field])}</span>
              </button>`,
            )}
          </div>
        </section>
        <section class="dsp-step ${onSite ? 'reached' : ''}" data-step="complete" data-toast-clear>
          ${stepHead(5, '完工', onSite)}
          <button type="button" class="dsp-step-btn dsp-complete" ?disabled=${!onSite} @click=${() => page.openComplete()}>完工</button>
        </section>
      </div>`,
      root,
    );
  };
  return page;
}
