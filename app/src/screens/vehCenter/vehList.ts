/*
 * "我的设备": one card per machine the user may see, page by page. Each card shows
 * the ignition state, plate, driver, the address of its last position and the time
 * of that fix, and leads to the machine's detail and to six screens about it.
 */
import { html, type TemplateResult } from 'lit-html';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  alertCircleOutline,
  analyticsOutline,
  constructOutline,
  hourglassOutline,
  locationOutline,
  navigateCircleOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import { vehVehicleList, type VehicleListParams, type VehicleRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { ADDRESS_NONE, ADDRESS_PENDING, cardView, shortcuts } from '../../kit/machineCard';
import { reverseGeocode } from '../../kit/geocode';
import { mountPagedList, type PagedList } from '../../kit/pagedList';
import type { DriverChange } from './vehDetail';
import '../../kit/fleet.css';

export const exposed = ['BindVheicleAdd', 'refreshData'] as const;

const SHORTCUT_ICONS: Record<string, string> = {
  位置: navigateCircleOutline,
  轨迹: analyticsOutline,
  作业: constructOutline,
  报警: alertCircleOutline,
  工时: hourglassOutline,
  里程: speedometerOutline,
};

/** Opens the binding form in its own window (used by the list, the picker and their empty states). */
export function openBindAdd(ctx: Pick<ScreenContext, 'shell'>): void {
  const { windows } = ctx.shell;
  const win =
    windows.getById('bindAdd') ?? windows.create({ id: 'bindAdd', url: 'vehCenter/bindAdd', autoShowWaiting: false });
  win.show('slide-in-right');
}

/** The empty state of the machine lists: no machine yet, and the way to bind one. */
export function noMachines(ctx: Pick<ScreenContext, 'shell'>): TemplateResult {
  return html`<img src="img/product/truckcrane.png" alt="" />
    <div>您还没有机械设备</div>
    <ion-button shape="round" @click=${() => openBindAdd(ctx)}>绑定设备</ion-button>`;
}

export default function vehList(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineButton();
  defineIcon();
  /** Address per machine id, once the geocoder answered. */
  const addresses = new Map<number, string>();
  let round = 0;

  const open = (level: number, title: string, route: string, vehId: number) =>
    frame.openTemp(level, title, `/${route}?vehId=${vehId}`);
  let list: PagedList<VehicleRecord> | null = null;

  const card = (r: VehicleRecord): TemplateResult => {
    const v = cardView(r);
    const address = addresses.get(Number(r.vehId)) ?? ADDRESS_PENDING;
    return html`<div class="veh-card" data-veh-id=${r.vehId}>
      <div class="veh-strip" style="background:${v.strip}"></div>
      <div class="veh-body" @click=${() => frame.openTemp(2, '设备详情', `/vehCenter/vehDetail?vehId=${r.vehId}&showViewId=${self.id}`)}>
        <img class="veh-pic" src=${v.picture} alt="" style="opacity:${v.pictureOpacity}" />
        <div class="veh-info">
          <div class="veh-code">
            <b>${r.vehCode}</b>${v.shared ? html`<img class="veh-badge" src="img/badge-share.png" alt="共享" />` : ''}
          </div>
          <div class="veh-line veh-people"><span>${v.plate}&nbsp;&nbsp;${v.driver}</span></div>
          <div class="veh-line veh-addr"><ion-icon icon=${locationOutline}></ion-icon><span>${address}</span></div>
          <div class="veh-line veh-time"><ion-icon icon=${timeOutline}></ion-icon><span>${v.time}</span></div>
        </div>
      </div>
      <div class="veh-shortcuts">
        ${shortcuts(r.vehProductName).map(
          (s) =>
            html`<button type="button" @click=${() => open(2, s.title, s.route, Number(r.vehId))}>
              <ion-icon icon=${SHORTCUT_ICONS[s.text]}></ion-icon>${s.text}
            </button>`,
        )}
      </div>
    </div>`;
  };

  const page = {
    onReady() {
      const params: Omit<VehicleListParams, 'count' | 'page'> = { isGPS: 1, belong: 0 };
      const mounted = (list = mountPagedList<VehicleRecord>({
        self,
        frame,
        shell,
        host: root,
        call: vehVehicleList,
        params,
        row: card,
        empty: () => noMachines(ctx),
        onRows(rows, from) {
          // A pull-down starts the addresses afresh; answers of the rows it replaced are dropped.
          if (from === 0) {
            addresses.clear();
            round++;
          }
          const mine = round;
          // One reverse-geocoding request per new row that has a position.
          for (const r of rows.slice(from)) {
            if (!cardView(r).locate) continue;
            const id = Number(r.vehId);
            void reverseGeocode(self, frame, r.lng, r.lat).then((address) => {
              if (mine !== round) return;
              addresses.set(id, address || ADDRESS_NONE);
              mounted.update();
            });
          }
        },
      }));
      mounted.pager.start();
    },
    /** A driver save on the detail: that machine's card shows the new plate and driver. */
    refreshData(change: Partial<DriverChange> | null) {
      if (!list || !change || change.vehId === undefined) return;
      const rows = list.pager.rows;
      const i = rows.findIndex((r) => String(r.vehId) === String(change.vehId));
      if (i < 0) return;
      const { license, driverName } = change;
      rows[i] = {
        ...rows[i]!,
        ...(typeof license === 'string' ? { license } : {}),
        ...(typeof driverName === 'string' ? { driverName } : {}),
      };
      list.update();
    },
    BindVheicleAdd() {
      openBindAdd(ctx);
    },
  };
  return page;
}
