/*
 * "设备选择": the machine list as single-choice rows. The chosen machine goes back
 * to the window that opened the picker (its `getVehCode`), then the picker closes.
 * Any tap on a row chooses it, the row already checked included: a radio fires no
 * `change` when it is checked already, but a tap on it (or its label) always clicks it.
 */
import { html } from 'lit-html';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { vehVehicleList, type VehicleListParams, type VehicleRecord } from '../../../../api/veh';
import type { Screen, ScreenContext } from '../../screens';
import { text } from '../../kit/machineCard';
import { mountPagedList } from '../../kit/pagedList';
import { noMachines } from './vehList';
import '../../kit/fleet.css';

/** The machine named by the route is chosen this long after the picker loaded. */
export const PRESELECT_DELAY_MS = 1500;

export default function vehSelect(ctx: ScreenContext): Screen {
  const { self, frame, shell, root } = ctx;
  defineButton();

  const choose = (r: VehicleRecord) => {
    const { showViewId } = frame.getRequest();
    const target = showViewId ? shell.windows.getById(showViewId) : null;
    target?.run({ call: 'getVehCode', args: [Number(r.vehId), text(r.vehCode)] });
    frame.back();
  };

  const row = (r: VehicleRecord) =>
    html`<label class="veh-pick">
      <input type="radio" name="veh" value=${text(r.vehCode)} @click=${() => choose(r)} />
      <span class="veh-pick-text"><b>${r.vehCode}</b>${text(r.postion) || '暂无定位'}</span>
    </label>`;

  return {
    onReady() {
      const params: Omit<VehicleListParams, 'count' | 'page'> = { isGPS: 1, belong: 0 };
      mountPagedList<VehicleRecord>({
        self,
        frame,
        shell,
        host: root,
        call: vehVehicleList,
        params,
        row,
        empty: () => noMachines(ctx),
      }).pager.start();
      const { vehCode } = frame.getRequest();
      if (vehCode) {
        self.setTimeout(() => {
          // Selecting here hands nothing back: only the user's choice does.
          for (const input of root.querySelectorAll<HTMLInputElement>('.veh-pick input')) {
            if (input.value === vehCode) input.checked = true;
          }
        }, PRESELECT_DELAY_MS);
      }
    },
  };
}
