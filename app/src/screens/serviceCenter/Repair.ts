/*
 * "自助报修": a customer reports a fault on one of their machines, with up to three
 * photos. The machine comes from the machine picker; its details fill the serial and
 * the location, which stays editable.
 */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { cameraOutline, closeCircle } from 'ionicons/icons';
import { serviceRepair, type RepairParams } from '../../../../api/repair';
import { vehVehicleDetail } from '../../../../api/veh';
import { KEY } from '../../frame/keys';
import { picFactory, type PicFactory } from '../../kit/picFactory';
import { text } from '../../kit/machineCard';
import { request } from '../../kit/request';
import type { Screen, ScreenContext } from '../../screens';
import { screenHost } from '../login';
import './service.css';

/**
 * One form object holds what the user enters; handlers change it and draw renders the view from
 * it. The serial is set through getVehCode after a pick, photos come from the picture factory
 * created in onReady, and name and phone start with values from storage. On submit, repairComplete
 * checks the form, repairParams shapes the request, and the answer decides between leaving the
 * screen and staying with a message. Two flags keep a second photo request or submission from
 * starting while one is running.
 */
export const exposed = ['onReady', 'getVehCode'] as const;

export const MAX_PHOTOS = 3;
export const MSG_INCOMPLETE = '请填写完整';
export const MSG_FILED = '报修完成，请等待服务人员处理';
export const MSG_NO_DETAIL = '数据加载失败，请手动填写';
export const MSG_CANCELLED = '取消选择';

/**
 * photos holds image sources in screen order, at most MAX_PHOTOS of them; the other fields are
 * kept as entered, without trimming.
 */
export interface RepairForm {
  vinCode: string;
  describe: string;
  linkman: string;
  phone: string;
  address: string;
  photos: string[];
}

/** Whether every field is filled (blanks only count as empty). */
export function repairComplete(f: RepairForm): boolean {
  // '  ' fails the check just as '' does. Photos are not checked, so a report without them can be
  // sent. The trimming serves the test alone; the values themselves stay unchanged.
  return [f.vinCode, f.describe, f.linkman, f.phone, f.address].every((v) => v.trim() !== '');
}

/** What "提交" sends: the photos in screen order, "" where there is none. */
export function repairParams(f: RepairForm, unitId: string): RepairParams {
  // With photos ['a', 'b'] the request gets img1 'a', img2 'b' and img3 ''. There are three fixed
  // slots, so raising MAX_PHOTOS alone would not send a fourth photo.
  const img = (i: number) => f.photos[i] ?? '';
  return { unitId, vinCode: f.vinCode, linkman: f.linkman, phone: f.phone, describe: f.describe, address: f.address, img1: img(0), img2: img(1), img3: img(2) };
}

/**
 * A missing entry and the literal text 'null' both become '', so the word null does not appear in
 * the form or the request.
 */
const storedText = (v: string | null) => (v === null || v === 'null' ? '' : v);

export default function repair(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const form: RepairForm = { vinCode: '', describe: '', linkman: '', phone: '', address: '', photos: [] };
  let pictures: PicFactory | null = null;
  let taking = false;
  let sending = false;

  const page = {
    onReady() {
      defineIcon();
      // Until this has run, addPhoto returns without doing anything.
      pictures = picFactory(shell);
      form.linkman = storedText(shell.storage.getItem(KEY.realName));
      form.phone = storedText(shell.storage.getItem(KEY.loginName));
      draw();
    },

    pickMachine() {
      // The value from frame.sendRequest travels in the query as showViewId; the chosen machine
      // comes back through getVehCode.
      frame.openTemp(2, '设备选择', `/vehCenter/vehSelect?showViewId=${frame.sendRequest(self.id)}`);
    },

    /** The picker's hand-back. */
    getVehCode(vehId: unknown, vehCode: unknown) {
      shell.dialogs.showWaiting('获取设备信息');
      request(frame, vehVehicleDetail, { vehId: text(vehId) }, (answer) => {
        // An answer with state '001' but no data takes the failure branch as well.
        if (answer.state === '001' && answer.data) {
          form.vinCode = text(answer.data.vehNo);
          // A successful pick overwrites an address the user has typed. In the failure branch the
          // address stays as it was.
          form.address = text(answer.data.postion);
        } else {
          // The picked machine is known by its serial even without its details.
          form.vinCode = text(vehCode);
          shell.dialogs.toast(MSG_NO_DETAIL);
        }
        shell.dialogs.closeWaiting();
        draw();
      });
    },

    addPhoto() {
      // Ignores the tap while a photo is being taken, before onReady has run, or when the limit is
      // reached.
      if (taking || !pictures || form.photos.length >= MAX_PHOTOS) return;
      taking = true;
      pictures.getPhoto((photo) => {
        // Released before the early returns below, so a cancelled photo does not block the next
        // attempt.
        taking = false;
        if (self.signal.aborted) return;
        // An empty string is how a cancelled choice arrives; it must not take up a photo slot.
        if (photo === '') {
          shell.dialogs.toast(MSG_CANCELLED);
          return;
        }
        // The limit is tested again because the photo arrives some time after the tap.
        if (form.photos.length < MAX_PHOTOS) form.photos = [...form.photos, photo];
        draw();
      });
    },

    removePhoto(index: number) {
      // Later photos move up: removing index 0 from ['a', 'b', 'c'] leaves ['b', 'c'], and 'b' is
      // then sent as img1.
      form.photos = form.photos.filter((_, i) => i !== index);
      draw();
    },

    submit() {
      if (sending) return;
      // Checked before sending is set, so an incomplete form can be corrected and submitted at
      // once.
      if (!repairComplete(form)) {
        shell.dialogs.toast(MSG_INCOMPLETE);
        return;
      }
      sending = true;
      shell.dialogs.showWaiting('报修提交中...');
      // Success, error and unanswered all run this; a path that skipped it would leave the waiting
      // notice up and block further submissions.
      const done = () => {
        sending = false;
        shell.dialogs.closeWaiting();
      };
      frame.ajax<null>(serviceRepair.path, {
        type: serviceRepair.method,
        user: serviceRepair.user,
        data: { ...repairParams(form, storedText(shell.storage.getItem(KEY.unitId))) },
        // Reaching this means the server replied, not that it accepted: only '001' leaves the
        // screen. With another state the message is shown and the form keeps its entries for a
        // retry.
        success: (answer) => {
          done();
          if (answer.state === '001') {
            frame.back();
            shell.dialogs.toast(MSG_FILED);
          } else {
            shell.dialogs.toast(answer.msg);
          }
        },
        // Shows a fixed message because there is no answer to quote; the unanswered case only
        // releases the form.
        error: () => {
          done();
          shell.dialogs.toast('请求异常，请稍后再试');
        },
        unanswered: done,
      });
    },
  };

  // vinCode is missing from the accepted names because its input is read-only and filled by
  // getVehCode. No redraw is needed, as the input already shows what was typed.
  const input = (field: 'describe' | 'linkman' | 'phone' | 'address') => (e: Event) => {
    form[field] = (e.target as HTMLInputElement | HTMLTextAreaElement).value;
  };

  // live compares with what the input really contains, which matters because typing does not
  // redraw. If the address was drawn as 'A', the user types 'B' and a new pick yields 'A' again, a
  // plain binding would see no change and leave 'B' on screen.
  const view = () => html`
    <div class="svc-form">
      <div class="svc-card">
        <label class="svc-row" @click=${() => page.pickMachine()}>
          <span class="svc-label">设备编号</span>
          <input name="vinCode" readonly placeholder="请选择设备编号" .value=${live(form.vinCode)} />
        </label>
        <label class="svc-row svc-row-top">
          <span class="svc-label">故障描述</span>
          <textarea name="describe" maxlength="500" rows="4" placeholder="请填写描述" .value=${live(form.describe)} @input=${input('describe')}></textarea>
        </label>
        <label class="svc-row">
          <span class="svc-label">联系人</span>
          <input name="linkman" maxlength="40" placeholder="请填写姓名" .value=${live(form.linkman)} @input=${input('linkman')} />
        </label>
        <label class="svc-row">
          <span class="svc-label">联系电话</span>
          <input name="phone" type="tel" maxlength="30" placeholder="请填写电话" .value=${live(form.phone)} @input=${input('phone')} />
        </label>
        <label class="svc-row">
          <span class="svc-label">设备位置</span>
          <input name="address" maxlength="200" placeholder="请填写设备的位置" .value=${live(form.address)} @input=${input('address')} />
        </label>
      </div>
      <div class="svc-photos">
        ${form.photos.map(
          (src, i) => html`<div class="svc-photo">
            <img src=${src} alt="照片${i + 1}" />
            <button type="button" class="svc-photo-close" aria-label="删除照片" @click=${() => page.removePhoto(i)}>
              <ion-icon icon=${closeCircle}></ion-icon>
            </button>
          </div>`,
        )}
        ${form.photos.length < MAX_PHOTOS
          ? html`<button type="button" class="svc-photo-add" aria-label="添加照片" @click=${() => page.addPhoto()}>
              <ion-icon icon=${cameraOutline}></ion-icon>
            </button>`
          : nothing}
      </div>
      <div class="svc-photo-hint">添加照片（最多3张）</div>
      <button type="button" class="svc-submit" @click=${() => page.submit()}>提交</button>
    </div>
  `;
  const draw = () => {
    // Machine details can arrive after the screen has closed; the check keeps them from being
    // rendered into its root.
    if (!self.signal.aborted) render(view(), root);
  };

  return page;
}
