/*
 * `listview`, the list builder: rows drawn from plain records into a container, with
 * icons, subtitles, check boxes or radio buttons, switches, group headers and
 * slide-out buttons, and the taps, long presses and changes reported back with the
 * row's record. Every text of a record is set as text; nothing becomes markup.
 */
import './listview.css';

/**
 * State of one row's switch. A flip stores a new object in the record instead of changing this
 * one.
 */
export interface SwitchState {
  /** "true" or "false"; missing counts as "false". */
  value?: string;
  mini?: boolean;
}

/**
 * One slide-out button; `content` is set as text and `class` is added to the button's own class.
 */
export interface SlideButton {
  class?: string;
  content: string;
}

/** Extra content of a thick row: a text, or an element the screen made. */
export type Extra = string | Node;

/**
 * The caller's record, kept by reference: check boxes, switches and `updateItem` write back into
 * it, so a handler sees the current values.
 */
export interface RowRecord {
  id?: string | number;
  title?: string;
  subTitle?: string;
  subDescribe?: string;
  subNote?: string;
  /**
   * `describe` and `note` are drawn in thick rows only, and only when not empty.
   */
  describe?: string;
  note?: string;
  /**
   * Picture address of the icon. In a thick row the word "text" draws no picture, which leaves
   * `icontitle` alone in the icon box.
   */
  icon?: string;
  icontitle?: string;
  opbtn?: Extra;
  /**
   * Drawn beside a thick row, outside its element, so a tap on it is not a tap on the row.
   */
  linkbtn?: Extra;
  /**
   * Address of the picture that replaces the angle at the right of a thick row; needs `hasAngle`,
   * and a drawn switch takes its place.
   */
  rightClass?: string;
  switchBtn?: SwitchState;
  checked?: boolean;
  /**
   * Both button lists are drawn only when the list has `slidebtn` set.
   */
  leftbtns?: SlideButton[];
  rightbtns?: SlideButton[];
  /**
   * The list never reads the `customdata` fields; they travel with the record to the handlers.
   */
  customdata1?: unknown;
  customdata2?: unknown;
  customdata3?: unknown;
  customdata4?: unknown;
  customdata5?: unknown;
  /**
   * Lets a screen carry fields of its own, and lets `updateItem` write a field by its name.
   */
  [own: string]: unknown;
}

export interface GroupRecord {
  groupId?: string | number;
  title?: string;
  items: RowRecord[];
}

/**
 * `undefined` counts as not given, so a screen can pass optional values straight through.
 */
export interface ListviewOptions {
  /** The container: a selector in `document`, or the element itself. */
  selector?: string | HTMLElement;
  /** Where a selector is looked up (the screen's own root). */
  root?: ParentNode;
  /**
   * "thinLine" draws thin rows; every other value draws thick ones.
   */
  type?: string;
  hasIcon?: boolean;
  hasSmallIcon?: boolean;
  hasAngle?: boolean;
  hasSubTitle?: boolean;
  hasTouchEffect?: boolean;
  hasCheckbox?: boolean;
  hasRadiobox?: boolean;
  hasControl?: boolean;
  /**
   * Decides how `data` is read: when true each entry must be a GroupRecord, otherwise a RowRecord.
   * The entries themselves are not checked.
   */
  hasGroup?: boolean;
  /**
   * Gesture that selects a row. The listeners are attached once, from this value, when the list is
   * made.
   */
  event?: string;
  /**
   * Side of the row on which the check box or radio button stands.
   */
  align?: 'left' | 'right';
  multiLine?: number;
  touchClass?: string;
  /**
   * Goes into the name of the radio buttons, so lists on one page need different ids to keep
   * separate choices.
   */
  id?: string | number;
  slidebtn?: boolean;
  data?: (RowRecord | GroupRecord)[];
}

/**
 * `gesture` is the name the handler was registered with, such as "tap", not the browser's "click".
 */
export type SelectHandler = (row: HTMLElement, record: RowRecord, gesture: string) => void;
export type LongHandler = (row: HTMLElement, record: RowRecord) => void;

/**
 * Position of a row within the call that drew it: `index` starts at 0 for each block and again for
 * each group, so rows added later can repeat a number. `groupIndex` is kept for thin rows only.
 */
interface RowInfo {
  record: RowRecord;
  index: number;
  groupIndex?: number;
}

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 600;
/** A sideways drag this long opens a row's slide-out buttons. */
export const SLIDE_OPEN_PX = 40;

const DEFAULTS = {
  selector: 'body' as string | HTMLElement,
  type: 'thinLine',
  hasIcon: true,
  hasAngle: true,
  hasSubTitle: false,
  hasTouchEffect: true,
  hasCheckbox: false,
  hasRadiobox: false,
  hasControl: false,
  hasGroup: false,
  event: 'tap',
  align: 'left' as 'left' | 'right',
  multiLine: 1,
  touchClass: 'lv-pressed',
  id: 1 as string | number,
  slidebtn: false,
};

/** Browser events of the gesture names. */
const DOM_EVENT: Record<string, string> = { tap: 'click', click: 'click', doubletap: 'dblclick', dblclick: 'dblclick' };

/**
 * `hasSmallIcon` has no default, so its type is added here.
 */
type Settings = typeof DEFAULTS & { hasSmallIcon?: boolean };

/**
 * Leaving out `text` makes an empty element; a given text goes in through `textContent`, so markup
 * in it stays visible as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * A Node is moved, not copied: the same element given in two records ends up in the row built
 * last.
 */
function extra(doc: Document, value: Extra, className: string): HTMLElement {
  const box = el(doc, 'div', className);
  if (typeof value === 'string') box.textContent = value;
  else box.append(value);
  return box;
}

/**
 * Draws records as rows and remembers in `rows` which record each row came from. All gestures are
 * heard on the container, so rows drawn later need no listeners of their own; a handler finds its
 * row from the event target and the record from the map. There is one select handler and one
 * long-press handler at a time.
 */
export class Listview {
  readonly settings: Settings;
  readonly container: HTMLElement;
  private readonly doc: Document;
  /**
   * Keyed by the `.lv-row` element, never by the wrapper of a row with a `linkbtn`. Being weak, it
   * lets replaced rows be collected.
   */
  private readonly rows = new WeakMap<HTMLElement, RowInfo>();
  private selectGesture: string;
  private selectHandler: SelectHandler | null = null;
  private longHandler: LongHandler | null = null;

  constructor(options: ListviewOptions = {}) {
    // Spreading an `undefined` would overwrite the default: without this filter `{ type: undefined
    // }` would lose "thinLine" and draw thick rows.
    const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<Settings>;
    this.settings = { ...DEFAULTS, ...given };
    if (this.settings.slidebtn) this.settings.hasTouchEffect = false;
    const sel = this.settings.selector;
    const found = typeof sel === 'string' ? (options.root ?? document).querySelector<HTMLElement>(sel) : sel;
    if (!found) throw new Error(`listview: no container ${typeof sel === 'string' ? sel : sel.tagName}`);
    this.container = found;
    this.doc = found.ownerDocument;
    this.selectGesture = this.settings.event;
    // Bound once per list; `set` and `add` change only the children, so the listeners stay.
    this.bindGestures();
    if (options.data) this.set(options.data);
  }

  get thick(): boolean {
    return this.settings.type !== 'thinLine';
  }

  /** The record and position a drawn row was built from. */
  recordOf(row: HTMLElement): RowInfo | undefined {
    return this.rows.get(row);
  }

  /**
   * Replaces everything in the container. The new block is built first, so an element held by a
   * record moves into its new row before the old rows go.
   */
  set(records: (RowRecord | GroupRecord)[]): this {
    this.container.replaceChildren(this.block(records));
    return this;
  }

  /** Appends with a true direction; otherwise puts the rows at the top of the first block. */
  add(records: (RowRecord | GroupRecord)[], direction?: boolean | number): this {
    if (direction === true || direction === 1) {
      this.container.append(this.block(records));
      return this;
    }
    const first = this.container.querySelector('.lv-block');
    // The nodes are spread into arguments before any of them moves, which keeps their order
    // although `childNodes` is live.
    if (first) first.prepend(...this.block(records).childNodes);
    return this;
  }

  on(gesture: 'longtap', handler: LongHandler): this;
  on(gesture: string, handler: SelectHandler): this;
  on(gesture: string, handler: SelectHandler | LongHandler): this {
    // A second registration replaces the first. A select handler is called only while its gesture
    // is the same name as the `event` setting.
    if (gesture === 'longtap') this.longHandler = handler as LongHandler;
    else {
      this.selectGesture = gesture;
      this.selectHandler = handler;
    }
    return this;
  }

  /** One row in a block of its own, not attached and without tap or long-press handling. */
  exInterface(record: RowRecord, _settings?: unknown, groupIndex?: number): HTMLElement {
    // `lv-ex` is the mark by which `rowAt` passes over this row, even if the screen puts it inside
    // the container. The record is still registered, so `recordOf` and `updateItem` work on it.
    const block = el(this.doc, 'div', 'lv-block lv-ex');
    block.append(this.row(record, 0, groupIndex));
    return block;
  }

  /**
   * Changes one field of a drawn row and of its record without redrawing. `row` must be the
   * `.lv-row` element; a field not listed below returns before the record is touched.
   */
  updateItem(row: HTMLElement, field: string, value: string, old?: string): void {
    const info = this.rows.get(row);
    const set = (selector: string, className: string) => {
      let target = row.querySelector<HTMLElement>(selector);
      // A field that was empty when the row was drawn may have no element yet, so one is made.
      if (!target) {
        target = el(this.doc, 'div', className);
        row.querySelector(this.thick ? '.lv-main' : '.lv-body')?.append(target);
      }
      target.textContent = value;
    };
    switch (field) {
      case 'title':
        if (!this.thick) set('.lv-title', 'lv-title');
        break;
      case 'subTitle':
        set('.lv-subtitle', 'lv-subtitle');
        break;
      case 'describe':
      case 'note':
        if (this.thick) set(`.lv-${field}`, `lv-${field}`);
        break;
      case 'rightClass': {
        const angle = row.querySelector('.lv-angle');
        const pictures = row.querySelectorAll<HTMLImageElement>('.lv-right');
        // `old` names the picture to replace by the address it was given; without it the first one
        // is taken.
        const picture = [...pictures].find((p) => old === undefined || p.dataset.src === old);
        if (value === 'Angle') {
          picture?.replaceWith(el(this.doc, 'span', 'lv-angle'));
        } else if (old !== undefined && picture) {
          picture.replaceWith(this.rightPicture(value));
        } else if (angle) {
          angle.replaceWith(this.rightPicture(value));
        }
        // A row without `rightClass` is drawn with the angle, so "Angle" is stored as `undefined`.
        if (info) info.record.rightClass = value === 'Angle' ? undefined : value;
        return;
      }
      default:
        return;
    }
    if (info) info.record[field] = value;
  }

  /** Draws switches from their records; a selection on one flips it and reports the new value. */
  switchBtn(switches: Iterable<HTMLElement>, onClass = 'lv-switch-on', callback?: (sw: HTMLElement, value: string) => void): void {
    for (const sw of switches) {
      const state = this.switchState(sw);
      sw.classList.toggle(onClass, state.value === 'true');
      sw.setAttribute('aria-checked', state.value === 'true' ? 'true' : 'false');
      sw.dataset.onClass = onClass;
      // Each call with a callback adds another listener, so calling again for the same switch
      // reports a flip more than once.
      if (callback) sw.addEventListener('lvswitch', (e) => callback(sw, (e as CustomEvent<string>).detail));
    }
  }

  /**
   * The record wins; the attribute serves switches that have no row or no `switchBtn` in their
   * record.
   */
  private switchState(sw: HTMLElement): SwitchState {
    const row = sw.closest<HTMLElement>('.lv-row');
    const record = row ? this.rows.get(row)?.record : undefined;
    return record?.switchBtn ?? { value: sw.getAttribute('aria-checked') ?? 'false' };
  }

  private block(records: (RowRecord | GroupRecord)[]): HTMLElement {
    const block = el(this.doc, 'div', 'lv-block');
    if (this.settings.hasGroup) {
      (records as GroupRecord[]).forEach((group, g) => {
        const header = el(this.doc, 'div', 'lv-group', group.title ?? '');
        if (group.groupId !== undefined) header.dataset.groupId = String(group.groupId);
        block.append(header);
        (group.items ?? []).forEach((item, i) => block.append(this.row(item, i, g)));
      });
    } else {
      (records as RowRecord[]).forEach((record, i) => block.append(this.row(record, i)));
    }
    return block;
  }

  /**
   * With both settings on, the radio button wins.
   */
  private choice(record: RowRecord): HTMLElement | null {
    const s = this.settings;
    if (!s.hasCheckbox && !s.hasRadiobox) return null;
    const input = el(this.doc, 'input', s.hasRadiobox ? 'lv-radio' : 'lv-checkbox');
    input.type = s.hasRadiobox ? 'radio' : 'checkbox';
    if (s.hasRadiobox) input.name = `listview-radio-${String(s.id)}`;
    input.checked = !!record.checked;
    return input;
  }

  private rightPicture(src: string): HTMLImageElement {
    const img = el(this.doc, 'img', 'lv-right');
    img.src = src;
    img.alt = '';
    // `img.src` reads back as a resolved address ("a.png" becomes a full URL), so the text as
    // given is kept here for `updateItem` to compare.
    img.dataset.src = src;
    return img;
  }

  private switchEl(state: SwitchState): HTMLElement {
    const sw = el(this.doc, 'div', `lv-switch${state.mini ? ' lv-switch-mini' : ''}`);
    sw.setAttribute('role', 'switch');
    sw.append(el(this.doc, 'div', 'lv-switch-handle'));
    const on = state.value === 'true';
    sw.classList.toggle('lv-switch-on', on);
    sw.setAttribute('aria-checked', on ? 'true' : 'false');
    return sw;
  }

  private slideButtons(record: RowRecord): HTMLElement[] {
    if (!this.settings.slidebtn) return [];
    const side = (buttons: SlideButton[] | undefined, where: 'left' | 'right'): HTMLElement | null => {
      if (!buttons || buttons.length === 0) return null;
      const box = el(this.doc, 'div', `lv-slide lv-slide-${where}`);
      box.hidden = true;
      // Reversed on a copy, because `reverse` would reorder the record's own array: buttons A, B
      // are appended as B, A.
      for (const b of [...buttons].reverse()) {
        const button = el(this.doc, 'button', `lv-slide-btn ${b.class ?? ''}`.trim(), b.content);
        button.type = 'button';
        box.append(button);
      }
      return box;
    };
    return [side(record.leftbtns, 'left'), side(record.rightbtns, 'right')].filter((b): b is HTMLElement => b !== null);
  }

  /**
   * Builds one row and registers it. Parts are collected in display order, with null for those
   * left out. The return value is the row itself, or its wrapper when a thick record has a
   * `linkbtn`.
   */
  private row(record: RowRecord, index: number, groupIndex?: number): HTMLElement {
    const s = this.settings;
    const doc = this.doc;
    const row = el(doc, 'div', `lv-row ${this.thick ? 'lv-thick' : 'lv-thin'}`);
    if (record.id !== undefined) row.dataset.id = String(record.id);
    row.style.setProperty('--lv-lines', String(Math.max(1, s.multiLine)));
    this.rows.set(row, { record, index, ...(groupIndex !== undefined && !this.thick ? { groupIndex } : {}) });
    const parts: (HTMLElement | null)[] = [];
    const choice = this.choice(record);
    if (s.align === 'left') parts.push(choice);
    // A switch needs both the setting and the record's state; it then takes the place of the angle
    // or right picture.
    const hasSwitch = s.hasControl && !!record.switchBtn;

    if (this.thick) {
      if (s.hasIcon && (record.icon || record.icontitle)) {
        const box = el(doc, 'div', 'lv-iconbox');
        if (record.icon && record.icon !== 'text') {
          const img = el(doc, 'img', 'lv-icon');
          img.src = record.icon;
          img.alt = '';
          box.append(img);
        }
        if (record.icontitle) box.append(el(doc, 'div', 'lv-icontitle', record.icontitle));
        parts.push(box);
      }
      const main = el(doc, 'div', 'lv-main');
      main.append(el(doc, 'div', 'lv-title', record.title ?? ''));
      if (record.describe) main.append(el(doc, 'div', 'lv-describe', record.describe));
      if (record.note) main.append(el(doc, 'div', 'lv-note', record.note));
      if (record.opbtn !== undefined) main.append(extra(doc, record.opbtn, 'lv-opbtn'));
      parts.push(main);
      if (s.hasSubTitle) {
        const sub = el(doc, 'div', 'lv-sub');
        if (record.subTitle) sub.append(el(doc, 'div', 'lv-subtitle', record.subTitle));
        if (record.subDescribe) sub.append(el(doc, 'div', 'lv-subdescribe', record.subDescribe));
        if (record.subNote) sub.append(el(doc, 'div', 'lv-subnote', record.subNote));
        parts.push(sub);
      }
      if (hasSwitch) parts.push(this.switchEl(record.switchBtn!));
      else if (s.hasAngle) parts.push(record.rightClass ? this.rightPicture(record.rightClass) : el(doc, 'span', 'lv-angle'));
    } else {
      if (s.hasIcon && record.icon) {
        const img = el(doc, 'img', `lv-icon${s.hasSmallIcon ? ' lv-icon-small' : ''}`);
        img.src = record.icon;
        img.alt = '';
        parts.push(img);
      }
      const body = el(doc, 'div', 'lv-body');
      body.append(el(doc, 'div', 'lv-title', record.title ?? ''));
      parts.push(body);
      if (s.hasSubTitle && record.subTitle !== undefined) parts.push(el(doc, 'div', 'lv-subtitle', record.subTitle));
      if (hasSwitch) parts.push(this.switchEl(record.switchBtn!));
      else if (s.hasAngle) parts.push(el(doc, 'span', 'lv-angle'));
    }
    if (s.align === 'right') parts.push(choice);
    parts.push(...this.slideButtons(record));
    row.append(...parts.filter((p): p is HTMLElement => p !== null));
    if (this.thick && record.linkbtn !== undefined) {
      const wrap = doc.createDocumentFragment();
      wrap.append(row, extra(doc, record.linkbtn, 'lv-linkbtn'));
      const holder = el(doc, 'div', 'lv-rowwrap');
      holder.append(wrap);
      return holder;
    }
    return row;
  }

  /**
   * The row an event belongs to, or null. Rows drawn by another list inside this container are
   * turned away too, since they are not in this map.
   */
  private rowAt(target: EventTarget | null): HTMLElement | null {
    const node = target instanceof Element ? target : null;
    const row = node?.closest<HTMLElement>('.lv-row') ?? null;
    if (!row || !this.container.contains(row) || row.closest('.lv-ex')) return null;
    return this.rows.has(row) ? row : null;
  }

  /**
   * A press starts a timer and perhaps the pressed look; movement or release ends both. The
   * browser's click comes after the release, so `longFired` must outlast it and is reset only by
   * the next press on a row.
   */
  private bindGestures(): void {
    const c = this.container;
    let pressed: HTMLElement | null = null;
    let longTimer: ReturnType<typeof setTimeout> | null = null;
    let longFired = false;
    let start: { x: number; y: number } | null = null;
    const release = () => {
      if (pressed) pressed.classList.remove(this.settings.touchClass);
      pressed = null;
      if (longTimer) clearTimeout(longTimer);
      longTimer = null;
    };

    c.addEventListener('pointerdown', (e) => {
      const row = this.rowAt(e.target);
      if (!row) return;
      const target = e.target as Element;
      start = { x: e.clientX, y: e.clientY };
      longFired = false;
      const info = this.rows.get(row)!;
      const onSwitch = this.settings.hasControl && !!info.record.switchBtn;
      const onRight = !!target.closest('.lv-right');
      // A switch or right picture suppresses only the pressed look; the long-press timer below
      // still starts.
      if ((this.settings.hasTouchEffect || this.selectHandler || this.longHandler) && !onSwitch && !onRight) {
        pressed = row;
        row.classList.add(this.settings.touchClass);
      }
      // A press on the box or radio button itself never becomes a long press.
      if (target.closest('.lv-checkbox, .lv-radio')) return;
      longTimer = setTimeout(() => {
        longTimer = null;
        // Set even when no long-press handler exists, so the click after a hold of 600 ms selects
        // nothing.
        longFired = true;
        if (pressed) pressed.classList.remove(this.settings.touchClass);
        pressed = null;
        this.longHandler?.(row, info.record);
      }, LONG_PRESS_MS);
    });
    c.addEventListener('pointermove', (e) => {
      if (!start) return;
      const dx = e.clientX - start.x;
      // More than 8 px either way is a drag or scroll, no longer a press.
      if (Math.abs(dx) > 8 || Math.abs(e.clientY - start.y) > 8) release();
      // A drag to the left uncovers the right buttons: from x 200 to 159, `dx` is -41 and the
      // right side opens, while -40 does nothing yet. Clearing `start` lets one press open a side
      // only once.
      if (this.settings.slidebtn && Math.abs(dx) > SLIDE_OPEN_PX) {
        const row = this.rowAt(e.target);
        if (row) this.openSlide(row, dx < 0 ? 'right' : 'left');
        start = null;
      }
    });
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) c.addEventListener(type, release);

    c.addEventListener('change', (e) => {
      const input = e.target as HTMLInputElement;
      const row = this.rowAt(input);
      if (!row || !input.matches('.lv-checkbox, .lv-radio')) return;
      if (input.type === 'radio') {
        // The browser sends `change` only for the radio button that was turned on, so every row is
        // read again to clear the one turned off.
        for (const other of this.container.querySelectorAll<HTMLElement>('.lv-row')) {
          const r = this.rows.get(other);
          if (r) r.record.checked = other.querySelector<HTMLInputElement>('.lv-radio')?.checked ?? false;
        }
      } else {
        this.rows.get(row)!.record.checked = input.checked;
      }
    });

    const selection = (e: Event) => {
      const target = e.target as Element;
      const sw = target.closest<HTMLElement>('.lv-switch');
      // Switches come first and return, so a tap on one flips it without selecting its row.
      if (sw && this.container.contains(sw)) {
        this.flip(sw);
        return;
      }
      const row = this.rowAt(target);
      if (!row) return;
      release();
      if (longFired || target.closest('.lv-checkbox, .lv-radio, .lv-slide')) return;
      // Accepts a gesture name or a plain browser event name: "tap" matches `click`, while
      // "doubletap" lets `click` pass and waits for `dblclick`.
      if (DOM_EVENT[this.selectGesture] !== e.type && this.selectGesture !== e.type) return;
      if (this.selectGesture !== this.settings.event) return;
      this.selectHandler?.(row, this.rows.get(row)!.record, this.selectGesture);
    };
    // `click` is always heard because switches need it, whatever gesture selects a row.
    const types = new Set(['click', DOM_EVENT[this.settings.event] ?? this.settings.event]);
    for (const type of types) c.addEventListener(type, selection);
  }

  /**
   * Turns the shown state round, then updates the record, then sends `lvswitch`, so a callback
   * already finds the new value in the record. The event does not bubble; it must be listened for
   * on the switch itself.
   */
  private flip(sw: HTMLElement): void {
    const row = sw.closest<HTMLElement>('.lv-row');
    const record = row ? this.rows.get(row)?.record : undefined;
    const next = sw.getAttribute('aria-checked') === 'true' ? 'false' : 'true';
    sw.setAttribute('aria-checked', next);
    sw.classList.toggle(sw.dataset.onClass ?? 'lv-switch-on', next === 'true');
    if (record) record.switchBtn = { ...record.switchBtn, value: next };
    sw.dispatchEvent(new CustomEvent('lvswitch', { detail: next }));
  }

  /**
   * Shows the boxes of one side and hides those of the other, so both are never open together in a
   * row.
   */
  private openSlide(row: HTMLElement, side: 'left' | 'right'): void {
    for (const box of row.querySelectorAll<HTMLElement>('.lv-slide')) box.hidden = !box.classList.contains(`lv-slide-${side}`);
    row.classList.add('lv-slid');
  }
}

/** Makes a list with the given options (every option not given takes its default). */
export function listview(options: ListviewOptions = {}): Listview {
  return new Listview(options);
}
