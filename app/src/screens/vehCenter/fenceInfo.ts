/*
 * "创建围栏" / "编辑围栏": the fence form. The circle is placed where the user taps
 * the map and picks "选择" in the small window that opens there; its radius comes from
 * the radius list or the circle editor, and dragging the map after a touch carries
 * the circle along. The list opens this form with its own window id and, for an edit,
 * the fence record; the machine picker hands its choice back through `getVehCode`.
 */
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { vehFenceSet, type FenceSetParams } from '../../../../api/fences';
import type { FenceRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import type { MapFactory } from '../../tools/mapfactory';
import { text } from '../../kit/machineCard';
import { keepMapSized } from '../../kit/mapSize';
import { ALARM_TYPES } from './fenceList';
import '../../kit/map.css';
import './fence.css';

/**
 * Runs the fence form together with its map. Field values live in form and the circle's state in
 * fm; draw renders the fields, while the circle is changed directly on the map. onReady builds the
 * map once and then start fills the form, so the map must exist before a record is applied.
 * Tapping the map opens the picker, whose choice places the circle. SetFenceInfo checks the
 * fields, reads the circle, looks up its address and sends the fence.
 */
export const exposed = ['onReady', 'SetFenceInfo', 'getVehCode'] as const;

export const RADIUS_CHOICES: readonly { value: number; label: string }[] = [
  { value: 100, label: '100米' },
  { value: 200, label: '200米' },
  { value: 500, label: '500M' },
  { value: 1000, label: '1千米' },
  { value: 5000, label: '5千米' },
  { value: 10000, label: '10千米' },
  { value: 20000, label: '20千米' },
];
/**
 * Must stay paired with the label below and its entry in RADIUS_CHOICES, because start sets both
 * values without a lookup.
 */
export const START_RADIUS = 5000;
export const START_RADIUS_LABEL = '5千米';
/** An edited fence's circle is placed this long after the form started. */
export const EDIT_PLACE_DELAY_MS = 500;
/** The map is as high as the screen less this. */
export const MAP_HEIGHT_LESS_PX = 170;
export const PICKER_BACKGROUND = 'img/vehicle/mapbak.png';

export const MSG_NEED_NAME = '请输入围栏名称';
export const MSG_NEED_MACHINE = '请选择围栏设备';
export const MSG_NEED_TYPE = '请选择报警类型';
export const MSG_NEED_CIRCLE = '请在地图上设置围栏';
export const MSG_CIRCLE_FIRST = '请您先在地图上点击选择区域';

/** The zoom level that shows a circle of radius `r` metres. */
export function zoomForRadius(r: number): number {
  // Tests run from the largest radius down and the first match wins: 20000 gives 9, 5000 gives 11,
  // 500 gives 13 and 200 falls through to 15.
  if (r >= 15000) return 9;
  if (r >= 10000) return 10;
  if (r >= 5000) return 11;
  if (r >= 1000) return 12;
  if (r >= 500) return 13;
  return 15;
}

type Map = ReturnType<MapFactory['newMap']>;
type Circle = ReturnType<MapFactory['addCircle']>;
type LngLat = ReturnType<MapFactory['newLngLat']>;

/** A record handed over as it came: an object, or the same as JSON text. */
function asRecord(given: unknown): FenceRecord | null {
  // JSON text is parsed and passed through again, so text that was encoded twice is unwrapped too.
  if (typeof given === 'string') {
    try {
      return asRecord(JSON.parse(given) as unknown);
    } catch {
      return null;
    }
  }
  // The info part is required because start reads the radius and position from it. Anything
  // without it counts as no record, and the form opens for a new fence.
  return given && typeof given === 'object' && 'info' in given ? (given as FenceRecord) : null;
}

/**
 * Rounds to six decimals: 117.12345678 becomes 117.123457.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

export default function fenceInfo(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;

  const form = {
    addOrEdit: 'add' as 'add' | 'edit',
    record: null as FenceRecord | null,
    name: '',
    vehCode: '',
    vehId: null as number | null,
    alarmType: null as number | null,
    radiusLabel: START_RADIUS_LABEL,
    radiusListShown: false,
  };
  /** The fence map's state. */
  const fm = {
    circleCenter: null as LngLat | null,
    fenceCircle: null as Circle | null,
    circleRadius: START_RADIUS,
    infoPostion: null as LngLat | null,
    isMove: false,
    isZoomChange: false,
    isCircleDone: false,
    /** The finger moved during this touch (a handle of the editor, say): not a tap either. */
    touchMoved: false,
    touching: false,
  };
  // These stay null until startMap has loaded the map code, so users of them test for null first.
  let mf: MapFactory | null = null;
  let map: Map | null = null;
  let picker: { body: HTMLElement; open(at: LngLat): void } | null = null;
  // Kept so that a repeated onReady waits for the same map instead of building a second one.
  let mapReady: Promise<void> | null = null;
  let placeTimer: number | null = null;
  /** A save under way: taps of "提交" wait for its answer. */
  let saving = false;

  // live compares with what the element holds now, not with the last rendered value. Typing
  // updates form without a draw, so resetting a name to an empty string could otherwise look
  // unchanged and leave the typed text standing. The fence-map element has no bindings, so redraws
  // leave the map inside it alone. The map height has a floor: a 640 px window gives 470, a 250 px
  // one gives 120.
  const draw = () =>
    render(
      html`<div class="fence-form">
        <label class="fence-field">
          <span class="fence-label">围栏名称：</span>
          <input class="fence-name" type="text" placeholder="围栏名称" .value=${live(form.name)}
            @input=${(e: Event) => (form.name = (e.target as HTMLInputElement).value)} />
        </label>
        <label class="fence-field">
          <span class="fence-label">围栏内设备：</span>
          <input class="fence-veh" type="text" readonly placeholder="选择机械设备>>" .value=${live(form.vehCode)}
            @click=${() => page.pickMachine()} />
        </label>
        <div class="fence-field fence-types" role="radiogroup">
          <span class="fence-label">报警类型：</span>
          ${ALARM_TYPES.map(
            (t) => html`<label class="fence-type">
              <input type="radio" name="alarmType" value=${t.value} .checked=${live(form.alarmType === t.value)}
                @change=${() => (form.alarmType = t.value)} />${t.label}
            </label>`,
          )}
        </div>
        <div class="fence-map-wrap" style="height:${Math.max(120, window.innerHeight - MAP_HEIGHT_LESS_PX)}px">
          <div class="fence-map"></div>
          <button type="button" class="fence-radius-btn" @click=${() => page.tapRadiusButton()}>${form.radiusLabel}</button>
          ${form.radiusListShown
            ? html`<ul class="fence-radius-list">
                ${RADIUS_CHOICES.map(
                  (c) => html`<li><button type="button" data-radius=${c.value} @click=${() => page.chooseRadius(c.value)}>${c.label}</button></li>`,
                )}
              </ul>`
            : nothing}
        </div>
      </div>`,
      root,
    );

  /** Removes everything from the map and draws the circle, with its editor, at the centre and radius. */
  const placeCircle = () => {
    // Without a chosen centre, as in a new form, there is nothing to place.
    if (!map || !mf || !fm.circleCenter) return;
    map.clearMap();
    // The old circle has just left the map. With null here, map moves caused by the next call find
    // no circle to shift.
    fm.fenceCircle = null;
    map.setZoomAndCenter(zoomForRadius(fm.circleRadius), fm.circleCenter);
    fm.fenceCircle = mf.addCircle({ map, center: fm.circleCenter, radius: fm.circleRadius });
    mf.addCircleEditor(map, fm.fenceCircle);
    // From now until the next touch, a map move puts the circle back on its stored centre instead
    // of carrying it along.
    fm.isCircleDone = true;
  };

  const makePicker = (factory: MapFactory, m: Map) => {
    const body = document.createElement('div');
    body.className = 'fence-picker';
    body.style.backgroundImage = `url("${PICKER_BACKGROUND}")`;
    // Rendering is synchronous, so both buttons exist when they are looked up below.
    render(
      html`<button type="button" class="fence-pick-ok">选择</button><button type="button" class="fence-pick-cancel">取消</button>`,
      body,
    );
    const info = factory.newInfoWindow({ content: body, offset: factory.newPixel(-5, 30), autoMove: true, isCustom: true });
    factory.infoWin(body.querySelector<HTMLElement>('.fence-pick-ok')!, () => {
      // The position comes from the last touch outside the picker. Touches on its buttons are
      // ignored by the map handlers, so it is still the spot that was tapped.
      fm.circleCenter = fm.infoPostion;
      placeCircle();
    });
    factory.infoWin(body.querySelector<HTMLElement>('.fence-pick-cancel')!, () => info.close());
    // The body is handed out so that the touch handlers can recognise touches inside the picker.
    return { body, open: (at: LngLat) => info.open(m, at) };
  };

  const startMap = async () => {
    const { mapFactory } = await import('../../tools/mapfactory');
    // The import may finish after the screen has closed; returning here leaves the map unbuilt.
    if (self.signal.aborted) return;
    // Needs a draw to have happened already, since the element comes from the form's template.
    const area = root.querySelector<HTMLElement>('.fence-map')!;
    const factory = mapFactory({ frame, signal: self.signal });
    const m = factory.newMap(area);
    keepMapSized(self, m);
    factory.plugin(m, ['AMap.ToolBar', 'AMap.OverView']);
    mf = factory;
    map = m;
    picker = makePicker(factory, m);
    const inPicker = (ev?: Event) => !!ev?.target && picker!.body.contains(ev.target as Node);
    m.on('touchstart', (e) => {
      // A touch on the picker must not reset the state, or the tapped position would be replaced
      // before the choice is confirmed.
      if (inPicker(e.originalEvent)) return;
      fm.touching = true;
      fm.isMove = false;
      fm.isZoomChange = false;
      fm.touchMoved = false;
      fm.infoPostion = e.lnglat ?? null;
      // Lets the moves that follow this touch carry the circle with the map.
      fm.isCircleDone = false;
    });
    m.on('touchmove', () => (fm.touchMoved = true));
    m.on('zoomchange', () => (fm.isZoomChange = true));
    m.on('mapmove', () => {
      fm.isMove = true;
      const circle = fm.fenceCircle;
      if (!circle) return;
      // After placement the circle is held at its stored centre. During a touch it takes the map's
      // centre instead, and that point is stored as the new centre.
      if (fm.isCircleDone) {
        if (fm.circleCenter) circle.setCenter(fm.circleCenter);
      } else {
        fm.circleCenter = m.getCenter();
        circle.setCenter(fm.circleCenter);
      }
    });
    m.on('touchend', (e) => {
      // Skips an end whose start was not accepted, such as a touch that began in the picker.
      if (!fm.touching || inPicker(e.originalEvent)) return;
      fm.touching = false;
      // A still tap with a known position opens the picker; dragging, zooming or pulling an editor
      // handle does not.
      if (fm.isMove || fm.isZoomChange || fm.touchMoved || !fm.infoPostion) return;
      picker!.open(fm.infoPostion);
    });
  };

  /** Starts the form from a record, or empty without one. */
  const start = (record: FenceRecord | null) => {
    // A pending placement belongs to the previous record and would otherwise fire against the new
    // one.
    if (placeTimer !== null) self.clearTimer(placeTimer);
    placeTimer = null;
    saving = false;
    map?.clearMap();
    // Forgets the previous circle so that a form without a new one fails the circle check when
    // saved.
    Object.assign(fm, { circleCenter: null, fenceCircle: null, circleRadius: START_RADIUS, isCircleDone: false });
    Object.assign(form, { radiusLabel: START_RADIUS_LABEL, radiusListShown: false, record });
    if (!record) {
      Object.assign(form, { addOrEdit: 'add', name: '', vehCode: '', vehId: null, alarmType: null });
      draw();
      return;
    }
    const type = Number(record.alarmType);
    // An alarm type outside ALARM_TYPES becomes null, which leaves the radios unchecked and makes
    // saving ask for a choice.
    Object.assign(form, {
      addOrEdit: 'edit',
      name: text(record.name),
      vehCode: text(record.vehCode),
      vehId: Number(record.vehId),
      alarmType: ALARM_TYPES.some((t) => t.value === type) ? type : null,
    });
    fm.circleRadius = Number(record.info.radius);
    // The position must be built by the map factory, which is why onReady waits for the map before
    // calling start.
    fm.circleCenter = mf ? mf.newLngLat(record.info.lng, record.info.lat) : null;
    draw();
    // The timer id is kept so that a later start can cancel it, and cleared once it fires.
    placeTimer = self.setTimeout(() => {
      placeTimer = null;
      placeCircle();
    }, EDIT_PLACE_DELAY_MS);
  };

  const send = (params: FenceSetParams) => {
    shell.dialogs.showWaiting();
    // Frees the form after an error or a missing answer, so that the fence can be submitted again.
    const release = () => {
      saving = false;
      shell.dialogs.closeWaiting();
    };
    frame.ajax<null>(vehFenceSet.path, {
      type: vehFenceSet.method,
      data: { ...params },
      success: (answer) => {
        shell.dialogs.closeWaiting();
        // saving stays true on success, so another tap while the form is leaving sends nothing;
        // the next start clears it.
        if (answer.state === '001') {
          // Without a list id, or with that window gone, the refresh is skipped and the form still
          // closes.
          const listId = text(page.fenceListViewId);
          if (listId) shell.windows.getById(listId)?.run({ call: 'pulldownRefresh' });
          frame.back();
          shell.dialogs.toast(answer.msg);
          return;
        }
        // A refusal keeps the form open with its values and allows another attempt.
        saving = false;
        shell.dialogs.toast(answer.msg);
      },
      error: () => {
        release();
        shell.dialogs.toast('请求异常，请稍后再试');
      },
      unanswered: release,
    });
  };

  const page = {
    /** Set by the list that opened the form: its window id. */
    fenceListViewId: '' as unknown,

    async onReady(given?: unknown) {
      self.setSwipeBack(false);
      // The first call draws before starting the map because startMap looks up an element of the
      // drawn form. Later calls go straight to start.
      if (!mapReady) {
        draw();
        mapReady = startMap();
      }
      await mapReady;
      if (self.signal.aborted) return;
      start(asRecord(given));
    },

    SetFenceInfo() {
      if (saving) return;
      // The checks stop at the first gap and name it. A name of spaces alone counts as empty.
      if (!form.name.trim()) return shell.dialogs.toast(MSG_NEED_NAME);
      if (!form.vehCode || form.vehId === null) return shell.dialogs.toast(MSG_NEED_MACHINE);
      if (form.alarmType === null) return shell.dialogs.toast(MSG_NEED_TYPE);
      // Centre and radius are read from the circle itself, because the editor can change them
      // without updating fm.
      const circle = fm.fenceCircle;
      if (!circle || !mf) return shell.dialogs.toast(MSG_NEED_CIRCLE);
      // Set before the address lookup, since a second tap could arrive while that is still
      // running.
      saving = true;
      const centre = circle.getCenter();
      const lng = round6(centre.getLng());
      const lat = round6(centre.getLat());
      const params: FenceSetParams = {
        name: form.name.trim(),
        vehId: form.vehId,
        radius: Math.round(circle.getRadius()),
        lng,
        lat,
        center: '',
        type: form.alarmType,
        onOff: 1,
      };
      // The id goes along for an edit alone; a new fence is sent without one.
      if (form.addOrEdit === 'edit' && form.record) params.id = Number(form.record.id);
      // Sending waits for the address, which replaces the empty center. If the screen closes
      // first, nothing is sent.
      mf.Geocoder(lng, lat, (address) => {
        if (self.signal.aborted) return;
        send({ ...params, center: address });
      });
    },

    // Both values are set together because saving requires both. The draw is needed to show the
    // code in the read-only input.
    getVehCode(vehId: unknown, vehCode: unknown) {
      form.vehId = Number(vehId);
      form.vehCode = text(vehCode);
      draw();
    },

    pickMachine() {
      // The picker receives this window's id to know where to return its choice. Encoding keeps
      // characters such as & in a code from splitting the query.
      const query = `vehCode=${encodeURIComponent(form.vehCode)}&showViewId=${encodeURIComponent(self.id)}`;
      frame.openTemp(3, '设备选择', `vehSelect?${query}`, null, {});
    },

    tapRadiusButton() {
      // An open list closes in any case. A closed one opens when there is a circle to resize;
      // otherwise the user is told to place one first.
      if (form.radiusListShown) form.radiusListShown = false;
      else if (fm.fenceCircle) form.radiusListShown = true;
      else shell.dialogs.toast(MSG_CIRCLE_FIRST);
      draw();
    },

    chooseRadius(value: number) {
      form.radiusListShown = false;
      fm.circleRadius = value;
      // The existing circle is resized in place, which keeps its centre, and the map zooms to
      // suit: 1000 gives level 12 and the label 1千米.
      if (fm.fenceCircle && map) {
        fm.fenceCircle.setRadius(value);
        map.setZoom(zoomForRadius(value));
      }
      // A value outside the list keeps the current label.
      form.radiusLabel = RADIUS_CHOICES.find((c) => c.value === value)?.label ?? form.radiusLabel;
      draw();
    },
  };
  // The same object is returned that the template handlers and send use, so a fenceListViewId set
  // on it from outside is the one send reads.
  return page;
}
