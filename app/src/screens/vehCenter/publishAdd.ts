/*
 * The listing form, for a new listing (route `pid`) or one of the user's own
 * (`operation=edit&id=…&pid=…`, the record through `initdata`). Always in template
 * level 2: the category picker above it writes back into `temp2-sub`. After a save
 * or a delete the listings window `pid` reloads its first page.
 */
import { html, render, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { scanOutline } from 'ionicons/icons';
import { vehPublish, vehPublishDelete, type ListingRecord, type PublishParams } from '../../../../api/publish';
import { vehVehicleDetail } from '../../../../api/veh';
import { KEY } from '../../frame/keys';
import { LONG_PRESS_MS } from '../../kit/listview';
import { canvasCodec, reducePhoto } from '../../kit/picFactory';
import { loadCityList } from '../../kit/region';
import { regionCodes, regionTree, type RegionEntry } from '../../kit/regionTree';
import { request } from '../../kit/request';
import type { PhotoSource } from '../../shell/types';
import type { Screen, ScreenContext } from '../../screens';
import { before, hasPhoto } from './publishCard';
import './publish.css';

/**
 * Keeps one mutable form object and redraws the whole template from it. Typed input goes straight
 * into that object, while pickers, photos and initdata change it and then call draw. Saving runs
 * formProblem, loads the region tree, builds the request with publishParams and ends in finished,
 * which tells the list window to reload and goes back. The busy set holds save and delete apart,
 * so each blocks only its own repeat. Steps that wait for a dialog or for data check the abort
 * signal before they touch the form again.
 */
export const exposed = ['initdata', 'getVehCode', 'setVehType'] as const;

/**
 * All fields are strings, including price and hours, because they are bound directly to inputs.
 * Units such as 万元 are not part of the values.
 */
export interface ListingForm {
  title: string;
  type: '1' | '2';
  price: string;
  category: string;
  model: string;
  year: string;
  address: string;
  hours: string;
  linkman: string;
  phone: string;
  describe: string;
  /** A data address, the listing's own picture address, or "". */
  photo: string;
}

/** The first check that fails, in the form's order, or null. */
export function formProblem(f: ListingForm): string | null {
  if (f.title.trim() === '') return '请填写标题';
  // Number('') is 0, so the blank test has to come first. "0" passes and means negotiable, while
  // "12万" becomes NaN and is refused.
  if (f.price.trim() === '' || !Number.isFinite(Number(f.price.trim()))) return '请正确填写价格';
  if (f.category.trim() === '') return '请填写机型类别';
  if (f.model.trim() === '') return '请填写机型名称';
  if (f.address.trim() === '') return '请填写地址';
  if (f.linkman.trim() === '') return '请填写联系人';
  if (f.phone.trim() === '') return '请填写联系电话';
  return null;
}

/** The form filled from a listing as the list answered it. */
export function formOf(r: ListingRecord): ListingForm {
  // The category is read from productModel and the model from productName, the reverse of the
  // names publishParams sends. The detail screen labels the two fields the same way as here, so
  // keep both crossings together. Units are cut off for editing: "12万元" becomes "12", "2018年"
  // becomes "2018", and a missing price becomes "0".
  return {
    title: r.title ?? '',
    type: String(r.type) === '2' ? '2' : '1',
    price: before(r.price, '万元').trim() || '0',
    category: r.productModel ?? '',
    model: r.productName ?? '',
    year: before(r.factoryTime, '年'),
    address: r.position ?? '',
    hours: before(r.workHours, '小时'),
    linkman: r.linkman ?? '',
    phone: r.phone ?? '',
    describe: r.describe ?? '',
    photo: hasPhoto(r.photo) ? r.photo : '',
  };
}

/** What is sent: the category as `productName`, the model name as `productModel`. */
export function publishParams(f: ListingForm, tree: RegionEntry[], id?: string): PublishParams {
  // The address is matched as text against the tree, so it should keep the space-joined shape the
  // region picker writes.
  const codes = regionCodes(f.address.trim(), tree);
  const params: PublishParams = {
    type: f.type,
    title: f.title,
    price: f.price,
    productName: f.category,
    productModel: f.model,
    factoryTime: f.year,
    workHours: f.hours,
    specification: '',
    ...codes,
    linkman: f.linkman,
    phone: f.phone,
    describe: f.describe,
    photo: f.photo,
  };
  // The id is left off for a new listing; only an edit passes one.
  if (id !== undefined && id !== '') params.id = id;
  return params;
}

type Busy = 'save' | 'delete';

export default function publishAdd(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  const route = frame.getRequest();
  const editing = route.operation === 'edit';
  const id = route.id ?? '';
  const pid = route.pid ?? '';
  // The closures and input handlers all hold this one object, so it is changed in place and never
  // replaced.
  const form: ListingForm = { title: '', type: '1', price: '', category: '', model: '', year: '', address: '', hours: '', linkman: '', phone: '', describe: '', photo: '' };
  const busy = new Set<Busy>();
  let tree: RegionEntry[] = [];
  // Indexes of the chosen province, city and district, not their codes. Null means the picker is
  // closed.
  let picker: { p: number; c: number; d: number } | null = null;
  let photoTimer: number | null = null;
  // Remembers that the current press already removed the picture, so that the click after it can
  // be ignored.
  let photoLong = false;

  const regions = async () => {
    // The tree is loaded once and reused. A failed load leaves it empty, so the next call tries
    // again.
    if (tree.length === 0) tree = regionTree(await loadCityList());
    return tree;
  };

  // Stores the text without redrawing, as the input already shows it. The keyof type keeps the
  // name to a real form field.
  const bind = (field: keyof ListingForm) => (e: Event) => {
    (form as unknown as Record<string, string>)[field] = (e.target as HTMLInputElement).value;
  };

  // Redraws because the disabled state of the buttons is read from the busy set.
  const release = (what: Busy) => {
    busy.delete(what);
    draw();
  };

  const finished = (message: string) => {
    shell.dialogs.toast(message);
    // refreshData is the name the listings screen exposes. Without a pid, or when that window is
    // gone, the reload is skipped and the form still closes.
    if (pid) shell.windows.getById(pid)?.run({ call: 'refreshData' });
    // The delay leaves the message and the form in view for half a second. The timer belongs to
    // this window.
    self.setTimeout(() => frame.back(), 500);
  };

  const save = async () => {
    if (busy.has('save')) return;
    // Taken before the checks, so each path that stops early in an open window has to release it,
    // or the button would stay disabled.
    busy.add('save');
    draw();
    const problem = formProblem(form);
    if (problem) {
      shell.dialogs.toast(problem);
      release('save');
      return;
    }
    let codes: RegionEntry[] = [];
    try {
      // The region data is awaited before the waiting dialog appears, so a failed load leaves no
      // dialog to close.
      codes = await regions();
    } catch {
      // Without the region data the address goes as its texts.
    }
    if (self.signal.aborted) return;
    shell.dialogs.showWaiting();
    // An edit sends the listing's id. For a new listing it is undefined and publishParams leaves
    // it out.
    request(frame, vehPublish, publishParams(form, codes, editing ? id : undefined), (answer) => {
      shell.dialogs.closeWaiting();
      release('save');
      // The button is already released here, so after a refusal the user can correct the form and
      // send it again.
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      finished(editing ? '信息修改成功' : '信息发布成功');
    });
  };

  const remove = async () => {
    if (busy.has('delete')) return;
    busy.add('delete');
    draw();
    const choice = await shell.dialogs.confirm('确定要删除该发布信息吗？', '是否删除', ['确定', '取消']);
    // A closed window needs no release, since there is nothing left to redraw.
    if (self.signal.aborted) return;
    // 0 is the first button, 确定. Any other answer frees the delete button and leaves the listing
    // alone.
    if (choice !== 0) {
      release('delete');
      return;
    }
    shell.dialogs.showWaiting();
    request(frame, vehPublishDelete, { id }, (answer) => {
      shell.dialogs.closeWaiting();
      release('delete');
      if (answer.state !== '001') {
        shell.dialogs.toast(answer.msg);
        return;
      }
      finished('删除成功');
    });
  };

  const addPhoto = async () => {
    // An existing picture has to be removed before another can be added. The photoLong test
    // matters after a long press: the photo is empty by then, and the click would otherwise open
    // the source sheet at once.
    if (form.photo !== '' || photoLong) return;
    const choice = await shell.dialogs.actionSheet({ title: '添加图片', cancel: '取消', buttons: [{ title: '从图库选择' }, { title: '即时拍照' }] });
    // Button 1 is the gallery and 2 the camera. Any other answer ends here without a message.
    if (self.signal.aborted || (choice !== 1 && choice !== 2)) return;
    const source: PhotoSource = choice === 1 ? 'gallery' : 'camera';
    const blob = await shell.camera.getPhoto(source);
    if (self.signal.aborted) return;
    if (!blob) {
      shell.dialogs.toast('取消选择');
      return;
    }
    // Stays empty if the reduction throws, and the test below turns that into a message.
    let photo = '';
    try {
      photo = await reducePhoto(blob, canvasCodec);
    } catch {
      // Not a picture the browser can draw.
    }
    if (self.signal.aborted) return;
    if (photo === '') {
      shell.dialogs.toast('图片处理失败，请重新选择');
      return;
    }
    form.photo = photo;
    draw();
  };

  const photoPress = () => {
    photoLong = false;
    // With no picture there is nothing to delete, so no timer starts and the press ends as an
    // ordinary click.
    if (form.photo === '') return;
    photoTimer = self.setTimeout(() => {
      photoTimer = null;
      photoLong = true;
      form.photo = '';
      draw();
    }, LONG_PRESS_MS);
  };
  const photoRelease = () => {
    // Letting go before LONG_PRESS_MS stops the removal. Once the timer has fired the handle is
    // null and this does nothing.
    if (photoTimer !== null) self.clearTimer(photoTimer);
    photoTimer = null;
  };

  const pickYear = async () => {
    const now = new Date();
    // The picker needs a full date, so a stored "2018" opens at 1 January 2018. An empty year
    // opens at today, and only the year of the chosen date is kept.
    const current = form.year ? new Date(Number(form.year), 0, 1) : now;
    const picked = await shell.dialogs.pickDate({ title: '出厂时间', date: current, min: new Date(1970, 0, 1), max: now });
    if (!picked || self.signal.aborted) return;
    form.year = String(picked.getFullYear());
    draw();
  };

  const openRegions = async () => {
    // Unlike saving, the picker cannot work without the region tree, so a failed load ends here
    // with a message.
    try {
      await regions();
    } catch {
      shell.dialogs.toast('地区数据加载失败');
      return;
    }
    if (self.signal.aborted || tree.length === 0) return;
    // Opens at the first entry of each column, whatever the address field holds.
    picker = { p: 0, c: 0, d: 0 };
    draw();
  };

  const regionPicker = () => {
    if (!picker) return nothing;
    // The handlers below use this snapshot. Each change redraws, which builds new handlers around
    // the new indexes.
    const at = picker;
    const province = tree[at.p];
    // Optional chaining covers a province without cities, and the columns then show no options.
    const city = province?.children[at.c];
    const choose = (level: 'p' | 'c' | 'd') => (e: Event) => {
      const v = Number((e.target as HTMLSelectElement).value);
      // A new choice resets the levels beneath it, since their old indexes belong to another
      // parent. From p 3, c 2, d 5, choosing city 1 gives p 3, c 1, d 0.
      if (level === 'p') picker = { p: v, c: 0, d: 0 };
      else if (level === 'c') picker = { ...at, c: v, d: 0 };
      else picker = { ...at, d: v };
      draw();
    };
    const done = () => {
      const district = city?.children[at.d];
      // Levels without a text are dropped, so a city with no districts gives just two names with
      // one space between them.
      form.address = [province?.text, city?.text, district?.text].filter((t) => t).join(' ');
      picker = null;
      draw();
    };
    // Option values are positions in the entries array, which is why choose can turn them straight
    // into indexes.
    const column = (entries: RegionEntry[] | undefined, selected: number, level: 'p' | 'c' | 'd', name: string) =>
      html`<select name=${name} @change=${choose(level)}>
        ${(entries ?? []).map((e, i) => html`<option value=${i} ?selected=${i === selected}>${e.text}</option>`)}
      </select>`;
    return html`<div class="pf-picker">
      <div class="pf-picker-sheet">
        <div class="pf-picker-bar">
          <button type="button" class="pf-picker-cancel" @click=${() => ((picker = null), draw())}>取消</button>
          <button type="button" class="pf-picker-ok" @click=${done}>确定</button>
        </div>
        <div class="pf-picker-cols">
          ${column(tree, at.p, 'p', 'province')} ${column(province?.children, at.c, 'c', 'city')}
          ${column(city?.children, at.d, 'd', 'district')}
        </div>
      </div>
    </div>`;
  };

  // live() compares with what the input holds now, not with the last rendered value. Typing
  // changes the input without a draw, so a plain binding could miss that a later value differs
  // from the screen.
  const text = (name: keyof ListingForm, label: string, hint: string, required: boolean, extra?: unknown) =>
    html`<div class="pf-row">
      <span class="pf-label">${label}${required ? html`<em>*</em>` : nothing}</span>
      <input name=${name} .value=${live(form[name])} placeholder=${hint} @input=${bind(name)} />
      ${extra ?? nothing}
    </div>`;
  // For fields filled only by a picker: there is no input handler, and a tap runs the given
  // action. A button passed as extra sits beside the input, so its click does not trigger tap.
  const readOnly = (name: keyof ListingForm, label: string, hint: string, required: boolean, tap: () => void, extra?: unknown) =>
    html`<div class="pf-row">
      <span class="pf-label">${label}${required ? html`<em>*</em>` : nothing}</span>
      <input name=${name} readonly .value=${live(form[name])} placeholder=${hint} @click=${tap} />
      ${extra ?? nothing}
    </div>`;

  // Draws the whole form each time; lit-html updates only the parts whose values changed. The
  // window id given to the machine picker's route tells it which window asked, and the region
  // picker is drawn last, inside the same form.
  const draw = () =>
    render(
      html`<form class="pub-form" @submit=${(e: Event) => e.preventDefault()}>
        ${text('title', '标题', '请填写标题', true)}
        <div class="pf-row pf-kinds">
          <span class="pf-label">发布类型<em>*</em></span>
          <label><input type="radio" name="type" value="1" .checked=${live(form.type === '1')} @change=${() => (form.type = '1')} />出租</label>
          <label><input type="radio" name="type" value="2" .checked=${live(form.type === '2')} @change=${() => (form.type = '2')} />出售</label>
        </div>
        ${text('price', '价格', '请填写价格(0表示面议)', true, html`<span class="pf-unit">万元</span>`)}
        ${readOnly(
          'category',
          '机型类别',
          '请选择机型类别',
          true,
          () => frame.openTemp(3, '机型类别选择', '/homeCenter/pCenter/pCenter?operation=publish&index=3', null, {}),
          html`<button type="button" class="pf-scan" aria-label="选择设备" @click=${() => frame.openTemp(3, '设备选择', `vehSelect?showViewId=${encodeURIComponent(self.id)}`, null, {})}><ion-icon icon=${scanOutline}></ion-icon></button>`,
        )}
        ${text('model', '机型名称', '请填写机型名称', true)}
        ${readOnly('year', '出厂时间', '请选择出厂时间', false, () => void pickYear())}
        ${readOnly('address', '地址', '请选择地址', true, () => void openRegions())}
        ${text('hours', '累计作业', '请填写累计作业', false)} ${text('linkman', '联系人', '请填写联系人', true)}
        ${text('phone', '联系电话', '请填写联系电话', true)}
        <div class="pf-row">
          <span class="pf-label">详细描述</span>
          <textarea name="describe" rows="5" .value=${live(form.describe)} placeholder="请填写机械设备规格" @input=${bind('describe')}></textarea>
        </div>
        <div class="pf-photo">
          <div>图片 <span class="pf-photo-note">(长按删除)</span></div>
          <button
            type="button"
            class="pf-photo-box"
            @click=${() => void addPhoto()}
            @pointerdown=${photoPress}
            @pointerup=${photoRelease}
            @pointercancel=${photoRelease}
            @pointerleave=${photoRelease}
            @contextmenu=${(e: Event) => e.preventDefault()}
          >
            ${form.photo ? html`<img src=${form.photo} alt="图片" />` : html`<span aria-label="添加图片">+</span>`}
          </button>
        </div>
        <div class="pf-buttons">
          ${editing
            ? html`<button type="button" class="pf-save" ?disabled=${busy.has('save')} @click=${() => void save()}>修改</button>
                <button type="button" class="pf-delete" ?disabled=${busy.has('delete')} @click=${() => void remove()}>删除</button>`
            : html`<button type="button" class="pf-save" ?disabled=${busy.has('save')} @click=${() => void save()}>发布</button>`}
        </div>
        ${regionPicker()}
      </form>`,
      root,
    );

  return {
    onReady() {
      defineIcon();
      draw();
    },

    initdata(record?: ListingRecord) {
      // Copies the fields into the existing object, so handlers that already hold it see the
      // record's values.
      if (record) Object.assign(form, formOf(record));
      else {
        // A new listing starts with the contact details from the stored login, and the user can
        // overwrite both.
        form.linkman = shell.storage.getItem(KEY.realName) ?? '';
        form.phone = shell.storage.getItem(KEY.loginName) ?? '';
      }
      draw();
    },

    /** The category picker's choice. */
    setVehType(name: unknown) {
      // Anything other than a string clears the category, and formProblem then refuses the save.
      form.category = typeof name === 'string' ? name : '';
      draw();
    },

    /** The machine picker's choice: its category, model, position and hours fill the form. */
    getVehCode(vehId: unknown) {
      shell.dialogs.showWaiting('获取设备信息');
      request(frame, vehVehicleDetail, { vehId: Number(vehId) }, (answer) => {
        shell.dialogs.closeWaiting();
        // An answer without data counts as a failure too, and what the user has typed so far stays
        // as it is.
        if (answer.state !== '001' || !answer.data) {
          shell.dialogs.toast('数据加载失败，请手动填写');
          return;
        }
        const d = answer.data;
        // These four fields are overwritten even when the machine has no value for them, in which
        // case they become empty. Title, price, year and contact details are not touched.
        form.category = d.producName ?? '';
        form.model = d.productModel ?? '';
        form.address = d.postion ?? '';
        form.hours = before(d.accHours, '小时');
        draw();
      });
    },
  };
}
