/*
 * "设备绑定" form: one application to bind a machine (type, serial number, plate and
 * a photo of the vehicle licence). A window of its own (id `bindAdd`). The serial is
 * checked against the server when the field is left, but an unknown serial does not
 * stop "保存": staff decide. The button is held until the server has answered.
 */
import { html, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { cameraOutline, chevronBackOutline } from 'ionicons/icons';
import { vehBindAdd, vehExistVeh, type BindAddParams, type ExistVehParams } from '../../../../api/binding';
import { vehBaseInfo } from '../../../../api/veh';
import { DBManager } from '../../frame/db';
import type { Envelope } from '../../frame/types';
import type { Screen, ScreenContext } from '../../screens';
import { picFactory, type PicFactory } from '../../kit/picFactory';
import { request } from '../../kit/request';
import { screenHost } from '../login';
import { BIND_LIST_EVENT } from './bindList';
import './binding.css';

/**
 * Runs the form that sends a machine binding application. The inputs write into one shared values
 * record, which the checks, the request and the redraws all read. Machine types come from the
 * local database, or from the server when that yields nothing. Saving checks the values, sends
 * them once, and on success closes the window with the event that makes the binding list load
 * again.
 */
const env = import.meta.env as Record<string, string | undefined>;
/** The binding help line quoted in the unknown-serial notice. */
export const BIND_HOTLINE = env.VITE_BIND_HOTLINE || '0516-87739999';

/**
 * The serial input's maxlength and the message in firstBindProblem spell out 17 themselves, so a
 * change here must be made there too.
 */
export const VEH_CODE_LENGTH = 17;
export const TYPE_PROMPT = '请选择机械设备类型↓';
export const BIND_NOTE = '说明：申请绑定您在Kanvel集团购买的机械设备，需要人工审核后才可以正常显示！';

export function unknownSerialNotice(hotline = BIND_HOTLINE): string {
  return [
    '抱歉，您提交的车辆绑定失败，可能原因为：',
    ' 1、您提交的车辆识别代码错误，请按照行驶证上的代码填写；',
    '  2、您的车辆未安装GPS或安装后被卸载；',
    '  3、您购买的车辆为2013年及以前生产，本系统暂不支持。 ',
    ` 如有其他问题可致电${hotline}咨询。`,
  ].join('\n');
}

/**
 * Field values as the form holds them, where an empty string means not filled in. The photo string
 * doubles as the image source of the preview.
 */
export interface BindValues {
  productId: string;
  vehCode: string;
  license: string;
  photo: string;
}

export type BindField = 'productId' | 'vehCode' | 'license' | 'photo';

/** The first thing "保存" finds wrong, in the form's order of checks; null when all is well. */
export function firstBindProblem(v: BindValues): { field: BindField; message: string } | null {
  // Emptiness is tested before length so that a blank serial gets its own message. The first
  // failure ends the checks: a 16-character serial without a photo reports the length alone.
  if (v.vehCode === '') return { field: 'vehCode', message: '整机编号VIN码不能为空' };
  if (v.vehCode.length !== VEH_CODE_LENGTH) return { field: 'vehCode', message: '请输入17位整机号/VIN码' };
  if (v.photo === '') return { field: 'photo', message: '请上传证明身份的照片' };
  if (v.productId === '') return { field: 'productId', message: '请选择机械设备类型' };
  if (v.license === '') return { field: 'license', message: '请输入车牌号码' };
  return null;
}

/** What "保存" sends: serial and plate in upper case, the type as a number. */
export function bindParams(v: BindValues): BindAddParams {
  // Conversion happens on this copy, so the form keeps the text as typed. The type must have
  // passed firstBindProblem, since Number('') would send 0.
  return { vehCode: v.vehCode.toUpperCase(), photo: v.photo, productId: Number(v.productId), license: v.license.toUpperCase() };
}

interface TypeOption {
  productId: string;
  productName: string;
}

export default function bindAdd(ctx: ScreenContext): Screen {
  const { self, frame, shell, root: windowRoot } = ctx;
  const root = screenHost(windowRoot);
  const values: BindValues = { productId: '', vehCode: '', license: '', photo: '' };
  let types: TypeOption[] = [];
  // True from the moment an application is sent until its outcome arrives; it blocks save and
  // disables the button.
  let saving = false;
  // True while a picture is being obtained, so a second tap does not ask for another.
  let taking = false;
  let pictures: PicFactory | null = null;
  // The refs are filled when the form is rendered, so focus does nothing before the first draw.
  // The photo has no entry and cannot be focused.
  const fields = { productId: createRef<HTMLSelectElement>(), vehCode: createRef<HTMLInputElement>(), license: createRef<HTMLInputElement>() };
  const focus = (field: keyof typeof fields) => fields[field].value?.focus();

  // Ids become strings so that they compare equal to the select's value: 3 turns into '3'. Null,
  // undefined and objects turn into an empty string.
  const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const fillTypes = (list: readonly { productId: unknown; productName: unknown }[]) => {
    types = list.map((t) => ({ productId: asText(t.productId), productName: asText(t.productName) }));
    draw();
  };

  const loadTypes = () => {
    const fromServer = () =>
      request(frame, vehBaseInfo, {}, (answer) => {
        if (answer.state === '001') fillTypes(answer.data?.productType ?? []);
      });
    // An empty table and a failed query both lead to the server. The failure handler is the second
    // argument of then, so an error thrown while filling the list does not start a server request.
    new DBManager(shell)
      .run<TypeOption>('SELECT productId, productName FROM productType')
      .then(
        (rows) => {
          // The query settles later, when the screen may already be closed.
          if (self.signal.aborted) return;
          if (rows.length > 0) fillTypes([...rows]);
          else fromServer();
        },
        () => !self.signal.aborted && fromServer(),
      );
  };

  // These handlers use draw, which is declared further down. That works because none of them runs
  // before bindAdd has returned.
  const page = {
    onReady() {
      defineButton();
      defineIcon();
      pictures = picFactory(shell);
      // Drawn before the types are loaded, so the form appears at once with the prompt as its
      // single option.
      draw();
      loadTypes();
    },

    async onCodeFocus() {
      if (values.productId !== '') return;
      await shell.dialogs.alert('请先选择设备类型');
      // Focus moves to the type list after the alert has been dealt with, not while it is open.
      focus('productId');
    },

    onCodeLeave() {
      // Leaving the field blank asks nothing of the server.
      if (values.vehCode === '') return;
      shell.dialogs.showWaiting();
      const params: ExistVehParams = { vehCode: values.vehCode, productId: values.productId };
      request(frame, vehExistVeh, params, (answer) => {
        shell.dialogs.closeWaiting();
        if (answer.state !== '001') {
          shell.dialogs.toast(answer.msg);
          return;
        }
        // Strictly false is required, so an answer without isExist raises no notice. Focus returns
        // to the serial, and leaving the field again repeats the check.
        if (answer.data?.isExist === false) void shell.dialogs.alert(unknownSerialNotice()).then(() => focus('vehCode'));
      });
    },

    addPhoto() {
      // One photo is held per form: once it is set, further calls return here and the view shows
      // the picture in place of the button.
      if (values.photo !== '' || taking || !pictures) return;
      taking = true;
      pictures.getPhoto((photo) => {
        // Cleared before the result is examined, so an empty result leaves the button usable for
        // another try.
        taking = false;
        if (self.signal.aborted || photo === '') return;
        values.photo = photo;
        draw();
      });
    },

    save() {
      if (saving) return;
      const problem = firstBindProblem(values);
      if (problem) {
        shell.dialogs.toast(problem.message);
        // A missing photo has no field to focus, so the message stands alone.
        if (problem.field !== 'photo') focus(problem.field);
        return;
      }
      // Set before drawing so that the same draw disables the button.
      saving = true;
      draw();
      // Shared by the success, error and unanswered paths. The flag is cleared even on a closed
      // screen, but drawing is skipped there.
      const release = () => {
        saving = false;
        if (!self.signal.aborted) draw();
      };
      shell.dialogs.showWaiting();
      frame.ajax<null>(vehBindAdd.path, {
        type: vehBindAdd.method,
        user: vehBindAdd.user,
        data: { ...bindParams(values) },
        success: (answer: Envelope<null>) => {
          release();
          shell.dialogs.closeWaiting();
          shell.dialogs.toast(answer.msg);
          // The binding list listens for this event and reloads. On any other state the form stays
          // open with its values, ready for another attempt.
          if (answer.state === '001') frame.closeView(BIND_LIST_EVENT, BIND_LIST_EVENT);
        },
        error: () => {
          release();
          shell.dialogs.closeWaiting();
          shell.dialogs.toast('请求异常，请稍后再试');
        },
        unanswered: release,
      });
    },
  };

  // Makes the input handler for one field. It stores the text without drawing, since the element
  // already shows it, and later draws pass the same text back.
  const input = (field: 'vehCode' | 'license') => (e: Event) => {
    values[field] = (e.target as HTMLInputElement).value;
  };

  // The select's value is applied before its options are rendered, so each option also carries a
  // selected flag; without it a choice could be lost when the types arrive.
  const view = () => html`
    <div class="bind">
      <header class="bind-bar">
        <button class="bind-back" type="button" aria-label="返回" @click=${() => self.back()}>
          <ion-icon icon=${chevronBackOutline}></ion-icon>
        </button>
        <h1>设备绑定</h1>
      </header>
      <div class="bind-form">
        <label class="bind-row">
          <span>*设备类型：</span>
          <select ${ref(fields.productId)} name="productId" .value=${values.productId}
            @change=${(e: Event) => (values.productId = (e.target as HTMLSelectElement).value)}>
            <option value="">${TYPE_PROMPT}</option>
            ${types.map((t) => html`<option value=${t.productId} ?selected=${t.productId === values.productId}>${t.productName}</option>`)}
          </select>
        </label>
        <label class="bind-row">
          <span>整机编号:</span>
          <input ${ref(fields.vehCode)} name="vehCode" maxlength="17" placeholder="输入17位整机编号" autocomplete="off"
            .value=${values.vehCode} @input=${input('vehCode')} @focus=${() => void page.onCodeFocus()} @blur=${() => page.onCodeLeave()} />
        </label>
        <label class="bind-row">
          <span>车牌号码:</span>
          <input ${ref(fields.license)} name="license" maxlength="17" placeholder="输入车牌号" autocomplete="off"
            .value=${values.license} @input=${input('license')} />
        </label>
        <div class="bind-photo">
          ${values.photo
            ? html`<img class="bind-photo-shown" src=${values.photo} alt="行驶证照片" />`
            : html`<button class="bind-photo-add" type="button" aria-label="添加照片" @click=${() => page.addPhoto()}>
                  <ion-icon icon=${cameraOutline}></ion-icon>
                </button>
                <div>请拍照上传您的行驶证</div>`}
        </div>
      </div>
      <ion-button class="bind-save" expand="block" ?disabled=${saving} @click=${() => page.save()}>保存</ion-button>
      <p class="bind-note">${BIND_NOTE}</p>
    </div>
  `;
  const draw = () => render(view(), root);

  return page;
}
